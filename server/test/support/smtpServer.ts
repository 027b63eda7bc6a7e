import { AddressInfo, createServer, Socket } from 'node:net';

export interface SmtpTransaction {
  readonly recipients: string[];
  /** The reply the server gave to the message's final dot, once it was sent ('' for none). */
  reply?: string;
  /** The message as sent, dot-stuffing left in. */
  data?: string;
}

export interface FakeSmtpServer {
  readonly port: number;
  readonly url: string;
  readonly transactions: readonly SmtpTransaction[];
  close(): Promise<void>;
  /** The recipients of the messages the server took. */
  delivered(): string[];
}

/**
 * Speaks just enough SMTP for one mail per connection. `replyToMessage` answers the final dot of
 * the n-th message (counted from 0), or hangs up without a word when it gives ''; every other
 * command is accepted. The greeting waits `greetAfterMs`, so that a mail can still be on its way.
 */
export async function fakeSmtpServer(
  replyToMessage: (index: number) => string = () => '250 2.0.0 queued',
  greetAfterMs = 0,
): Promise<FakeSmtpServer> {
  const transactions: SmtpTransaction[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    const greeting = setTimeout(() => socket.write('220 mail.example ESMTP\r\n'), greetAfterMs);
    socket.on('close', () => {
      sockets.delete(socket);
      clearTimeout(greeting);
    });
    socket.on('error', () => undefined);
    let buffered = '';
    let transaction: SmtpTransaction | undefined;
    let inData = false;
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (;;) {
        if (inData && transaction) {
          const end = `\r\n${buffered}`.indexOf('\r\n.\r\n');
          if (end === -1) return;
          transaction.data = buffered.slice(0, Math.max(end - 2, 0));
          buffered = buffered.slice(end + 3);
          inData = false;
          transaction.reply = replyToMessage(transactions.indexOf(transaction));
          if (transaction.reply === '') return void socket.destroy();
          socket.write(`${transaction.reply}\r\n`);
          continue;
        }
        const lineEnd = buffered.indexOf('\r\n');
        if (lineEnd === -1) return;
        const line = buffered.slice(0, lineEnd);
        buffered = buffered.slice(lineEnd + 2);
        if (/^EHLO/i.test(line)) socket.write('250-mail.example\r\n250 8BITMIME\r\n');
        else if (/^MAIL FROM/i.test(line)) {
          transaction = { recipients: [] };
          transactions.push(transaction);
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO/i.test(line)) {
          transaction?.recipients.push(line.replace(/^RCPT TO:<(.*)>.*$/i, '$1'));
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `smtp://127.0.0.1:${port}/`,
    transactions,
    delivered: () =>
      transactions
        .filter((transaction) => transaction.reply?.startsWith('2'))
        .flatMap((transaction) => transaction.recipients),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

import { AddressInfo, createServer, Server, Socket } from 'node:net';

import nodemailer from 'nodemailer';

import { isDeferredMail } from '../src/mail/mailer';
import { SmtpMailer, withTlsRequired } from '../src/mail/smtpMailer';

/** An SMTP server that offers sign-in but no STARTTLS, and records the commands it is sent. */
function plainServer(): Promise<{ server: Server; port: number; commands: string[] }> {
  const commands: string[] = [];
  const server = createServer((socket: Socket) => {
    socket.write('220 plain.example ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\r\n').filter(Boolean)) {
        commands.push(line);
        if (/^EHLO/i.test(line)) socket.write('250-plain.example\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, commands }),
    ),
  );
}

const message = {
  to: 'player@example.com',
  subject: 'Reset',
  text: 'https://x/reset?token=t',
  link: 'https://x/reset?token=t',
};

describe('SmtpMailer', () => {
  it.each([
    ['refuses to sign in to a server that will not encrypt', '', false],
    ['signs in without TLS where the URL allows it', '?requireTLS=false', true],
  ])('%s', async (_case, query, sends) => {
    const { server, port, commands } = await plainServer();
    try {
      const url = `smtp://user:secret@127.0.0.1:${port}/${query}`;
      const sent = new SmtpMailer(url, 'from@example.com').send(message);
      await (sends ? expect(sent).resolves.toBeUndefined() : expect(sent).rejects.toThrow());
      expect(commands.some((command) => /^AUTH/i.test(command))).toBe(sends);
    } finally {
      server.close();
    }
  });

  it('sends to the one address given, even when it reads as a list', async () => {
    const { server, port, commands } = await plainServer();
    try {
      const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}/`, 'from@example.com');
      await mailer.send({ ...message, to: 'player@example.com, other@elsewhere.example' });
      expect(commands.filter((command) => /^RCPT TO/i.test(command))).toHaveLength(1);
    } finally {
      server.close();
    }
  });
});

describe('a mail the server could not be asked to take', () => {
  /** A port that answers nothing: a server that says no word, or none at all once it is closed. */
  async function silentPort(closed: boolean): Promise<{ port: number; server: Server }> {
    const server = createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    if (closed) await new Promise((resolve) => server.close(resolve));
    return { port, server };
  }

  it.each([
    ['refuses the connection', true, ''],
    ['never greets', false, '?greetingTimeout=200'],
  ])('is put off when the server %s', async (_case, closed, query) => {
    const { port, server } = await silentPort(closed);
    try {
      const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}/${query}`, 'from@example.com');
      const failure = await mailer.send(message).then(
        () => new Error('sent'),
        (error: unknown) => error,
      );
      expect(isDeferredMail(failure)).toBe(true);
    } finally {
      if (!closed) server.close();
    }
  });
});

describe('withTlsRequired', () => {
  const readBack = (url: string) =>
    (nodemailer.createTransport(url) as unknown as { options: Record<string, unknown> }).options;

  it.each([
    'smtp://user:secret@mail.example.com:2525',
    'smtp://user:secret@m\u00fcller.example:2525',
    'smtp://us%40er:p%21ss@[::1]:2525/?pool=true#part',
  ])('leaves %s read as the same server and sign-in', (url) => {
    expect(readBack(withTlsRequired(url))).toEqual({ ...readBack(url), requireTLS: true });
  });
});

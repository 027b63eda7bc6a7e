/*
 * Checks how failed deliveries count towards the hourly limit on reset mails, using a fake SMTP
 * server that scripts its replies and records each transaction. The first test tells temporary
 * failures from final refusals; the second shows that temporary failures cannot be retried without
 * end.
 */
import { SmtpMailer } from '../src/mail/smtpMailer';
import { password } from './support/fixtures';
import { apiClient } from './support/http';
import { fakeSmtpServer } from './support/smtpServer';
import { startApp } from './support/startApp';

/**
 * Polls every 10 ms and throws after the deadline, so a condition that never comes true fails the
 * test with a clear message.
 */
async function waitUntil(condition: () => boolean, withinMs = 10_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('reset mails a mail server did not take', () => {
  // A temporary failure or a lost connection gives the try back, so the fourth request still sends
  // a mail. A 5xx refusal uses it up: three refusals fill the hour and the fourth request sends
  // none.
  it.each([
    ['put off for now (4xx)', '454 4.7.0 Throttling failure: Maximum sending rate exceeded', 4],
    ['lost with the connection', '', 4],
    ['refused for good (5xx)', '554 5.7.1 Message rejected', 3],
  ])(
    'when %s, leave the hour with as many reset mails as that allows',
    async (_case, failure, attempts) => {
      // Transactions 0 to 2 fail and later ones are accepted.
      const relay = await fakeSmtpServer((index) => (index < 3 ? failure : '250 2.0.0 queued'));
      const failures: string[] = [];
      const running = await startApp({
        mailer: new SmtpMailer(relay.url, 'Boardwise <no-reply@example.com>'),
        scryptCost: 10,
        logger: 'error',
        logStream: { write: (line) => failures.push(line) },
      });
      try {
        const email = 'player@example.com';
        await running.app.boardwise.accounts.createActivatedAccount(email, password);
        const api = apiClient(running.baseUrl);
        for (let asked = 1; asked <= 4; asked += 1) {
          expect((await api.post('/passwords', { body: { email_address: email } })).status).toBe(
            200,
          );
          // Waits until the failure is logged, so the next request meets a settled count. The
          // fourth logs none: it is either delivered or never sent.
          if (asked < 4) await waitUntil(() => failures.length === asked);
        }
        // The transactions are read only after closing, because nothing above waits for the fourth
        // mail.
        await running.app.close();
        const replies = relay.transactions.map((transaction) => transaction.reply);
        expect(replies).toEqual([failure, failure, failure, '250 2.0.0 queued'].slice(0, attempts));
        if (attempts === 4)
          expect(relay.transactions[3]?.data).toContain('Subject: Reset your Boardwise password');
      } finally {
        await running.app.close();
        await relay.close();
      }
    },
  );

  it('try one account no more than a few times an hour while the mail server puts every mail off', async () => {
    const relay = await fakeSmtpServer(() => '451 4.3.0 Try again later');
    const running = await startApp({
      mailer: new SmtpMailer(relay.url, 'Boardwise <no-reply@example.com>'),
      scryptCost: 10,
    });
    try {
      const email = 'player@example.com';
      await running.app.boardwise.accounts.createActivatedAccount(email, password);
      const api = apiClient(running.baseUrl);
      // Thirty requests may lead to only ten transactions, although each single failure is
      // temporary.
      for (let asked = 1; asked <= 30; asked += 1) {
        await api.post('/passwords', { body: { email_address: email } });
        await running.app.boardwise.accounts.mailsSent(10_000);
      }
      // Each try stores a link that stays valid for a day and opens a connection to the server.
      expect(relay.transactions).toHaveLength(10);
    } finally {
      await running.app.close();
      await relay.close();
    }
  });
});

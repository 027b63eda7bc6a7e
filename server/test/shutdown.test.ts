import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { MailMessage, Mailer } from '../src/mail/mailer';
import { password } from './support/fixtures';
import { apiClient, sendWithLateBody } from './support/http';
import { startApp } from './support/startApp';

/** A relay that takes `delayMs` for each mail, or never answers. */
function slowMailer(delayMs: number | 'never'): Mailer & { readonly sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    send: (message: MailMessage) =>
      new Promise<void>((resolve) => {
        if (delayMs === 'never') return;
        setTimeout(() => {
          sent.push(message.to);
          resolve();
        }, delayMs);
      }),
  };
}

describe('closing the service', () => {
  it('answers a request still arriving, ends its connection and closes at once', async () => {
    const running = await startApp({ mailer: new DevelopmentMailbox({ print: false }) });
    let started = 0;
    let closed: Promise<void> | undefined;
    const answer = await sendWithLateBody(
      running.app.server,
      'POST /api/v1/passwords HTTP/1.1\r\nConnection: keep-alive',
      JSON.stringify({ email_address: 'player@example.com' }),
      () => {
        started = Date.now();
        closed = running.app.close();
      },
      5,
    );
    await closed;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });

  it.each([
    [
      'the activation mail of a registration',
      201,
      {
        path: '/registrations',
        body: {
          user: { email_address: 'new@example.com', password, password_confirmation: password },
        },
      },
    ],
    [
      'the reset mail of a password request',
      200,
      { path: '/passwords', body: { email_address: 'new@example.com' } },
    ],
  ])('sends %s it answered before closing', async (_case, status, request) => {
    const mailer = slowMailer(200);
    const running = await startApp({ mailer, scryptCost: 10 });
    if (request.path === '/passwords')
      await running.app.boardwise.accounts.createActivatedAccount('new@example.com', password);
    const answer = await apiClient(running.baseUrl).post(request.path, { body: request.body });
    expect(answer.status).toBe(status);
    await running.app.close();
    expect(mailer.sent).toEqual(['new@example.com']);
  });

  it('gives up on a mail that does not go out in time, and says so', async () => {
    const lines: string[] = [];
    const running = await startApp({
      mailer: slowMailer('never'),
      scryptCost: 10,
      mailWaitOnCloseMs: 50,
      logger: 'error',
      logStream: { write: (line) => lines.push(line) },
    });
    await running.app.boardwise.accounts.createActivatedAccount('new@example.com', password);
    await apiClient(running.baseUrl).post('/passwords', {
      body: { email_address: 'new@example.com' },
    });
    await running.app.close();
    expect(lines.join('')).toContain('Stopped before 1 account mail(s) went out');
  });

  it.each([
    [
      'a password request',
      '/api/v1/passwords',
      { email_address: 'known@example.com' },
      'known@example.com',
    ],
    [
      'a registration',
      '/api/v1/registrations',
      { user: { email_address: 'fresh@example.com', password, password_confirmation: password } },
      'fresh@example.com',
    ],
  ])('mails links to the service for %s answered while closing', async (_case, path, body, to) => {
    const mailbox = new DevelopmentMailbox({ print: false });
    const running = await startApp({ mailer: mailbox, scryptCost: 10 });
    await running.app.boardwise.accounts.createActivatedAccount('known@example.com', password);
    let closed: Promise<void> | undefined;
    const answer = await sendWithLateBody(
      running.app.server,
      `POST ${path} HTTP/1.1`,
      JSON.stringify(body),
      () => {
        closed = running.app.close();
      },
      3,
    );
    await closed;

    expect(answer).toMatch(/^HTTP\/1\.1 20[01] /);
    expect(new URL(mailbox.latestLink(to) ?? '').origin).toBe(running.origin);
  });
});

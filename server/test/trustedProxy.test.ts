import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { password, uniqueEmail } from './support/fixtures';
import { apiClient } from './support/http';
import { startApp } from './support/startApp';

describe('sign-in limits per client behind a proxy', () => {
  it.each([
    ['trusted', ['127.0.0.1'], 201],
    ['not trusted', undefined, 429],
  ])(
    'with the proxy %s, failures forwarded for one client leave another client %i',
    async (_, trustProxy, otherClient) => {
      const running = await startApp({
        mailer: new DevelopmentMailbox({ print: false }),
        scryptCost: 10,
        trustProxy,
        signInLimits: {
          perAddress: { maxFailures: 100, windowMs: 60_000 },
          perClient: { maxFailures: 2, windowMs: 60_000 },
        },
      });
      try {
        const api = apiClient(running.baseUrl);
        const email = uniqueEmail();
        await running.app.boardwise.accounts.createActivatedAccount(email, password);
        const signIn = (client: string, secret: string) =>
          api.post('/sessions', {
            body: { email_address: email, password: secret },
            headers: { 'X-Forwarded-For': client },
          });
        for (let attempt = 0; attempt < 2; attempt += 1) {
          expect((await signIn('203.0.113.1', 'not-the-password')).status).toBe(401);
        }
        expect((await signIn('203.0.113.1', password)).status).toBe(429);
        expect((await signIn('203.0.113.2', password)).status).toBe(otherClient);
      } finally {
        await running.app.close();
      }
    },
  );
});

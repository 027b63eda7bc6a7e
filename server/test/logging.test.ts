import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { activityBody, password } from './support/fixtures';
import { apiClient } from './support/http';
import { startApp } from './support/startApp';

describe('the request log', () => {
  it('holds no session token, link token or password', async () => {
    const lines: string[] = [];
    const mailbox = new DevelopmentMailbox({ print: false });
    const running = await startApp({
      logger: 'info',
      logStream: { write: (line) => lines.push(line) },
      mailer: mailbox,
      scryptCost: 10,
    });
    const api = apiClient(running.baseUrl);
    const email = 'logged@example.com';
    try {
      await api.post('/registrations', {
        body: { user: { email_address: email, password, password_confirmation: password } },
      });
      const activation = mailbox.latestLink(email) ?? '';
      await fetch(activation);
      const token = (
        (await api.post('/sessions', { body: { email_address: email, password } })).json as {
          session_id: string;
        }
      ).session_id;
      await api.post('/chess_activities', { token, body: activityBody() });
      await api.post('/passwords', { body: { email_address: email } });
      const reset = mailbox.latestLink(email, 'reset-password') ?? '';
      await fetch(reset);
      await api.delete(`/sessions/${token}`, { token });
      const second = (
        (await api.post('/sessions', { body: { email_address: email, password } })).json as {
          session_id: string;
        }
      ).session_id;
      const origin = running.baseUrl.replace(/\/api\/v1$/, '');
      const signedOut = await fetch(`${origin}/api/v1/%73essions/${second}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${second}` },
      });
      expect(signedOut.status).toBe(204);
      await fetch(activation.replace('?token=', '?%74oken='));

      const log = lines.join('');
      expect(log).toContain('/api/v1/sessions/[redacted]');
      expect(log).toContain('/account/activate?token=[redacted]');
      for (const secret of [
        token,
        second,
        password,
        new URL(activation).searchParams.get('token'),
        new URL(reset).searchParams.get('token'),
      ]) {
        expect(log).not.toContain(String(secret));
      }
    } finally {
      await running.app.close();
    }
  });
});

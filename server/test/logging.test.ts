/*
 * Captures the service's log in memory, sends it requests that carry secrets, and searches the
 * captured text for them. Ordinary requests go through the API client or `fetch`; malformed ones
 * and those with a "#" go over a raw socket through `exchange`. Most tests get their service from
 * `loggedService`, whose `lines` array keeps filling while the service runs, so it is read after
 * the requests. Besides the missing secrets, the tests look for an entry that proves the request
 * was logged at all. Each test closes its app in a `finally`.
 */
import { connect } from 'node:net';

import { LogLevel } from '../src/config/serviceConfig';
import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { activateByLink } from '../src/testing/referenceService';
import { activityBody, password } from './support/fixtures';
import { apiClient } from './support/http';
import { startApp } from './support/startApp';

/** Sends the bytes as they stand (fetch would drop a "#" part) and gives the answer's text. */
function exchange(origin: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(origin).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Ends the client's side once the first bytes arrive, so the exchange does not hang on a
      // connection that the server would keep open.
      socket.end();
    });
    // Resolves on close, not on the first chunk, so an answer split over several chunks is
    // returned whole. After an error the promise is already rejected and this changes nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

/** The log's lines, and the bytes of any buffer logged in them read as text. */
function readableLog(lines: readonly string[]): string {
  const buffers: string[] = [];
  const collect = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    const { type, data } = value as { type?: unknown; data?: unknown };
    // JSON turns a buffer into an object with its bytes as numbers: `ab` becomes
    // `{"type":"Buffer","data":[97,98]}`. A search of the plain lines would not find a secret
    // written that way.
    if (type === 'Buffer' && Array.isArray(data)) buffers.push(Buffer.from(data).toString('utf8'));
    // Goes down into nested objects and arrays; the check at the top ends the descent at plain
    // values and null.
    Object.values(value).forEach(collect);
  };
  // Relies on each write to the stream being one complete JSON entry.
  lines.forEach((line) => collect(JSON.parse(line)));
  return [...lines, ...buffers].join('\n');
}

/** A service logging at that level, with one activated account signed in. */
async function loggedService(level: LogLevel) {
  const lines: string[] = [];
  const mailbox = new DevelopmentMailbox({ print: false });
  const running = await startApp({
    logger: level,
    logStream: { write: (line) => lines.push(line) },
    mailer: mailbox,
    scryptCost: 10,
  });
  const api = apiClient(running.baseUrl);
  const email = 'logged@example.com';
  await api.post('/registrations', {
    body: { user: { email_address: email, password, password_confirmation: password } },
  });
  // The registration's mail is the only one so far, so the latest link is the activation link.
  await activateByLink(mailbox.latestLink(email) ?? '');
  const signedIn = await api.post('/sessions', { body: { email_address: email, password } });
  const token = (signedIn.json as { session_id: string }).session_id;
  return { running, lines, mailbox, email, api, token };
}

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
      await activateByLink(activation);
      const token = (
        (await api.post('/sessions', { body: { email_address: email, password } })).json as {
          session_id: string;
        }
      ).session_id;
      await api.post('/chess_activities', { token, body: activityBody() });
      await api.post('/passwords', { body: { email_address: email } });
      const reset = mailbox.latestLink(email, 'reset-password') ?? '';
      await fetch(reset);
      // Puts the token in the path as well as in the header, so both places are exercised.
      await api.delete(`/sessions/${token}`, { token });
      const second = (
        (await api.post('/sessions', { body: { email_address: email, password } })).json as {
          session_id: string;
        }
      ).session_id;
      const origin = running.baseUrl.replace(/\/api\/v1$/, '');
      // `%73` is an encoded "s": the route still matches, as the 204 below shows, but the raw
      // address does not contain the text `/sessions/`.
      const signedOut = await fetch(`${origin}/api/v1/%73essions/${second}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${second}` },
      });
      expect(signedOut.status).toBe(204);
      // The same trick on the query, where `%74` stands for "t". The link has been used already,
      // and the answer does not matter here.
      await fetch(activation.replace('?token=', '?%74oken='));

      const log = lines.join('');
      // These two entries show that the addresses were logged with the secret replaced. Without
      // them, the search below would also pass on an empty log.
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

describe('the error log', () => {
  it("holds each failure on the service's side with its error, for the API and the account pages", async () => {
    const { running, lines, api, token } = await loggedService('error');
    try {
      const { accounts, activities } = running.app.boardwise;
      // Replaces methods on the objects of the running app, so that each route fails with a
      // message known to the test.
      activities.list = () => {
        throw new Error('listing failed');
      };
      accounts.activate = () => {
        throw new Error('activation failed');
      };
      expect((await api.get('/chess_activities', { token })).status).toBe(500);
      const page = await fetch(`${running.origin}/account/activate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'token=abc',
      });
      expect(page.status).toBe(500);

      // Entries come in the order of the requests, so the API's failure is expected first and the
      // account page's second.
      const failures = lines
        .map((line) => JSON.parse(line) as { msg?: string; err?: { message?: string } })
        .filter((entry) => entry.msg === 'request failed')
        .map((entry) => entry.err?.message);
      expect(failures).toEqual(['listing failed', 'activation failed']);
    } finally {
      await running.app.close();
    }
  });
});

describe('the log at its lowest level', () => {
  it.each([
    [
      'a bearer request with a header the parser refuses',
      (token: string) =>
        `GET /api/v1/chess_activities HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nX-Note: a\u0001b\r\n\r\n`,
    ],
    [
      'a sign-in framed both by length and by chunks',
      () => {
        // The body carries the password, as the other case's header carries the token, so each
        // refused request has a secret among its raw bytes.
        const body = JSON.stringify({ email_address: 'logged@example.com', password });
        return `POST /api/v1/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nTransfer-Encoding: chunked\r\n\r\n${body}`;
      },
    ],
  ])('keeps out the bytes of %s', async (_case, request) => {
    // The `trace` level lets through the most entries, including any that hold the raw bytes.
    const { running, lines, token } = await loggedService('trace');
    try {
      expect(await exchange(running.origin, request(token))).toMatch(/^HTTP\/1\.1 400/);
      const log = readableLog(lines);
      // Proves that the refusal was logged, and so that there was an entry in which the bytes
      // could have appeared.
      expect(log).toContain('client error');
      expect(log).not.toContain(token);
      expect(log).not.toContain(password);
    } finally {
      await running.app.close();
    }
  });

  it('redacts a link token read after "#"', async () => {
    const { running, lines, mailbox, email, api } = await loggedService('info');
    try {
      await api.post('/passwords', { body: { email_address: email } });
      const link = new URL(mailbox.latestLink(email, 'reset-password') ?? '');
      const linkToken = link.searchParams.get('token') ?? '';
      // The "#" stays in the request line on a raw socket. `Connection: close` asks the server to
      // end the connection after its answer.
      const answer = await exchange(
        running.origin,
        `GET ${link.pathname}#token=${linkToken} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(lines.join('')).toContain('/account/reset-password#token=[redacted]');
      expect(lines.join('')).not.toContain(linkToken);
    } finally {
      await running.app.close();
    }
  });

  // Each form puts the token where a plain search for `?token=` or `&token=` misses it: behind a
  // "#", behind a semicolon, after a name with an encoded null, or after a name in capitals.
  it.each(['?a=1#token=', '?a=1;token=', '?token%00=', '?a=1&TOKEN='])(
    'keeps a link token out of the log in an odd query such as %s',
    async (query) => {
      const { running, lines, mailbox, email, api } = await loggedService('info');
      try {
        await api.post('/passwords', { body: { email_address: email } });
        const link = new URL(mailbox.latestLink(email, 'reset-password') ?? '');
        const linkToken = link.searchParams.get('token') ?? '';
        await exchange(
          running.origin,
          `GET ${link.pathname}${query}${linkToken} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
        // The path must be in the log, so the missing token cannot be explained by a request that
        // was not logged.
        expect(lines.join('')).toContain(link.pathname);
        expect(lines.join('')).not.toContain(linkToken);
      } finally {
        await running.app.close();
      }
    },
  );
});

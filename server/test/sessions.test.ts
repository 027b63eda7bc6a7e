import {
  ReferenceService,
  activateByLink,
  startReferenceService,
} from '../src/testing/referenceService';
import { manualClock, password, signedInPlayer, uniqueEmail } from './support/fixtures';
import { ApiClient, apiClient } from './support/http';

const day = 24 * 3_600_000;
const clock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
let service: ReferenceService;
let api: ApiClient;

beforeAll(async () => {
  service = await startReferenceService({
    clock: clock.now,
    signInLimits: {
      perAddress: { maxFailures: 3, windowMs: 60_000 },
      perClient: { maxFailures: 8, windowMs: 60_000 },
    },
  });
  api = apiClient(service.baseUrl);
});

afterAll(async () => {
  await service.stop();
});

const authorised = (token: string) => api.get('/activity_types', { token });

describe('POST /sessions', () => {
  it('answers a session token, its expiry and the account', async () => {
    const email = uniqueEmail();
    await service.createAccount(email, password);
    const answer = await api.post('/sessions', {
      body: { email_address: ` ${email.toUpperCase()} `, password },
    });
    expect(answer.status).toBe(201);
    const body = answer.json as { session_id: string; expires_at: string; user: object };
    expect(Object.keys(body)).toEqual(['session_id', 'expires_at', 'user']);
    expect(body.session_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.expires_at).toBe(new Date(clock.now() + 30 * day).toISOString());
    expect(body.user).toEqual({ id: expect.any(Number), email_address: email });
    expect((await authorised(body.session_id)).status).toBe(200);
  });

  it('gives every sign-in its own token', async () => {
    const { email, token } = await signedInPlayer(service);
    expect(await service.signIn(email, password)).not.toBe(token);
  });

  it.each([
    ['a wrong password', (email: string) => ({ email_address: email, password: 'wrong-password' })],
    ['an unknown address', () => ({ email_address: uniqueEmail('nobody'), password })],
    [
      'an address longer than any account has',
      (email: string) => ({ email_address: `${'x'.repeat(309)}${email}`, password }),
    ],
    [
      'a password longer than any account has',
      (email: string) => ({ email_address: email, password: 'x'.repeat(1025) }),
    ],
  ])('answers 401 with an error body for %s', async (_case, body) => {
    const email = uniqueEmail();
    await service.createAccount(email, password);
    const answer = await api.post('/sessions', { body: body(email) });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Invalid email or password' });
  });

  it('lets in an address and a password as long as an account may have, the password typed decomposed', async () => {
    const unique = uniqueEmail();
    const email = `${'x'.repeat(254 - unique.length)}${unique}`;
    const longest = '\u00e9'.repeat(256);
    await service.createAccount(email, longest);
    const answer = await api.post('/sessions', {
      body: { email_address: email, password: longest.normalize('NFD') },
    });
    expect(answer.status).toBe(201);
  });

  it('refuses an account that has not opened its activation link, then lets it in', async () => {
    const email = uniqueEmail();
    await api.post('/registrations', {
      body: { user: { email_address: email, password, password_confirmation: password } },
    });
    const refused = await api.post('/sessions', { body: { email_address: email, password } });
    expect(refused.status).toBe(403);
    expect((refused.json as { message: string }).message).toMatch(/confirm your email address/);
    const link = service.mailbox.latestLink(email, '/account/activate');
    expect((await activateByLink(link ?? '')).status).toBe(200);
    expect((await api.post('/sessions', { body: { email_address: email, password } })).status).toBe(
      201,
    );
  });

  it('takes the password in another Unicode composition than it was set in', async () => {
    const email = uniqueEmail();
    await service.createAccount(email, 'caf\u00e9-au-lait');
    const answer = await api.post('/sessions', {
      body: { email_address: email, password: 'cafe\u0301-au-lait' },
    });
    expect(answer.status).toBe(201);
  });

  it('expires sessions after 30 days', async () => {
    const { token } = await signedInPlayer(service);
    clock.advance(30 * day - 1);
    expect((await authorised(token)).status).toBe(200);
    clock.advance(1);
    const answer = await authorised(token);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Your session has expired. Please sign in again.' });
  });
});

describe('sign-in rate limits', () => {
  const fail = (email: string) =>
    api.post('/sessions', { body: { email_address: email, password: 'not-the-password' } });

  it('answers 429 for an address after repeated failures, until the window has passed', async () => {
    const email = uniqueEmail();
    await service.createAccount(email, password);
    for (let attempt = 0; attempt < 3; attempt += 1) expect((await fail(email)).status).toBe(401);
    const limited = await api.post('/sessions', { body: { email_address: email, password } });
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({
      message: 'Too many sign-in attempts. Please try again in 1 minute.',
    });
    expect(limited.headers.get('retry-after')).toBe('60');
    clock.advance(60_000);
    expect((await api.post('/sessions', { body: { email_address: email, password } })).status).toBe(
      201,
    );
  });

  it('rounds the wait up, to whole seconds and to whole minutes', async () => {
    const email = uniqueEmail();
    for (let attempt = 0; attempt < 3; attempt += 1) await fail(email);
    clock.advance(40_500);
    const limited = await fail(email);
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({
      message: 'Too many sign-in attempts. Please try again in 1 minute.',
    });
    expect(limited.headers.get('retry-after')).toBe('20');
    clock.advance(60_000);
  });

  it('counts no failure for the right password of an account not yet activated', async () => {
    const email = uniqueEmail();
    await api.post('/registrations', {
      body: { user: { email_address: email, password, password_confirmation: password } },
    });
    const overBothLimits = 9;
    const statuses: number[] = [];
    for (let attempt = 0; attempt < overBothLimits; attempt += 1) {
      statuses.push(
        (await api.post('/sessions', { body: { email_address: email, password } })).status,
      );
    }
    expect(statuses).toEqual(Array(overBothLimits).fill(403));
  });

  it('counts no failure for an address or a password longer than any account has', async () => {
    clock.advance(60_000);
    const { email } = await signedInPlayer(service);
    const overBothLimits = 9;
    const statuses: number[] = [];
    for (let attempt = 0; attempt < overBothLimits; attempt += 1) {
      const body =
        attempt % 2 === 0
          ? { email_address: `${'x'.repeat(309)}${email}`, password }
          : { email_address: email, password: 'x'.repeat(1025) };
      statuses.push((await api.post('/sessions', { body })).status);
    }
    expect(statuses).toEqual(Array(overBothLimits).fill(401));
    expect((await api.post('/sessions', { body: { email_address: email, password } })).status).toBe(
      201,
    );
  });

  it('lets one client fail 30 times in 15 minutes by default', async () => {
    const defaults = await startReferenceService({ clock: clock.now });
    try {
      const client = apiClient(defaults.baseUrl);
      const email = uniqueEmail();
      await defaults.createAccount(email, password);
      const signIn = (address: string, secret: string) =>
        client.post('/sessions', { body: { email_address: address, password: secret } });
      for (let attempt = 0; attempt < 30; attempt += 1) {
        expect((await signIn(uniqueEmail('stranger'), 'not-the-password')).status).toBe(401);
      }
      expect((await signIn(email, password)).status).toBe(429);
      clock.advance(15 * 60_000);
      expect((await signIn(email, password)).status).toBe(201);
    } finally {
      await defaults.stop();
    }
  });

  it('limits one client across addresses, and counts only failures', async () => {
    clock.advance(60_000);
    const { email } = await signedInPlayer(service);
    for (let attempt = 0; attempt < 8; attempt += 1) {
      expect(
        (await api.post('/sessions', { body: { email_address: email, password } })).status,
      ).toBe(201);
      expect((await fail(uniqueEmail('stranger'))).status).toBe(401);
    }
    expect((await api.post('/sessions', { body: { email_address: email, password } })).status).toBe(
      429,
    );
    clock.advance(60_000);
  });

  it.each([
    ['one address', 3, (email: string) => email],
    ['one client', 8, () => uniqueEmail('stranger')],
  ])('checks no more guesses sent at once from %s than its limit', async (_, limit, address) => {
    const email = uniqueEmail();
    await service.createAccount(email, password);
    const answers = await Promise.all(Array.from({ length: 12 }, () => fail(address(email))));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(limit).fill(401), ...Array(12 - limit).fill(429)]);
    clock.advance(60_000);
  });
});

describe('DELETE /sessions/{token}', () => {
  it('ends the session when the bearer token is the one in the path', async () => {
    const { token } = await signedInPlayer(service);
    const answer = await api.delete(`/sessions/${encodeURIComponent(token)}`, { token });
    expect(answer.status).toBe(204);
    expect((await authorised(token)).status).toBe(401);
  });

  it('decodes the path token', async () => {
    const { token } = await signedInPlayer(service);
    const encoded = [...token].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    expect((await api.delete(`/sessions/${encoded}`, { token })).status).toBe(204);
  });

  it('will not end another session, and needs a valid bearer token', async () => {
    const first = await signedInPlayer(service);
    const second = await signedInPlayer(service);
    const other = await api.delete(`/sessions/${first.token}`, { token: second.token });
    expect(other.status).toBe(403);
    expect(other.json).toEqual({ message: 'A session can only be ended with its own token' });
    const anonymous = await api.delete(`/sessions/${first.token}`);
    expect(anonymous.status).toBe(401);
    expect(anonymous.json).toEqual({ error: 'Not authenticated' });
    expect(anonymous.headers.get('www-authenticate')).toBe('Bearer');
    expect((await authorised(first.token)).status).toBe(200);
    expect((await authorised(second.token)).status).toBe(200);
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no Authorization header', {}, 'Not authenticated'],
    [
      'an unknown token',
      { Authorization: 'Bearer AAAA' },
      'Your session has expired. Please sign in again.',
    ],
    [
      'another scheme',
      { Authorization: 'Basic dXNlcjpwdw==' },
      'Your session has expired. Please sign in again.',
    ],
    [
      'an empty bearer',
      { Authorization: 'Bearer ' },
      'Your session has expired. Please sign in again.',
    ],
  ])('answers 401 for %s', async (_case, headers, error) => {
    const answer = await api.get('/chess_activities', { headers });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error });
  });
});

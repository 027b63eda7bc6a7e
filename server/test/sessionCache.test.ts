import { AccountService } from '../src/accounts/accountService';
import { UserRow } from '../src/accounts/accountStore';
import { openDatabase } from '../src/database/openDatabase';
import { AuthenticationError } from '../src/errors/serviceErrors';
import { SessionService, defaultSignInLimits } from '../src/sessions/sessionService';
import { SessionStore } from '../src/sessions/sessionStore';
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, manualClock, password, signedInPlayer } from './support/fixtures';
import { ApiClient, apiClient, sendWithLateBody } from './support/http';

const day = 24 * 3_600_000;
const clock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
let service: ReferenceService;
let api: ApiClient;

beforeAll(async () => {
  service = await startReferenceService({ clock: clock.now });
  api = apiClient(service.baseUrl);
});

afterAll(async () => {
  await service.stop();
});

const status = async (token: string) => (await api.get('/activity_types', { token })).status;

async function resetPassword(email: string): Promise<void> {
  await api.post('/passwords', { body: { email_address: email } });
  const link = new URL(service.mailbox.latestLink(email, '/account/reset-password') ?? '');
  const secret = 'a-brand-new-secret!';
  const done = await fetch(`${service.origin}/account/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: link.searchParams.get('token') ?? '',
      password: secret,
      password_confirmation: secret,
    }).toString(),
  });
  expect(done.status).toBe(200);
}

type EndSession = (email: string, token: string) => Promise<void>;

const signOut: EndSession = async (_email, token) => {
  expect((await api.delete(`/sessions/${token}`, { token })).status).toBe(204);
};

describe('a session in use', () => {
  it.each([
    ['signing out', 200, signOut],
    ['a password reset', 401, (email: string) => resetPassword(email)],
  ])(
    'ends at once on %s; another session of the account then answers %i',
    async (_case, otherStatus, end) => {
      const { email, token } = await signedInPlayer(service);
      const other = await service.signIn(email, password);
      expect([await status(token), await status(other)]).toEqual([200, 200]);
      await end(email, token);
      expect([await status(token), await status(other)]).toEqual([401, otherStatus]);
    },
  );

  it.each([
    ['signing out', signOut],
    ['a password reset', (email: string) => resetPassword(email)],
  ])('stores no write whose body arrives after %s', async (_case, end) => {
    const { email, token } = await signedInPlayer(service);
    const other = await service.signIn(email, password);
    const answer = await sendWithLateBody(
      service.app.server,
      `POST /api/v1/chess_activities HTTP/1.1\r\nConnection: close\r\nAuthorization: Bearer ${token}`,
      JSON.stringify(activityBody()),
      () => end(email, token),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    const newPassword = await service.signIn(email, 'a-brand-new-secret!').catch(() => other);
    const listing = await api.get('/chess_activities', { token: newPassword });
    expect((listing.json as { activities: unknown[] }).activities).toEqual([]);
  });

  it.each([['{}'], ['   ']])(
    'deletes nothing when a body %j arrives after signing out',
    async (body) => {
      const { email, token } = await signedInPlayer(service);
      const other = await service.signIn(email, password);
      const created = await api.post('/chess_activities', { token, body: activityBody() });
      const { id } = (created.json as { data: { id: number } }).data;
      const answer = await sendWithLateBody(
        service.app.server,
        `DELETE /api/v1/chess_activities/${id} HTTP/1.1\r\nConnection: close\r\nAuthorization: Bearer ${token}`,
        body,
        () => signOut(email, token),
      );
      expect(answer).toMatch(/^HTTP\/1\.1 401 [^]*\r\n\r\n\{"error":"[^"]+"\}$/);
      const listing = await api.get('/chess_activities', { token: other });
      expect((listing.json as { activities: unknown[] }).activities).toHaveLength(1);
    },
  );

  it.each([
    ['an empty object', '{}'],
    [
      'an activity without a start',
      '{"chess_activity":{"activity_type":"blitz_game","duration_seconds":60}}',
    ],
  ])(
    'answers a write of %s arriving after signing out with 401, not its validation',
    async (_case, body) => {
      const { email, token } = await signedInPlayer(service);
      const answer = await sendWithLateBody(
        service.app.server,
        `POST /api/v1/chess_activities HTTP/1.1\r\nConnection: close\r\nAuthorization: Bearer ${token}`,
        body,
        () => signOut(email, token),
      );
      expect(answer).toMatch(
        /^HTTP\/1\.1 401 [^]*\r\nwww-authenticate: Bearer\r\n[^]*\{"error":"[^"]+"\}$/i,
      );
    },
  );

  it('stays ended once expired sessions are deleted, even when the clock turns back', async () => {
    const { email, token } = await signedInPlayer(service);
    expect(await status(token)).toBe(200);
    clock.advance(30 * day);
    await service.signIn(email, password);
    clock.advance(-30 * day);
    expect(await status(token)).toBe(401);
  });

  it('sees a new time zone of its account', async () => {
    const { email, token } = await signedInPlayer(service);
    const create = async (start_time: string) => {
      const answer = await api.post('/chess_activities', {
        token,
        body: activityBody({ start_time }),
      });
      return (answer.json as { data: { id: number } }).data.id;
    };
    const listed = async () => {
      const answer = await api.get('/chess_activities', { token });
      return (answer.json as { activities: { id: number }[] }).activities.map(({ id }) => id);
    };
    const fiveUtc = await create('2024-03-01T05:00:00.000Z');
    const tenUtc = await create('2024-03-01T10:00:00.000');
    service.app.boardwise.accounts.setTimeZone(email, 'Asia/Tokyo');
    const tenTokyo = await create('2024-03-01T10:00:00.000');
    expect(await listed()).toEqual([tenUtc, fiveUtc, tenTokyo]);
  });
});

/** A fresh database holding account 1 with the given password hash. */
function databaseWithUser(passwordHash: string) {
  const db = openDatabase(':memory:');
  db.prepare(
    "INSERT INTO users (id, email_address, email_normalized, password_hash, created_at) VALUES (1, 'a@example.com', 'a@example.com', ?, 0)",
  ).run(passwordHash);
  return db;
}

describe('SessionStore', () => {
  const minute = 60_000;
  const [first, second, third] = ['a', 'b', 'c'].map((letter) => letter.repeat(64)) as [
    string,
    string,
    string,
  ];

  it.each([
    ['a minute later', 0, minute, [1, undefined, 1]],
    ['within the minute', 0, minute - 1, [undefined, 1, 1]],
    ['a minute earlier, the clock set back', minute, 0, [1, undefined, 1]],
  ])(
    'keeps as many sessions in memory as it may, moving one used again %s to the newest',
    (_case, firstUse, secondUse, cached) => {
      const db = databaseWithUser('x');
      const store = new SessionStore(db, 2);
      for (const hash of [first, second, third]) store.insert(hash, 1, 0, 3 * minute, 'x');
      const found = [
        store.find(first, firstUse),
        store.find(second, firstUse),
        store.find(first, secondUse),
        store.find(third, secondUse),
      ].map((account) => account?.userId);
      expect(found).toEqual([1, 1, 1, 1]);

      db.exec('DELETE FROM sessions');
      expect([first, second, third].map((hash) => store.find(hash, secondUse)?.userId)).toEqual(
        cached,
      );
      expect(store.find(third, 3 * minute)).toBeUndefined();
      db.close();
    },
  );

  it('drops the sessions used longest ago, one after another', () => {
    const db = databaseWithUser('x');
    const store = new SessionStore(db, 2);
    const hashes = ['a', 'b', 'c', 'd', 'e'].map((letter) => letter.repeat(64));
    for (const hash of hashes) store.insert(hash, 1, 0, minute, 'x');
    hashes.forEach((hash) => store.find(hash, 0));

    db.exec('DELETE FROM sessions');
    const cached = hashes.map((hash) => store.find(hash, 0)?.userId);
    expect(cached).toEqual([undefined, undefined, undefined, 1, 1]);
    db.close();
  });
});

describe('SessionService', () => {
  it('opens no session when the password changed while it was being checked', async () => {
    const db = databaseWithUser('old');
    const user = db.prepare('SELECT * FROM users WHERE id = 1').get() as UserRow;
    let checked: (user: UserRow) => void = () => {};
    const accounts = {
      authenticate: () => new Promise<UserRow>((resolve) => (checked = resolve)),
    } as unknown as AccountService;
    const sessions = new SessionService(
      new SessionStore(db),
      accounts,
      () => 0,
      defaultSignInLimits,
    );

    const signIn = sessions.signIn('a@example.com', 'old password', '127.0.0.1');
    db.exec("UPDATE users SET password_hash = 'new' WHERE id = 1; DELETE FROM sessions");
    checked(user);

    await expect(signIn).rejects.toThrow(AuthenticationError);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    db.close();
  });
});

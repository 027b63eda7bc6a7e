/*
 * Tests creating, listing and deleting activities over HTTP, with one reference service shared by
 * all tests here. Stored data is not cleared between tests; a test that needs an account signs in
 * a new player instead, so its listing starts empty and its counts are exact. Tests must therefore
 * not rely on particular ids, only on how ids compare. Most go through the small helpers, of which
 * `create` hands back the raw answer for judging, while `createdId` and `list` insist on success.
 */
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, signedInPlayer } from './support/fixtures';
import { ApiClient, apiClient } from './support/http';

let service: ReferenceService;
let api: ApiClient;

beforeAll(async () => {
  // The client needs the base URL, which is known only once the service has started.
  service = await startReferenceService();
  api = apiClient(service.baseUrl);
});

afterAll(async () => {
  await service.stop();
});

interface ActivityAnswer {
  readonly data: Record<string, unknown> & { readonly id: number };
}

/**
 * Overrides replace or add fields of a valid default activity, so a test names just what matters
 * to it. The status is not checked here because many callers expect a refusal.
 */
async function create(
  token: string,
  overrides: Record<string, unknown> = {},
  headers?: Record<string, string>,
) {
  return api.post('/chess_activities', { token, body: activityBody(overrides), headers });
}

/**
 * For setup steps: a create that fails stops the test here and not later at some puzzling listing.
 */
async function createdId(token: string, overrides: Record<string, unknown> = {}): Promise<number> {
  const answer = await create(token, overrides);
  expect(answer.status).toBe(201);
  return (answer.json as ActivityAnswer).data.id;
}

const list = async (token: string, query = '') => {
  const answer = await api.get(`/chess_activities${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json as {
    activities: { id: number; start_time: string }[];
    pagination: { limit: number; count: number; has_more: boolean };
  };
};

describe('POST /chess_activities', () => {
  it('answers 201 with the activity in its full form, keys in order', async () => {
    const { token } = await signedInPlayer(service);
    // Taken before the request as the lower bound for `created_at`.
    const before = Date.now();
    // Sends an unknown field, which must be kept, and an `id` and `created_at`, which must give
    // way to the service's own values.
    const answer = await create(token, {
      note: 'kept too',
      id: 'local_1',
      created_at: '2000-01-01T00:00:00Z',
    });
    expect(answer.status).toBe(201);
    const { data } = answer.json as ActivityAnswer;
    // `Object.keys` keeps the order of the JSON text, so this pins the order of the keys as well
    // as their presence.
    expect(Object.keys(data)).toEqual([
      'id',
      'activity_type',
      'title',
      'start_time',
      'end_time',
      'duration_seconds',
      'platform',
      'note',
      'created_at',
      'updated_at',
    ]);
    // `end_time` was not sent and still appears, as null.
    expect(data).toMatchObject({
      id: expect.any(Number),
      activity_type: 'blitz_game',
      title: 'Evening blitz',
      start_time: '2024-03-01T10:00:00.000Z',
      end_time: null,
      duration_seconds: 1800,
      platform: 'manual',
      note: 'kept too',
    });
    const createdAt = Date.parse(String(data.created_at));
    // Leaves one millisecond of leeway, and also proves that the sent date in 2000 was not taken
    // over.
    expect(createdAt).toBeGreaterThanOrEqual(before - 1);
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(data.updated_at).toBe(data.created_at);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['2024-03-01T10:00:00.000', '2024-03-01T10:00:00.000'],
    ['2024-03-01 10:00', '2024-03-01T10:00:00.000'],
    ['2024-03-01T10:00:00.123456', '2024-03-01T10:00:00.123'],
    ['2024-03-01T10:00:00.000Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01T10:00:00.123456+01:00', '2024-03-01T09:00:00.123Z'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
  ])('answers start_time %s as %s, also in the listing', async (sent, answered) => {
    // A zone other than UTC shows that a time without an offset is answered as wall-clock time,
    // without a Z. Times with an offset come back in UTC, so 10:00+01:00 becomes 09:00Z. Digits
    // beyond milliseconds are cut off, not rounded.
    const { token } = await signedInPlayer(service, 'America/New_York');
    const answer = await create(token, { start_time: sent, end_time: sent });
    const { data } = answer.json as ActivityAnswer;
    expect([data.start_time, data.end_time]).toEqual([answered, answered]);
    expect((await list(token)).activities[0]?.start_time).toBe(answered);
  });

  it.each([
    ['UTC', '2024-03-01T09:59:00.000Z', '2024-03-01T10:01:00.000Z'],
    ['America/New_York', '2024-03-01T14:59:00.000Z', '2024-03-01T15:01:00.000Z'],
    ['America/New_York', '2024-07-01T13:59:00.000Z', '2024-07-01T14:01:00.000Z'],
    ['Europe/Berlin', '2024-03-01T08:59:00.000Z', '2024-03-01T09:01:00.000Z'],
  ])('places a wall-clock 10:00 of %s after %s and before %s', async (zone, before, after) => {
    // A wall-clock time is placed by the account's zone on that date: 10:00 in New York is 15:00Z
    // in March but 14:00Z in July, under summer time.
    const { token } = await signedInPlayer(service, zone);
    // Takes its date from `before`, so all three starts lie within two minutes of each other once
    // the zone is applied.
    const wallClock = `${before.slice(0, 10)}T10:00:00.000`;
    for (const start_time of [before, wallClock, after]) await createdId(token, { start_time });
    const order = (await list(token)).activities.map((activity) => activity.start_time);
    // Sorting the texts would fail here: for New York "10:00" comes before "14:59" as text, yet is
    // the later instant.
    expect(order).toEqual([after, wallClock, before]);
  });

  it.each([
    ['an unknown activity type', { activity_type: 'juggling' }, 'Unknown activity type: juggling'],
    [
      'an empty activity type',
      { activity_type: '' },
      'chess_activity.activity_type must not be empty',
    ],
    [
      'a negative duration',
      { duration_seconds: -1 },
      'chess_activity.duration_seconds must be at least 0',
    ],
    [
      'a fractional duration',
      { duration_seconds: 12.5 },
      'chess_activity.duration_seconds must be an integer',
    ],
    [
      'a duration as text',
      { duration_seconds: '600' },
      'chess_activity.duration_seconds must be an integer',
    ],
    [
      'a duration over 7 days',
      { duration_seconds: 604801 },
      'chess_activity.duration_seconds must be at most 604800',
    ],
    [
      'a missing duration',
      { duration_seconds: undefined },
      'chess_activity.duration_seconds is required',
    ],
    ['a missing start', { start_time: undefined }, 'chess_activity.start_time is required'],
    [
      'a start that is no date',
      { start_time: 'yesterday' },
      'start_time must be an ISO 8601 date-time such as 2024-03-01T10:00:00.000Z',
    ],
    [
      'a start on 30 February',
      { start_time: '2024-02-30T10:00:00' },
      'start_time must be an ISO 8601 date-time such as 2024-03-01T10:00:00.000Z',
    ],
    [
      'a start in 1900',
      { start_time: '1900-01-01T00:00:00Z' },
      'start_time must lie between 1970 and one year from now',
    ],
    [
      'a start in 2999',
      { start_time: '2999-01-01T00:00:00Z' },
      'start_time must lie between 1970 and one year from now',
    ],
    [
      'an end before the start',
      { end_time: '2024-03-01T09:59:59Z' },
      'end_time must not lie before start_time',
    ],
    [
      'a title of 201 characters',
      { title: 'x'.repeat(201) },
      'chess_activity.title must be at most 200 characters',
    ],
    ['a number for a title', { title: 7 }, 'chess_activity.title must be a string or null'],
    [
      'a platform of 51 characters',
      { platform: 'p'.repeat(51) },
      'chess_activity.platform must be at most 50 characters',
    ],
    ['a script url', { url: 'javascript:alert(1)' }, 'url must be an http or https address'],
    ['a url that is no address', { url: 'not an address' }, 'url must be an http or https address'],
  ])('answers 422 for %s', async (_case, overrides, message) => {
    const { token } = await signedInPlayer(service);
    // An override of `undefined` drops the field from the JSON body, which gives the "is required"
    // cases. The limits are tried one step beyond: 604801 seconds is 7 days and one second.
    const answer = await create(token, overrides);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message });
    // A refused create must leave nothing behind.
    expect((await list(token)).activities).toHaveLength(0);
  });

  it('answers 422 without the "chess_activity" envelope', async () => {
    const { token } = await signedInPlayer(service);
    // Sends the inner fields bare, valid in themselves, so only the missing envelope can be the
    // reason for the refusal.
    const answer = await api.post('/chess_activities', {
      token,
      body: activityBody().chess_activity,
    });
    expect(answer).toMatchObject({ status: 422, json: { message: 'chess_activity is required' } });
  });

  it.each(['http', 'https'])('accepts an end time and an %s url', async (scheme) => {
    const { token } = await signedInPlayer(service);
    const answer = await create(token, {
      end_time: '2024-03-01T10:30:00Z',
      url: `${scheme}://lichess.org/abc`,
    });
    // Sent without milliseconds, answered with all three digits.
    expect((answer.json as ActivityAnswer).data.end_time).toBe('2024-03-01T10:30:00.000Z');
  });
});

describe('Idempotency-Key', () => {
  it('makes a repeated create give the first result instead of a duplicate', async () => {
    const { token } = await signedInPlayer(service);
    const headers = { 'Idempotency-Key': 'local_1717000000000' };
    const first = await create(token, {}, headers);
    // The changed title must be ignored: the key alone decides, and the stored first result is
    // answered.
    const again = await create(token, { title: 'changed' }, headers);
    expect(first.status).toBe(201);
    // 200 in place of 201, together with the header, lets a client tell a replay from a new
    // activity.
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.json).toEqual(first.json);
    expect((await list(token)).activities).toHaveLength(1);
    // A different key with the same body is a new activity, so equal content alone is not taken
    // for a repeat.
    expect((await create(token, {}, { 'Idempotency-Key': 'local_2' })).status).toBe(201);
    expect((await list(token)).activities).toHaveLength(2);
  });

  it('answers concurrent repeats with one activity', async () => {
    const { token } = await signedInPlayer(service);
    const headers = { 'Idempotency-Key': 'local_concurrent' };
    // Sent without waiting for one another, so the requests may overlap; still exactly one may
    // create and the other two must replay it.
    const answers = await Promise.all([1, 2, 3].map(() => create(token, {}, headers)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 201]);
    // Compares the raw texts, so replays have to match the created answer character for character.
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    expect((await list(token)).activities).toHaveLength(1);
  });

  it('creates anew once the activity of the key is deleted', async () => {
    const { token } = await signedInPlayer(service);
    const headers = { 'Idempotency-Key': 'local_deleted' };
    const first = (await create(token, {}, headers)).json as ActivityAnswer;
    // Deleting the activity releases its key; otherwise the repeat would answer with an activity
    // that is gone.
    await api.delete(`/chess_activities/${first.data.id}`, { token });
    const again = await create(token, {}, headers);
    expect(again.status).toBe(201);
    expect((again.json as ActivityAnswer).data.id).not.toBe(first.data.id);
  });

  it('is kept per account', async () => {
    const first = await signedInPlayer(service);
    const second = await signedInPlayer(service);
    const headers = { 'Idempotency-Key': 'local_shared' };
    // Two players send the same key; the second must get an activity of their own and not the
    // first player's.
    const mine = await create(first.token, {}, headers);
    const theirs = await create(second.token, {}, headers);
    expect(theirs.status).toBe(201);
    expect((theirs.json as ActivityAnswer).data.id).not.toBe((mine.json as ActivityAnswer).data.id);
  });

  it.each([
    ['too long', 'k'.repeat(256)],
    ['a tab', 'a\tb'],
    ['not ASCII', 'caf\u00e9'],
  ])('must be printable ASCII of at most 255 characters, not %s', async (_case, key) => {
    // The length case is 256 characters, one over the limit.
    const { token } = await signedInPlayer(service);
    const answer = await create(token, {}, { 'Idempotency-Key': key });
    expect(answer).toMatchObject({
      status: 422,
      json: { message: 'Idempotency-Key must be 1 to 255 printable ASCII characters' },
    });
  });
});

describe('GET /chess_activities', () => {
  it('lists newest start first, up to the limit, with pagination', async () => {
    const { token } = await signedInPlayer(service);
    // Created out of order, so neither creation order nor its reverse could pass for the sorting
    // by start.
    for (const day of ['03', '01', '05', '02', '04']) {
      await createdId(token, { start_time: `2024-03-${day}T10:00:00Z` });
    }
    const all = await list(token);
    // Characters 8 and 9 of the start are the day of the month.
    expect(all.activities.map((a) => a.start_time.slice(8, 10))).toEqual([
      '05',
      '04',
      '03',
      '02',
      '01',
    ]);
    // Without a limit 20 applies, and `count` is the number of activities answered, not the limit.
    expect(all.pagination).toEqual({ limit: 20, count: 5, has_more: false });
    const firstTwo = await list(token, '?limit=2');
    expect(firstTwo.activities.map((a) => a.start_time.slice(8, 10))).toEqual(['05', '04']);
    // `count` covers this answer only; that three more exist shows just in `has_more`.
    expect(firstTwo.pagination).toEqual({ limit: 2, count: 2, has_more: true });
    // The edge case: a full page with nothing behind it must not claim that there is more.
    const exactlyFive = await list(token, '?limit=5');
    expect(exactlyFive.pagination).toEqual({ limit: 5, count: 5, has_more: false });
  });

  it('lists each activity as its create answered it, odd characters included', async () => {
    const { token } = await signedInPlayer(service);
    // Filled from the front, because both activities have the same start and the listing puts the
    // newer one first.
    const created = [];
    // Quotes, a backslash, control characters, a character outside the basic plane and U+2028 each
    // test the escaping of the JSON.
    for (const overrides of [
      { title: 'He said "check"\\ \n\t\u0001 ♞ 𝄞', note: '</script>\u2028' },
      { title: null, platform: null, end_time: '2024-03-01T11:30:00.5+01:00' },
    ]) {
      created.unshift(((await create(token, overrides)).json as ActivityAnswer).data);
    }
    // 11:30:00.5 at +01:00 is 10:30:00.500 in UTC.
    expect(created[0]).toMatchObject({ title: null, end_time: '2024-03-01T10:30:00.500Z' });
    // Compares whole objects, so the listing may not drop, add or reformat a field compared with
    // the create.
    expect((await list(token)).activities).toEqual(created);
    const answer = await api.get('/chess_activities', { token });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // `%61` is an encoded "a", so this is the same path spelt differently. It must reach the same
    // route and still carry the `no-store` header.
    const encoded = await fetch(`${service.origin}/%61pi/v1/chess_activities`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect([encoded.status, encoded.headers.get('cache-control')]).toEqual([200, 'no-store']);
  });

  it('orders activities with the same start by creation, newest first', async () => {
    const { token } = await signedInPlayer(service);
    // Both use the default start, which leaves only the creation order to decide.
    const older = await createdId(token);
    const newer = await createdId(token);
    expect((await list(token)).activities.map((a) => a.id)).toEqual([newer, older]);
  });

  it.each([
    ['5000', 5000],
    ['50000', 10_000],
    ['99999999999999999999', 10_000],
  ])('takes the limit %s as %i', async (limit, taken) => {
    // Large limits are lowered to 10,000 instead of refused, even one too long to be held exactly
    // as a number.
    const { token } = await signedInPlayer(service);
    expect((await list(token, `?limit=${limit}`)).pagination.limit).toBe(taken);
  });

  it.each(['0', '-1', 'abc', '1.5', '', '1e3', '000'])(
    'answers 422 for limit=%j',
    async (limit) => {
      const { token } = await signedInPlayer(service);
      // Only plain digits with a value of at least 1 pass, so "1e3" is refused although `Number`
      // would read it as 1000, and "000" because it is zero.
      const answer = await api.get(`/chess_activities?limit=${limit}`, { token });
      expect(answer).toMatchObject({
        status: 422,
        json: { message: 'limit must be a whole number of at least 1' },
      });
    },
  );

  it('answers 422 for a repeated limit', async () => {
    const { token } = await signedInPlayer(service);
    // Refused rather than settled by taking the first or the last value.
    const answer = await api.get('/chess_activities?limit=1&limit=2', { token });
    expect(answer).toMatchObject({ status: 422, json: { message: 'limit must be given once' } });
  });
});

describe('DELETE /chess_activities/{id}', () => {
  it('deletes the activity once, then answers 404', async () => {
    const { token } = await signedInPlayer(service);
    const id = await createdId(token);
    expect((await api.delete(`/chess_activities/${id}`, { token })).status).toBe(204);
    expect((await list(token)).activities).toHaveLength(0);
    // The second deletion finds nothing, so a client that repeats a delete after a lost answer has
    // to expect 404.
    const again = await api.delete(`/chess_activities/${id}`, { token });
    expect(again).toMatchObject({ status: 404, json: { message: 'Activity not found' } });
  });

  it('never gives the id of a deleted activity to a new one', async () => {
    const { token } = await signedInPlayer(service);
    const deleted = await createdId(token);
    // The deleted activity held the highest id so far, the one that numbering by "highest present
    // plus one" would hand out again.
    await api.delete(`/chess_activities/${deleted}`, { token });
    expect(await createdId(token)).toBeGreaterThan(deleted);
  });

  it.each(['local_1717000000000', '999999', '0', '1.0', 'abc', '%20'])(
    'answers 404 for the id %j',
    async (id) => {
      const { token } = await signedInPlayer(service);
      // Malformed ids get the same 404 as a well-formed one that does not exist, not a 422. That
      // includes "1.0", which must not be read as 1.
      const answer = await api.delete(`/chess_activities/${id}`, { token });
      expect(answer).toMatchObject({ status: 404, json: { message: 'Activity not found' } });
    },
  );
});

describe('access between accounts', () => {
  it('keeps each account to its own activities', async () => {
    const owner = await signedInPlayer(service);
    const stranger = await signedInPlayer(service);
    // Starts now, so that the activity falls into the intervals counted below.
    const id = await createdId(owner.token, { start_time: new Date().toISOString() });

    expect((await list(stranger.token)).activities).toEqual([]);
    // The same answer as for an id that does not exist, so it does not reveal that another account
    // has this activity.
    const deletion = await api.delete(`/chess_activities/${id}`, { token: stranger.token });
    expect(deletion).toMatchObject({ status: 404, json: { message: 'Activity not found' } });
    const counted = await api.get('/chess_activities/analytics?intervals=today,year', {
      token: stranger.token,
    });
    // Intervals without activities are answered with zeros and not left out.
    expect(counted.json).toEqual({
      data: {
        intervals: {
          today: { activity_count: 0, total_duration_minutes: 0 },
          year: { activity_count: 0, total_duration_minutes: 0 },
        },
      },
    });
    // The owner still has the activity, so the stranger's deletion was refused and not just
    // answered with 404.
    expect((await list(owner.token)).activities.map((a) => a.id)).toEqual([id]);
    const own = await api.get('/chess_activities/analytics?intervals=today', {
      token: owner.token,
    });
    // The default duration of 1800 seconds makes 30 minutes.
    expect(own.json).toEqual({
      data: { intervals: { today: { activity_count: 1, total_duration_minutes: 30 } } },
    });
  });

  it.each([
    ['GET', '/chess_activities'],
    ['POST', '/chess_activities'],
    ['DELETE', '/chess_activities/1'],
    ['GET', '/chess_activities/analytics'],
    ['GET', '/activity_types'],
  ])('%s %s needs a session', async (method, path) => {
    // Calls `fetch` directly to send no Authorization header. The POST body is not a valid
    // activity either, so its 401 shows that the session is checked before the content.
    const answer = await fetch(`${service.baseUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{"chess_activity": 5}' : undefined,
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Not authenticated' });
  });
});

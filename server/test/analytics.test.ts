/*
 * Checks how the service sums a player's activities into today, week, month and year. Activities
 * go in through the public POST route and the sums come back through the analytics route, while a
 * manual clock decides what "now" is. The tests share the service and the clock; their exact
 * counts hold because each signs in a player of its own. The last group starts its own services,
 * since the account time zone is a start option.
 */
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, manualClock, signedInPlayer } from './support/fixtures';
import { ApiClient, apiClient } from './support/http';

// Wednesday 15 May 2024, 12:00 UTC: the week began on Monday 13 May.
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

/**
 * Posts the activities one after another and fails at the first that is not created, so a wrong
 * sum later cannot come from a missing record.
 */
async function record(token: string, starts: readonly [string, number][]): Promise<void> {
  for (const [start_time, duration_seconds] of starts) {
    const answer = await api.post('/chess_activities', {
      token,
      body: activityBody({ start_time, duration_seconds }),
    });
    expect(answer.status).toBe(201);
  }
}

/**
 * Returns the intervals object as parsed, so its keys keep the order of the answer. An empty query
 * string leaves the parameter out altogether.
 */
async function intervals(token: string, query = '?intervals=today,week,month,year') {
  const answer = await api.get(`/chess_activities/analytics${query}`, { token });
  expect(answer.status).toBe(200);
  return (answer.json as { data: { intervals: Record<string, unknown> } }).data.intervals;
}

const stats = (activity_count: number, total_duration_minutes: number) => ({
  activity_count,
  total_duration_minutes,
});

describe('GET /chess_activities/analytics', () => {
  it('counts each activity in the interval its start falls in, weeks from Monday', async () => {
    const { token } = await signedInPlayer(service);
    await record(token, [
      ['2024-05-15T00:00:00Z', 600], // today, first instant
      ['2024-05-15T23:59:59Z', 60], // today, last second (later today counts)
      ['2024-05-16T00:00:00Z', 60], // tomorrow: this week
      ['2024-05-13T00:00:00Z', 120], // Monday: this week
      ['2024-05-12T23:59:59Z', 180], // Sunday before: this month only
      ['2024-05-01T00:00:00Z', 240], // this month
      ['2024-04-30T23:59:59Z', 300], // this year only
      ['2024-01-01T00:00:00Z', 360], // this year
      ['2023-12-31T23:59:59Z', 420], // last year: nowhere
    ]);
    // The sums nest: today has 600 + 60 = 660 s or 11 min, the week adds 60 + 120 for 14, the
    // month 180 + 240 for 21, and the year 300 + 360 for 32.
    expect(await intervals(token)).toEqual({
      today: stats(2, 11),
      week: stats(4, 14),
      month: stats(6, 21),
      year: stats(8, 32),
    });
  });

  it('uses the account time zone', async () => {
    const { token } = await signedInPlayer(service, 'Asia/Tokyo');
    // 12:00 UTC is 21:00 in Tokyo; Tokyo's 15 May runs from 14 May 15:00 UTC to 15 May 15:00 UTC.
    await record(token, [
      ['2024-05-14T15:00:00Z', 60],
      ['2024-05-15T14:59:59Z', 60],
      ['2024-05-15T15:00:00Z', 60],
      ['2024-05-15T09:00:00', 60], // local Tokyo time without an offset
    ]);
    // The first two starts are the first and the last second of Tokyo's 15 May, the third is
    // already 16 May there, and the fourth is read as local time. Three count, 180 s in all.
    expect(await intervals(token, '?intervals=today')).toEqual({ today: stats(3, 3) });
  });

  it('rounds the summed seconds to whole minutes, halves up', async () => {
    const { token } = await signedInPlayer(service);
    await record(token, [['2024-05-15T08:00:00Z', 29]]);
    expect(await intervals(token, '?intervals=today')).toEqual({ today: stats(1, 0) });
    // 29 + 1 = 30 s is exactly half a minute and gives 1. Rounding each activity by itself would
    // give 0 + 0 here, so the seconds must be added first.
    await record(token, [['2024-05-15T09:00:00Z', 1]]);
    expect(await intervals(token, '?intervals=today')).toEqual({ today: stats(2, 1) });
    // Now 89 s, still below the next half at 90 s, so the result stays 1.
    await record(token, [['2024-05-15T10:00:00Z', 59]]);
    expect(await intervals(token, '?intervals=today')).toEqual({ today: stats(3, 1) });
  });

  it('answers only the intervals asked for, in their order, and all four when none are named', async () => {
    const { token } = await signedInPlayer(service);
    // A repeated name keeps its first place and appears once.
    expect(Object.keys(await intervals(token, '?intervals=year,today,year'))).toEqual([
      'year',
      'today',
    ]);
    expect(Object.keys(await intervals(token, ''))).toEqual(['today', 'week', 'month', 'year']);
    // An encoded comma separates names just as a plain one does.
    expect(Object.keys(await intervals(token, '?intervals=today%2Cweek'))).toEqual([
      'today',
      'week',
    ]);
  });

  // An empty value is refused, unlike a parameter left out, which means all four. A trailing comma
  // leaves an empty name behind, and names are case-sensitive.
  it.each(['decade', '', 'today,', 'Today'])('answers 422 for intervals=%j', async (query) => {
    const { token } = await signedInPlayer(service);
    const answer = await api.get(`/chess_activities/analytics?intervals=${query}`, { token });
    expect(answer.status).toBe(422);
    expect((answer.json as { message: string }).message).toMatch(
      /^Unknown interval ".*": use today, week, month or year/,
    );
  });

  it('follows the clock into a new week', async () => {
    const { token } = await signedInPlayer(service);
    await record(token, [['2024-05-19T23:00:00Z', 600]]);
    expect((await intervals(token, '?intervals=week')).week).toEqual(stats(1, 10));
    // The activity starts on Sunday 19 May at 23:00, in the last hour of its week. One hour later,
    // at Monday midnight, the new week is empty.
    clock.set(Date.UTC(2024, 4, 20, 0, 0, 0));
    expect((await intervals(token, '?intervals=week')).week).toEqual(stats(0, 0));
    // The clock belongs to the whole file, so it goes back to the Wednesday the expected sums are
    // based on.
    clock.set(Date.UTC(2024, 4, 15, 12, 0, 0));
  });
});

describe('statistics of a registered account', () => {
  it.each([
    ['the service set to New York', 'America/New_York', 1],
    ['the default zone, UTC', undefined, 0],
  ])("count a local evening's activity as today with %s", async (_, accountTimeZone, today) => {
    // 01:30 UTC on 15 May is 21:30 on 14 May in New York.
    const evening = manualClock(Date.UTC(2024, 4, 15, 1, 30, 0));
    const zoned = await startReferenceService({ clock: evening.now, accountTimeZone });
    try {
      const { token } = await signedInPlayer(zoned);
      const client = apiClient(zoned.baseUrl);
      // Without an offset the start is read in the account's zone. In New York it is half an hour
      // ago on the same day and counts; in UTC the clock already shows 15 May, so 14 May 21:00 is
      // yesterday.
      const body = activityBody({ start_time: '2024-05-14T21:00:00.000' });
      expect((await client.post('/chess_activities', { token, body })).status).toBe(201);
      const answer = await client.get('/chess_activities/analytics?intervals=today', { token });
      // The expected count also scales the minutes: 1 gives 30, the duration the fixture sends by
      // default, and 0 gives 0.
      expect(answer.json).toEqual({ data: { intervals: { today: stats(today, today * 30) } } });
    } finally {
      await zoned.stop();
    }
  });
});

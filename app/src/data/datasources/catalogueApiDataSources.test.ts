/*
 * Checks how the activity types and the statistics are read, against the reference service for the
 * real shape and against a stub for unusual answers. The two data sources treat failure
 * differently, and the cases pin that: the activity types wrap every tested failure in a general
 * exception with a prefix of its own, while the statistics let the TypeError or ApiException
 * through as it is.
 */
import { isGeneralException } from '../../core/errors/generalException';
import { DateTime } from '../../core/time/dateTime';
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { ActivityStatistics } from '../models/activityStatistics';
import { startServiceAndStub } from '../../testing/serviceAndStub';
import type { StubAnswer } from '../../testing/loopbackServers';
import { ActivityTypesApiDataSource } from './activityTypesApiDataSource';
import { AnalyticsApiDataSource } from './analyticsApiDataSource';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';

const world = startServiceAndStub();

// Only the reference service sees the signed-in store: a stub's 401 must not take its token.
const client = (baseUrl: string) =>
  new ApiClient({
    baseUrl,
    keyStore: baseUrl === world.service.baseUrl ? world.signedInStore : new MemorySecureKeyStore(),
  });

/**
 * A complete record, so that the 201 case below can fail over its status alone, and the case
 * without "icon" over that one field.
 */
const TYPE = {
  identifier: 'puzzles',
  display_name: 'Puzzles',
  platform: 'lichess',
  category: 'tactics',
  icon: '🧩',
  improvement_category: 'calculation',
};

describe('ActivityTypesApiDataSource', () => {
  it('gives the service catalogue in its order', async () => {
    const types = await new ActivityTypesApiDataSource(
      client(world.service.baseUrl),
    ).fetchActivityTypes();
    expect(types.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that each identifier is listed once.
    expect(new Set(types.map((type) => type.identifier)).size).toBe(types.length);
  });

  it('gives an empty list for an empty catalogue', async () => {
    // No status is given, so the stub's default applies, which the data source takes as a success.
    world.stub.answerWith({ body: { activity_types: [] } });
    expect(
      await new ActivityTypesApiDataSource(client(world.stub.baseUrl)).fetchActivityTypes(),
    ).toEqual([]);
  });

  // The prefix appears twice for 204 and 201 because the exception thrown for an unexpected status
  // is itself caught and wrapped, its own "Exception: " included. An ApiException adds just its
  // message. For the TypeErrors the pattern stops after the type name, which leaves the detail
  // open. An undefined "icon" is dropped when the body becomes JSON, so the key is really missing.
  it.each<[string, StubAnswer, string | RegExp]>([
    [
      'a 204 answer',
      { status: 204, body: '' },
      'Failed to fetch activity types: Exception: Failed to fetch activity types: 204',
    ],
    [
      'a 201 answer',
      { status: 201, body: { activity_types: [TYPE] } },
      'Failed to fetch activity types: Exception: Failed to fetch activity types: 201',
    ],
    [
      'an error answer',
      { status: 500, body: { message: 'Service down' } },
      'Failed to fetch activity types: Service down',
    ],
    [
      'a type without "icon"',
      { body: { activity_types: [{ ...TYPE, icon: undefined }] } },
      /^Failed to fetch activity types: TypeError: /,
    ],
    [
      'no "activity_types"',
      { body: { types: [] } },
      /^Failed to fetch activity types: TypeError: /,
    ],
  ])('wraps the failure of %s', async (_case, answer, message) => {
    world.stub.answerWith(answer);
    const failure = await new ActivityTypesApiDataSource(client(world.stub.baseUrl))
      .fetchActivityTypes()
      .catch((error: unknown) => error);
    expect(isGeneralException(failure)).toBe(true);
    expect((failure as Error).message).toMatch(message);
    // The text form puts "Exception: " before the message, the same form that shows up inside the
    // doubled messages above.
    expect(String(failure)).toMatch(/^Exception: Failed to fetch activity types: /);
  });
});

describe('AnalyticsApiDataSource', () => {
  const stats = (count: number, minutes: number) => ({
    activity_count: count,
    total_duration_minutes: minutes,
  });
  // Flattens the map to rows in its own order, so a comparison checks the order of the intervals
  // as well. The map key and the record's interval type stand side by side to show that they
  // agree.
  const summary = (result: Map<string, ActivityStatistics>) =>
    [...result].map(([name, record]) => [
      name,
      record.intervalType,
      record.activityCount,
      record.totalDurationMinutes,
    ]);

  it('gives the four intervals of the service in order', async () => {
    // An activity that starts now falls into all four intervals, and 25 * 60 = 1500 seconds come
    // back as 25 minutes. The count of 1 expected below needs an account with no other activity in
    // the year.
    await client(world.service.baseUrl).post('/chess_activities', {
      chess_activity: {
        activity_type: 'blitz_game',
        start_time: DateTime.now().toUtc().toIso8601String(),
        duration_seconds: 25 * 60,
      },
    });
    const result = await new AnalyticsApiDataSource(
      client(world.service.baseUrl),
    ).fetchStatistics();
    expect(summary(result)).toEqual(
      ['today', 'week', 'month', 'year'].map((name) => [name, name, 1, 25]),
    );
  });

  it('asks for the four intervals in one query value', async () => {
    world.stub.answerWith({ body: { intervals: {} } });
    await new AnalyticsApiDataSource(client(world.stub.baseUrl)).fetchStatistics();
    // The commas are escaped as %2C, which keeps the four names together as one value of
    // "intervals".
    expect(world.stub.requests.at(-1)?.url).toBe(
      '/api/v1/chess_activities/analytics?intervals=today%2Cweek%2Cmonth%2Cyear',
    );
  });

  it('leaves out missing and null intervals, in both envelopes alike', async () => {
    // "year" stands before "today" here, yet the result lists "today" first: the order is that of
    // the data source, not of the answer. "week" is null and "month" is missing, and both are left
    // out in the same way.
    const intervals = { year: stats(9, 400), week: null, today: stats(1, 25) };
    world.stub.answerWith({ body: { intervals } });
    const direct = await new AnalyticsApiDataSource(client(world.stub.baseUrl)).fetchStatistics();
    world.stub.answerWith({ body: { data: { intervals } } });
    const wrapped = await new AnalyticsApiDataSource(client(world.stub.baseUrl)).fetchStatistics();

    expect(summary(direct)).toEqual([
      ['today', 'today', 1, 25],
      ['year', 'year', 9, 400],
    ]);
    expect(summary(wrapped)).toEqual(summary(direct));
  });

  // A null "data" fails as well and is not taken for the unwrapped envelope. The count of 1.5 is
  // written as raw JSON text, and no rounding is expected.
  it.each<[string, StubAnswer, new (...args: never[]) => Error]>([
    ['without "intervals"', { body: { data: {} } }, TypeError],
    ['with null "intervals"', { body: { intervals: null } }, TypeError],
    ['with a null "data"', { body: { data: null } }, TypeError],
    ['with an interval that is no object', { body: { intervals: { today: 3 } } }, TypeError],
    ['with a real count', { body: '{"intervals":{"week":{"activity_count":1.5}}}' }, TypeError],
    [
      'that is an error answer',
      { status: 401, body: { error: 'Not authenticated' } },
      ApiException,
    ],
  ])('fails an answer %s without wrapping', async (_case, answer, kind) => {
    world.stub.answerWith(answer);
    const failure = await new AnalyticsApiDataSource(client(world.stub.baseUrl))
      .fetchStatistics()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // Callers get the original error here, unlike with the activity types, so they can still tell
    // a refused request from a malformed answer.
    expect(isGeneralException(failure)).toBe(false);
  });
});

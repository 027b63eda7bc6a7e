/*
 * Tests how ActivityStatistics is read from service JSON, written out again and judged current or
 * outdated. Reading stamps the record with the clock, so the tests that need an exact time use
 * fake timers, which are undone after each test. The second group builds records directly with
 * chosen fetch times and compares them with a chosen "now", mostly one minute either side of a
 * boundary.
 */
import { decodeJson } from '../../core/json/decodeJson';
import type { JsonObject } from '../../core/json/decodeJson';
import { DateTime } from '../../core/time/dateTime';
import { ActivityStatistics } from './activityStatistics';

const decode = (text: string) => decodeJson(text) as JsonObject;

describe('ActivityStatistics', () => {
  afterEach(() => jest.useRealTimers());

  it('reads the numbers and stamps the local time of reading', () => {
    // This instant is 2024-03-01T10:00:00Z; fromJson calls DateTime.now(), so a fixed clock makes
    // fetchedAt predictable.
    jest.useFakeTimers({ now: 1_709_287_200_000 });
    const stats = ActivityStatistics.fromJson(
      decode('{"interval_type":"year","activity_count":3,"total_duration_minutes":95}'),
      'week',
    );
    // The JSON says "year" but the caller passed "week", and the caller's name is the one kept.
    expect([stats.intervalType, stats.activityCount, stats.totalDurationMinutes]).toEqual([
      'week',
      3,
      95,
    ]);
    expect(stats.fetchedAt.equals(DateTime.fromMillisecondsSinceEpoch(1_709_287_200_000))).toBe(
      true,
    );
  });

  it.each(['{}', '{"activity_count":null,"total_duration_minutes":null}'])(
    'gives 0 and 0 for %s',
    (text) => {
      const stats = ActivityStatistics.fromJson(decode(text), 'today');
      expect([stats.intervalType, stats.activityCount, stats.totalDurationMinutes]).toEqual([
        'today',
        0,
        0,
      ]);
    },
  );

  it.each([
    '{"activity_count":12.5}',
    '{"activity_count":"3"}',
    '{"total_duration_minutes":95.0}',
    '{"total_duration_minutes":true}',
  ])('refuses a non-integer count in %s', (text) => {
    // 95.0 is refused although its value is whole: the number must be written as an integer.
    expect(() => ActivityStatistics.fromJson(decode(text), 'today')).toThrow(TypeError);
  });

  it('writes the count under "count", keys in order', () => {
    const stats = ActivityStatistics.fromJson(decode('{"activity_count":3}'), 'month');
    const json = stats.toJson();
    expect(Object.keys(json)).toEqual([
      'interval_type',
      'count',
      'total_duration_minutes',
      'fetched_at',
    ]);
    expect(json).toMatchObject({ interval_type: 'month', count: 3, total_duration_minutes: 0 });
    // The count is read from "activity_count" but written as "count", so the two JSON forms are
    // not interchangeable.
    expect(json).not.toHaveProperty('activity_count');
    expect(DateTime.parse(json.fetched_at).equals(stats.fetchedAt)).toBe(true);
  });

  it('describes itself and is equal only to itself', () => {
    const fields = {
      intervalType: 'week',
      activityCount: 3,
      totalDurationMinutes: 95,
      fetchedAt: DateTime.utc(2024, 3, 1),
    };
    const stats = new ActivityStatistics(fields);
    expect(stats.toString()).toBe('ActivityStatistics(week: 3 activities, 95 min)');
    // toBe compares identity, so equal fields do not make two records the same.
    expect(stats).not.toBe(new ActivityStatistics(fields));
    expect(stats.copyWith({ activityCount: 4 }).activityCount).toBe(4);
  });
});

describe('ActivityStatistics.isCurrentAt', () => {
  const figures = (intervalType: string, fetchedAt: DateTime) =>
    new ActivityStatistics({ intervalType, activityCount: 1, totalDurationMinutes: 30, fetchedAt });
  const at = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
    DateTime.local(year, month, day, hour, minute);

  // 2 March 2026 is a Monday.
  it.each([
    ['today', at(3, 2, 0, 0), at(3, 2, 23, 59), true],
    ['today', at(3, 2, 23, 59), at(3, 3, 0, 0), false],
    ['week', at(3, 2, 0, 0), at(3, 8, 23, 59), true],
    ['week', at(3, 8, 23, 59), at(3, 9, 0, 0), false],
    ['week', at(3, 1), at(3, 2), false],
    ['week', at(12, 28), at(1, 3, 12, 0, 2027), true],
    ['month', at(3, 1, 0, 0), at(3, 31, 23, 59), true],
    ['month', at(3, 31, 23, 59), at(4, 1, 0, 0), false],
    ['year', at(1, 1, 0, 0), at(12, 31, 23, 59), true],
    ['year', at(12, 31, 23, 59), at(1, 1, 0, 0, 2027), false],
    ['today', at(3, 2, 12, 1), at(3, 2, 12, 0), false],
    ['year', at(3, 2).toUtc(), at(3, 2), true],
  ])('%s fetched at %s holds %s: %s', (interval, fetchedAt, now, current) => {
    // Weeks are compared by their Monday: Sunday 8 March is weekday 7, and 8 - 6 gives 2 March,
    // while Sunday 1 March belongs to the week before. Monday 28 December 2026 and Sunday 3
    // January 2027 share a week across the year's end. Fetched at 12:01 and asked at 12:00,
    // figures are never current.
    expect(figures(interval, fetchedAt).isCurrentAt(now)).toBe(current);
  });
});

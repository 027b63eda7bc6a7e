/*
 * Checks how times are read and written, how wall clocks and instants turn into each other in a
 * zone, where intervals begin and end, and how late an activity may start. Instants are epoch
 * milliseconds, mostly compared as ISO text so that a failure can be read. Worked examples stand
 * beside broader checks: a search for real clock changes in several zones, and random instants
 * with fixed seeds, so that a failing run can be repeated.
 */
import * as fc from 'fast-check';

import { formatIsoDateTime, parseIsoDateTime } from '../src/time/isoDateTime';
import { civilAsUtc, civilTimeAt, instantOf } from '../src/time/zonedTime';
import { intervalBounds, intervalNames } from '../src/analytics/intervalBounds';
import { parseActivityTimes } from '../src/activities/activityInput';

/**
 * Lets undefined through, because toISOString would throw on it and hide that the parse was
 * refused.
 */
const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString());

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-03-01T10:00:00.000Z', 'UTC', '2024-03-01T10:00:00.000Z', null],
    ['2024-03-01T10:00:00z', 'Asia/Tokyo', '2024-03-01T10:00:00.000Z', null],
    [
      '2024-03-01T10:00:00.000',
      'Asia/Tokyo',
      '2024-03-01T01:00:00.000Z',
      '2024-03-01T10:00:00.000',
    ],
    ['2024-03-01T10:00:00,5+0530', 'UTC', '2024-03-01T04:30:00.500Z', null],
    ['2024-03-01T10:00-02', 'UTC', '2024-03-01T12:00:00.000Z', null],
    ['2024-03-01 10:00:00 +01:00', 'UTC', '2024-03-01T09:00:00.000Z', null],
    ['2024-03-01 10:00', 'America/New_York', '2024-03-01T15:00:00.000Z', '2024-03-01T10:00:00.000'],
    ['2024-02-29', 'UTC', '2024-02-29T00:00:00.000Z', '2024-02-29T00:00:00.000'],
    ['2024-03-01T10:00:00.999999Z', 'UTC', '2024-03-01T10:00:00.999Z', null],
    ['2024-03-01T10:00:00.123456', 'UTC', '2024-03-01T10:00:00.123Z', '2024-03-01T10:00:00.123'],
  ])('reads %s in %s as %s (wall clock %s)', (text, zone, instant, wallClock) => {
    // The zone counts only for a text without an offset: 10:00 in Asia/Tokyo is 01:00Z, while
    // 10:00:00z stays 10:00Z. Only such a text has a wall clock; otherwise it is null. Digits past
    // the millisecond are cut, not rounded, so .999999 gives .999.
    const parsed = parseIsoDateTime(text, zone);
    expect(iso(parsed?.epochMs)).toBe(instant);
    expect(parsed?.wallClock).toBe(wallClock);
  });

  it.each([
    '',
    'now',
    '2023-02-29',
    '2024-13-01',
    '2024-03-01T24:00',
    '2024-03-01T10:60',
    '2024-03-01T10:00+25:00',
    '2024-03-01T10:00:00+24:00',
    '2024-03-01T10:00:00+05:60',
    '2024-03-01T10:00:60Z',
    '2024-03-01T10:00:00Zjunk',
    ' 2024-03-01',
  ])('rejects %j', (text) => {
    // Values out of range are refused rather than carried over: 2023-02-29 does not become 1
    // March. The whole text must fit, so a leading space or trailing letters refuse it too.
    expect(parseIsoDateTime(text, 'UTC')).toBeUndefined();
  });
});

describe('zone arithmetic across daylight saving changes', () => {
  const newYork = 'America/New_York';
  // Takes hour, minute, day, month, so at(1, 30, 3, 11) is 01:30 on 3 November. Months count from
  // 1, unlike those of Date.UTC.
  const at = (hour: number, minute: number, day: number, month: number) => ({
    year: 2024,
    month,
    day,
    hour,
    minute,
    second: 0,
    millisecond: 0,
  });

  it('takes the earlier instant of a repeated hour and moves a skipped one past the gap', () => {
    // On this day 01:30 comes twice, at 05:30Z with offset -4 and at 06:30Z with offset -5.
    expect(iso(instantOf(at(1, 30, 3, 11), newYork))).toBe('2024-11-03T05:30:00.000Z');
    // 02:30 does not exist on this day. Read with the offset before the gap, -5, it is 07:30Z,
    // which the clocks there show as 03:30.
    expect(iso(instantOf(at(2, 30, 10, 3), newYork))).toBe('2024-03-10T07:30:00.000Z');
    expect(civilTimeAt(Date.parse('2024-03-10T07:30:00Z'), newYork)).toMatchObject({
      hour: 3,
      minute: 30,
    });
  });

  it.each([
    ['a repeated hour in Sydney', 'Australia/Sydney', at(2, 30, 7, 4), '2024-04-06T15:30:00.000Z'],
    ['a skipped hour in Sydney', 'Australia/Sydney', at(2, 30, 6, 10), '2024-10-05T16:30:00.000Z'],
    ['hours after the gap in New York', newYork, at(5, 0, 10, 3), '2024-03-10T09:00:00.000Z'],
  ])('reads %s by the same rule', (_case, zone, civil, instant) => {
    // In Sydney the repeated 02:30 is read at +11, its first occurrence, and the skipped one at
    // +10, the offset before the gap. In New York 05:00 already has the new offset of -4.
    expect(iso(instantOf(civil, zone))).toBe(instant);
  });

  it('gives a 23-hour day when the clocks go forward', () => {
    const { from, to } = intervalBounds('today', Date.parse('2024-03-10T15:00:00Z'), newYork);
    // The day starts at midnight with offset -5 and ends at midnight with offset -4, which is
    // 04:00Z.
    expect(iso(from)).toBe('2024-03-10T05:00:00.000Z');
    expect((to - from) / 3_600_000).toBe(23);
  });

  it.each([
    ['week', '2024-12-30T05:00:00.000Z', '2025-01-06T05:00:00.000Z'],
    ['month', '2025-01-01T05:00:00.000Z', '2025-02-01T05:00:00.000Z'],
    ['year', '2025-01-01T05:00:00.000Z', '2026-01-01T05:00:00.000Z'],
  ] as const)('bounds the %s around new year from Monday', (name, from, to) => {
    // 1 January 2025 is a Wednesday, so its week begins on Monday 30 December of the old year. The
    // end is the first instant of the next period.
    const bounds = intervalBounds(name, Date.parse('2025-01-01T12:00:00Z'), newYork);
    expect([iso(bounds.from), iso(bounds.to)]).toEqual([from, to]);
  });
});

describe('zones whose clocks change at midnight, by half an hour or by a whole day', () => {
  const hour = 3_600_000;
  // Reading the wall clock as if it were UTC and taking the instant away leaves the offset,
  // positive east of Greenwich.
  const offsetAt = (ms: number, zone: string) => civilAsUtc(civilTimeAt(ms, zone)) - ms;
  const dateAt = (ms: number, zone: string) => {
    const { year, month, day } = civilTimeAt(ms, zone);
    return `${year}-${month}-${day}`;
  };

  /** The first instant of every change of offset in [from, to), found to the second. */
  function clockChanges(zone: string, from: number, to: number): number[] {
    const changes: number[] = [];
    let offset = offsetAt(from, zone);
    // Steps of 12 hours find a change by comparing offsets at both ends, so two changes that
    // cancel out within one step would go unseen.
    for (let end = from + 12 * hour; end < to; end += 12 * hour) {
      const next = offsetAt(end, zone);
      if (next === offset) continue;
      // Halves the step with `before` kept at the old offset and `after` at the new one. Both stay
      // on whole seconds, so the loop ends with them one second apart and `after` at the change.
      let [before, after] = [end - 12 * hour, end];
      while (after - before > 1000) {
        const middle = before + Math.floor((after - before) / 2000) * 1000;
        if (offsetAt(middle, zone) === offset) before = middle;
        else after = middle;
      }
      changes.push(after);
      offset = next;
    }
    return changes;
  }

  it.each([
    'America/Sao_Paulo',
    'America/Santiago',
    'America/Havana',
    'Africa/Casablanca',
    'Australia/Lord_Howe',
    'Pacific/Apia',
  ])('%s: every instant reads back and lies in its own day, week, month and year', (zone) => {
    const changes = clockChanges(zone, Date.UTC(2011, 0, 1), Date.UTC(2031, 0, 1));
    // Without changes the loop below would check nothing and the test would still pass.
    expect(changes.length).toBeGreaterThan(2);
    // Gathered rather than thrown, so that one run shows every fault in the zone.
    const faults: string[] = [];
    // Gives 14 instants for each change: seven distances, each with the millisecond before it. The
    // half hours matter where clocks move by 30 minutes, the 25 hours reach into the neighbouring
    // days.
    const near = (change: number) =>
      [-25, -1, -0.5, 0, 0.5, 1, 25].flatMap((hours) => [
        change + hours * hour - 1,
        change + hours * hour,
      ]);
    for (const ms of changes.flatMap(near)) {
      const civil = civilTimeAt(ms, zone);
      const earliest = instantOf(civil, zone);
      // In a repeated hour the earlier instant is a right answer for the later one, so equality
      // with `ms` is not asked: the result must not be later and must show the same wall clock.
      if (earliest > ms || civilAsUtc(civilTimeAt(earliest, zone)) !== civilAsUtc(civil)) {
        faults.push(`${iso(ms)} reads back as ${iso(earliest)}`);
      }
      for (const name of intervalNames) {
        const { from, to } = intervalBounds(name, ms, zone);
        // Looks for a change of date rather than for 00:00, since a day whose midnight is skipped
        // begins at a later hour.
        const starts = (at: number) => dateAt(at - 1, zone) !== dateAt(at, zone);
        if (!(from <= ms && ms < to && starts(from) && starts(to))) {
          faults.push(`${iso(ms)} has the ${name} ${iso(from)} to ${iso(to)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('UTC without a formatter', () => {
  it('reads and makes the same times as the formatter of Etc/UTC', () => {
    fc.assert(
      fc.property(fc.integer({ min: -62135596800000, max: 253402300799999 }), (ms) => {
        const civil = civilTimeAt(ms, 'UTC');
        // Etc/UTC is the same time under another name, so it gives the answer to compare with.
        expect(civil).toEqual(civilTimeAt(ms, 'Etc/UTC'));
        expect(instantOf(civil, 'UTC')).toBe(ms);
        // Fields past their range must carry over alike on both ways. 31 January 23:00 becomes day
        // 62, hour 48, which in a common year is 5 March 00:00.
        const overflowing = { ...civil, day: civil.day + 31, hour: civil.hour + 25 };
        expect(instantOf(overflowing, 'UTC')).toBe(instantOf(overflowing, 'Etc/UTC'));
      }),
      { numRuns: 2000, seed: 11 },
    );
  });
});

describe('formatIsoDateTime', () => {
  it('writes what Date#toISOString writes, for every instant it handles itself and beyond', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e13, max: 253402300799999 + 1e6 }), (ms) => {
        expect(formatIsoDateTime(ms)).toBe(new Date(ms).toISOString());
      }),
      { numRuns: 5000, seed: 7 },
    );
    // Edges that random instants would hardly hit: the epoch, the leap day of 2000, and the last
    // millisecond of February 2100, which has 28 days.
    for (const ms of [0, Date.UTC(2000, 1, 29), Date.UTC(2100, 2, 1) - 1, 253402300799999]) {
      expect(formatIsoDateTime(ms)).toBe(new Date(ms).toISOString());
    }
  });
});

describe('the latest start taken', () => {
  // The limit itself is still taken, one millisecond more is not. The year goes by the calendar:
  // it has 365 days from May 2024, but 366 from May 2023 because of 29 February 2024, so no fixed
  // number of days meets all the cases.
  it.each([
    ['2024-05-15T12:00:00Z', '2025-05-15T12:00:00Z', true],
    ['2024-05-15T12:00:00Z', '2025-05-15T12:00:00.001Z', false],
    ['2024-05-15T12:00:00Z', '2025-05-16T11:59:59Z', false],
    ['2023-05-15T12:00:00Z', '2024-05-15T12:00:00Z', true],
  ])('from %s is one calendar year on: %s taken %s', (now, start_time, taken) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const parse = () =>
      parseActivityTimes(
        { activity_type: 'blitz_game', start_time, duration_seconds: 60 },
        'UTC',
        Date.parse(now),
      );
    if (taken) expect(parse().startTime.epochMs).toBe(Date.parse(start_time));
    else expect(parse).toThrow('start_time must lie between 1970 and one year from now');
  });
});

/*
 * Checks DateTime: reading and writing its text forms, building it from calendar fields or epoch
 * counts, comparing and moving it. A value is an instant to the microsecond plus a flag saying
 * whether its fields are read in UTC or in the device's zone. Expected local results depend on
 * that zone, and the suite holds answers for two: New York, recognised by name, and UTC, assumed
 * for any other name. Many checks go through `toIso8601String`, so a change to the written form
 * shows up in most groups.
 */
import * as fc from 'fast-check';

import { FormatException } from '../errors/formatException';
import { DateTime } from './dateTime';
import { Duration } from './duration';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const inNewYork = zone === 'America/New_York';
/**
 * The largest distance from the epoch that a JavaScript Date can hold: 100,000,000 days of
 * 86,400,000 ms.
 */
const MAX_MS = 8_640_000_000_000_000;
// New York's offsets from UTC in seconds: standard, daylight, and local mean time before 1883.
const EST = -5 * 3600;
const EDT = -4 * 3600;
const NEW_YORK_MEAN_TIME = -(4 * 3600 + 56 * 60 + 2);

/** The UTC text of a local wall time: New York's offset for the given date, or none under UTC. */
function utcOfLocalWall(wall: string, newYorkOffsetSeconds: number): string {
  // Reads the wall time as if it were UTC, then moves it by minus the offset: 10:00 at EST (-18000
  // s) moves forward 18000 s to 15:00Z.
  const asUtc = DateTime.parse(`${wall}Z`);
  const shift = inNewYork ? Duration.fromSeconds(-newYorkOffsetSeconds) : Duration.zero;
  return asUtc.add(shift).toIso8601String();
}

describe('DateTime.parse', () => {
  // Extra fraction digits are cut off, not rounded, so .9999999 gives .999999 and the second does
  // not carry. An offset is subtracted, so 23:30 at -01:00 lands on the next day.
  it.each([
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01T10:00:00z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01T10:00:00 Z', '2024-03-01T10:00:00.000Z'],
    ['20240301T100000Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01T10Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01 10:00+01:00', '2024-03-01T09:00:00.000Z'],
    ['2024-03-01T10:00:00+0530', '2024-03-01T04:30:00.000Z'],
    ['2024-03-01T10:00:00 -02', '2024-03-01T12:00:00.000Z'],
    ['2024-03-01T23:30:00-01:00', '2024-03-02T00:30:00.000Z'],
    ['2024-03-01T10:00:00.5Z', '2024-03-01T10:00:00.500Z'],
    ['2024-03-01T10:00:00,25Z', '2024-03-01T10:00:00.250Z'],
    ['2024-03-01T10:00:00.000001Z', '2024-03-01T10:00:00.000001Z'],
    ['2024-03-01T10:00:00.1234567Z', '2024-03-01T10:00:00.123456Z'],
    ['2024-03-01T23:59:59.9999999Z', '2024-03-01T23:59:59.999999Z'],
    ['+002024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['+0020240301T10Z', '2024-03-01T10:00:00.000Z'],
    ['+012345-06-07T00:00:00Z', '+012345-06-07T00:00:00.000Z'],
    ['-000001-01-01T00:00:00Z', '-0001-01-01T00:00:00.000Z'],
    ['-0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
  ])('reads %s as the UTC value %s', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIso8601String()).toBe(written);
  });

  // Text without a Z or an offset is local. The third column is New York's offset on that date,
  // from which the expected instant is worked out: EST on 1 March, EDT in July, local mean time in
  // year 50.
  it.each([
    ['2024-03-01', '2024-03-01T00:00:00.000', EST],
    ['20240301', '2024-03-01T00:00:00.000', EST],
    ['2024-03-01 10:00', '2024-03-01T10:00:00.000', EST],
    ['2024-03-01T10', '2024-03-01T10:00:00.000', EST],
    ['2024-0301T1030', '2024-03-01T10:30:00.000', EST],
    ['2024-07-04T12:34:56.789012', '2024-07-04T12:34:56.789012', EDT],
    ['0050-06-15T12:00:00', '0050-06-15T12:00:00.000', NEW_YORK_MEAN_TIME],
  ])('reads %s as a local value written back as %s', (text, written, newYorkOffset) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIso8601String()).toBe(written);
    expect(value.toUtc().toIso8601String()).toBe(utcOfLocalWall(written, newYorkOffset));
  });

  // Near misses, such as a single hour digit, a fraction without seconds, a Z without a time or a
  // day the month lacks. 1900 has no 29 February, being divisible by 100 but not by 400. Two rows
  // lie just outside the range, by a microsecond and a millisecond, and the last one uses
  // full-width digits.
  it.each([
    '',
    '2024',
    '2024-03',
    '202403',
    '24-03-01',
    '1234567-01-01',
    '2024-3-1',
    '2024-03-01T',
    '2024-03-01t10:00',
    '2024-03-01T1',
    '2024-03-01T10:0',
    '2024-03-01T10:00:00.',
    '2024-03-01T10:00.5',
    '2024-03-01Z',
    '2024-03-01T10:00:00+1',
    '2024-03-01T10:00:00+01:0',
    '2024-03-01T10:00:00  Z',
    ' 2024-03-01',
    '2024-03-01 ',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-03-00',
    '2024-03-01T24:00',
    '2024-03-01T10:60',
    '2024-03-01T10:00:60',
    '2024-03-01T10:00+24:00',
    '2024-03-01T10:00+01:60',
    '+275760-09-13T00:00:00.000001Z',
    '-271821-04-19T23:59:59.999Z',
    '２０２４-03-01',
  ])('refuses %j with "Invalid date format"', (text) => {
    expect(() => DateTime.parse(text)).toThrow(new FormatException('Invalid date format'));
  });

  it('throws a FormatException whose text form is its message', () => {
    let caught: unknown;
    try {
      DateTime.parse('nonsense');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatException);
    expect(String(caught)).toBe('Invalid date format');
  });
});

describe('a daylight saving change in the device zone', () => {
  // One of the two tables runs in a given zone; the other is reported as skipped.
  const newYorkOnly = inNewYork ? it.each : it.skip.each;
  const utcOnly = inNewYork ? it.skip.each : it.each;

  // 2024-03-10 02:00 EST jumps to 03:00 EDT; 2024-11-03 02:00 EDT falls back to 01:00 EST.
  newYorkOnly([
    ['2024-03-10T01:59:59', '2024-03-10T06:59:59.000Z', '2024-03-10T01:59:59.000'],
    ['2024-03-10T02:00:00', '2024-03-10T07:00:00.000Z', '2024-03-10T03:00:00.000'],
    ['2024-03-10T02:30:00', '2024-03-10T07:30:00.000Z', '2024-03-10T03:30:00.000'],
    ['2024-03-10T03:00:00', '2024-03-10T07:00:00.000Z', '2024-03-10T03:00:00.000'],
    ['2024-11-03T00:59:59', '2024-11-03T04:59:59.000Z', '2024-11-03T00:59:59.000'],
    ['2024-11-03T01:30:00', '2024-11-03T05:30:00.000Z', '2024-11-03T01:30:00.000'],
    ['2024-11-03T02:00:00', '2024-11-03T07:00:00.000Z', '2024-11-03T02:00:00.000'],
  ])('in New York %s is the instant %s, written %s', (text, utc, written) => {
    // The skipped hour is read with the offset in force before the change: 02:30 at -05:00 is
    // 07:30Z, written back as 03:30 EDT. In the repeated hour the earlier instant wins: 01:30 on 3
    // November is taken at -04:00 and gives 05:30Z, not 06:30Z.
    const value = DateTime.parse(text);
    expect(value.toUtc().toIso8601String()).toBe(utc);
    expect(value.toIso8601String()).toBe(written);
  });

  utcOnly([['2024-03-10T02:30:00'], ['2024-11-03T01:30:00']])(
    'under UTC %s is an ordinary hour',
    (text) => {
      expect(DateTime.parse(text).toUtc().toIso8601String()).toBe(`${text}.000Z`);
    },
  );

  it('reads both instants of the repeated hour back as local 01:30', () => {
    // In New York these instants show the same wall time, 01:30 at -04:00 and then at -05:00, so
    // only the difference tells them apart.
    const first = DateTime.parse('2024-11-03T05:30:00Z').toLocal();
    const second = DateTime.parse('2024-11-03T06:30:00Z').toLocal();
    expect([first.hour, first.minute]).toEqual(inNewYork ? [1, 30] : [5, 30]);
    expect([second.hour, second.minute]).toEqual(inNewYork ? [1, 30] : [6, 30]);
    expect(second.difference(first)).toEqual(Duration.fromHours(1));
  });

  it('counts 23 hours across the spring-forward day in New York', () => {
    const start = DateTime.local(2024, 3, 10);
    const end = DateTime.local(2024, 3, 11);
    // Both ends are local midnights: 05:00Z on 10 March to 04:00Z on 11 March is 23 hours.
    expect(end.difference(start).inHours).toBe(inNewYork ? 23 : 24);
  });
});

describe('construction from fields', () => {
  it('builds UTC values with carries into the next field', () => {
    // Fields beyond their usual range carry over: month 13 is January of the next year, day 0 of
    // March is the last day of February, and month 0 is December of the year before.
    expect(DateTime.utc(2024, 13, 1).toIso8601String()).toBe('2025-01-01T00:00:00.000Z');
    expect(DateTime.utc(2024, 3, 0).toIso8601String()).toBe('2024-02-29T00:00:00.000Z');
    expect(DateTime.utc(2024, 1, 1, 25).toIso8601String()).toBe('2024-01-02T01:00:00.000Z');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1).toIso8601String()).toBe(
      '2023-12-31T23:59:59.999999Z',
    );
    expect(DateTime.utc(2024, 0).toIso8601String()).toBe('2023-12-01T00:00:00.000Z');
  });

  // `Date.UTC` and the Date constructor take years 0 to 99 as 1900 to 1999, so values built
  // directly through them would turn year 50 into 1950.
  it.each([[0], [1], [50], [99], [-1]])(
    'keeps year %i as written rather than as a year of the 1900s',
    (year) => {
      expect(DateTime.utc(year, 6, 15).year).toBe(year);
      expect(DateTime.local(year, 6, 15, 12).year).toBe(year);
      expect(DateTime.local(year, 6, 15, 12).hour).toBe(12);
    },
  );

  it('reads every calendar field in the value’s own zone', () => {
    const utc = DateTime.utc(2024, 3, 1, 2, 3, 4, 5, 6);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2024, 3, 1, 2, 3, 4,
    ]);
    expect([utc.millisecond, utc.microsecond, utc.weekday]).toEqual([5, 6, 5]);
    const local = utc.toLocal();
    // 02:03 UTC on 1 March is 21:03 on 29 February in New York, so Friday (5) becomes Thursday
    // (4).
    expect([local.day, local.hour, local.weekday]).toEqual(inNewYork ? [29, 21, 4] : [1, 2, 5]);
    expect(local.month).toBe(inNewYork ? 2 : 3);
  });

  it.each([
    [DateTime.utc(2024, 3, 4), 1],
    [DateTime.utc(2024, 3, 9), 6],
    [DateTime.utc(2024, 3, 10), 7],
    [DateTime.local(2024, 3, 10, 23), 7],
  ])('gives weekday 1 for Monday to 7 for Sunday (%s)', (value, weekday) => {
    // Sunday is 7 here, not the 0 of `Date.getDay`. The local row, 23:00 on a Sunday, is already
    // Monday in UTC for New York, so the weekday must come from the local date.
    expect(value.weekday).toBe(weekday);
  });

  it('round-trips local fields, the microsecond included', () => {
    const value = DateTime.local(2024, 7, 4, 12, 34, 56, 789, 12);
    expect(value.toIso8601String()).toBe('2024-07-04T12:34:56.789012');
    expect(value.isUtc).toBe(false);
  });

  // Wrapped in functions so that the error is thrown under `expect` and not while the table is
  // built. The first two rows lie one microsecond past either end of the range.
  it.each([
    () => DateTime.utc(275760, 9, 13, 0, 0, 0, 0, 1),
    () => DateTime.utc(-271821, 4, 19, 23, 59, 59, 999, 999),
    () => DateTime.utc(2_000_000),
    () => DateTime.local(300000),
    () => DateTime.utc(2024, 1.5),
  ])('refuses fields outside the range or not whole (%#)', (build) => {
    expect(build).toThrow(RangeError);
  });
});

describe('epoch counts', () => {
  it('holds microseconds exactly over the whole range', () => {
    // One microsecond inside the limit and far past 2^53, so a plain number could not hold the
    // count exactly.
    const last = DateTime.fromMicrosecondsSinceEpoch(8_639_999_999_999_999_999n, true);
    expect(last.millisecondsSinceEpoch).toBe(MAX_MS - 1);
    expect(last.microsecond).toBe(999);
    expect(last.toIso8601String()).toBe('+275760-09-12T23:59:59.999999Z');
    const first = DateTime.fromMicrosecondsSinceEpoch(-8_639_999_999_999_999_999n, true);
    // Milliseconds floor to the very end of the range, and the microsecond is what remains above
    // that floor, 1.
    expect(first.millisecondsSinceEpoch).toBe(-MAX_MS);
    expect(first.microsecond).toBe(1);
    expect(first.microsecondsSinceEpochBigInt).toBe(-8_639_999_999_999_999_999n);
  });

  it('floors milliseconds for instants before the epoch', () => {
    // -1 µs splits into -1 ms plus 999 µs, not 0 ms minus 1 µs, so the microsecond part is never
    // negative.
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(value.microsecond).toBe(999);
    expect(value.microsecondsSinceEpoch).toBe(-1);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });

  // In the last row 2,400,000,000 hours is 8.64e15 ms, the full distance from the epoch to the end
  // of the range, so adding it to 2024 must go past the end.
  it.each([
    () => DateTime.fromMillisecondsSinceEpoch(MAX_MS + 1),
    () => DateTime.fromMillisecondsSinceEpoch(-MAX_MS - 1),
    () => DateTime.fromMillisecondsSinceEpoch(1.5),
    () => DateTime.fromMillisecondsSinceEpoch(Number.NaN),
    () => DateTime.fromMicrosecondsSinceEpoch(8_640_000_000_000_000_001n),
    () => DateTime.fromMicrosecondsSinceEpoch(0.5),
    () => DateTime.utc(2024).add(Duration.fromHours(2_400_000_000)),
  ])('throws a RangeError outside ±8.64e15 ms or for fractions (%#)', (build) => {
    expect(build).toThrow(RangeError);
  });

  it('accepts both ends of the range', () => {
    expect(DateTime.fromMillisecondsSinceEpoch(MAX_MS, true).year).toBe(275760);
    expect(DateTime.fromMillisecondsSinceEpoch(-MAX_MS, true).year).toBe(-271821);
    expect(DateTime.fromMillisecondsSinceEpoch(-MAX_MS).isUtc).toBe(false);
  });
});

describe('now', () => {
  // Puts the real clock back so that the frozen one does not reach later tests.
  afterEach(() => jest.useRealTimers());

  it('reads the faked wall clock as a local value', () => {
    jest.useFakeTimers({ now: 1_709_287_200_123 });
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBe(1_709_287_200_123);
    expect(now.toUtc().toIso8601String()).toBe('2024-03-01T10:00:00.123Z');
  });
});

describe('comparison and arithmetic', () => {
  const utc = DateTime.parse('2024-03-01T10:00:00Z');

  it('is equal only for the same instant and the same flag', () => {
    expect(utc.equals(DateTime.utc(2024, 3, 1, 10))).toBe(true);
    // The same instant with the other flag is unequal even when the device zone is UTC, whereas
    // `compareTo` gives 0 for this pair.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.toLocal().equals(utc.toLocal())).toBe(true);
    expect(utc.equals(utc.add(Duration.fromMicroseconds(1)))).toBe(false);
    expect(utc.equals('2024-03-01T10:00:00.000Z')).toBe(false);
    expect(utc.hashCode).toBe(DateTime.utc(2024, 3, 1, 10).hashCode);
  });

  it('orders by instant whatever the flag', () => {
    const later = utc.add(Duration.fromMicroseconds(1)).toLocal();
    expect(utc.compareTo(later)).toBe(-1);
    expect(later.compareTo(utc)).toBe(1);
    expect(utc.compareTo(utc.toLocal())).toBe(0);
    expect(utc.isBefore(later)).toBe(true);
    expect(later.isAfter(utc)).toBe(true);
    expect(utc.isAfter(utc.toLocal())).toBe(false);
    expect(utc.isBefore(utc.toLocal())).toBe(false);
  });

  it('adds and subtracts exact microseconds, keeping the flag', () => {
    // 1,500,001 µs is 1 s, 500 ms and 1 µs, so the sum touches all three units.
    const moved = utc.add(Duration.fromMicroseconds(1_500_001));
    expect(moved.toIso8601String()).toBe('2024-03-01T10:00:01.500001Z');
    expect(moved.subtract(Duration.fromMicroseconds(1_500_001)).equals(utc)).toBe(true);
    expect(utc.toLocal().add(Duration.fromSeconds(1)).isUtc).toBe(false);
    expect(moved.difference(utc)).toEqual(Duration.fromMicroseconds(1_500_001));
    expect(utc.difference(moved).inMicroseconds).toBe(-1_500_001);
  });

  it('gives the exact difference between the ends of the range', () => {
    const first = DateTime.fromMillisecondsSinceEpoch(-MAX_MS, true);
    const last = DateTime.fromMillisecondsSinceEpoch(MAX_MS, true);
    // The span is twice 8.64e18 µs, more than a signed 64-bit integer holds, so the bigint form is
    // compared.
    expect(last.difference(first).microsecondsBigInt).toBe(17_280_000_000_000_000_000n);
  });

  it('changes the flag without moving the instant', () => {
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
    // `toBe` checks identity: a value already in UTC returns itself.
    expect(utc.toUtc()).toBe(utc);
    expect(utc.toLocal().millisecondsSinceEpoch).toBe(utc.millisecondsSinceEpoch);
  });
});

describe('text forms', () => {
  // Three fraction digits are written when the microsecond is 0 and six otherwise. Years take four
  // digits up to 9999, then a sign and six digits, so -1 gives -0001 but -10000 gives -010000.
  it.each([
    [DateTime.utc(2024, 3, 1, 10), '2024-03-01T10:00:00.000Z'],
    [DateTime.utc(2024, 3, 1, 10, 0, 0, 0, 7), '2024-03-01T10:00:00.000007Z'],
    [DateTime.utc(2024, 3, 1, 10, 0, 0, 120), '2024-03-01T10:00:00.120Z'],
    [DateTime.local(2024, 3, 1, 10), '2024-03-01T10:00:00.000'],
    [DateTime.utc(9999, 12, 31), '9999-12-31T00:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 1, 1), '-0001-01-01T00:00:00.000Z'],
    [DateTime.utc(-10000, 1, 1), '-010000-01-01T00:00:00.000Z'],
    [DateTime.utc(7, 1, 1), '0007-01-01T00:00:00.000Z'],
  ])('writes %s as %s', (value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it('shows a blank in place of the T in the display form', () => {
    expect(DateTime.utc(2024, 3, 1, 10).toString()).toBe('2024-03-01 10:00:00.000Z');
    expect(`${DateTime.local(2024, 3, 1, 10, 0, 0, 0, 5)}`).toBe('2024-03-01 10:00:00.000005');
  });

  it('reads back what it writes, in both zones, for any instant in range', () => {
    // Both bounds are included, so signed six-digit years and instants before the epoch are drawn
    // as well.
    const micros = fc.bigInt({ min: -8_640_000_000_000_000_000n, max: 8_640_000_000_000_000_000n });
    fc.assert(
      fc.property(micros, fc.boolean(), (us, isUtc) => {
        const value = DateTime.fromMicrosecondsSinceEpoch(us, isUtc);
        const back = DateTime.parse(value.toIso8601String());
        // Local times in a repeated hour come back as the earlier instant.
        return isUtc ? back.equals(value) : back.toIso8601String() === value.toIso8601String();
      }),
      { numRuns: 500 },
    );
  });
});

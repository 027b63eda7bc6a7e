/*
 * Pins down the whole-unit readings, exact arithmetic, input checks and text form of the span type
 * through its public members.
 */
import { Duration } from './duration';

describe('Duration', () => {
  // Each row gives a span, then its expected microseconds, milliseconds, seconds and minutes. The
  // negative rows tell truncation from flooring: -90_999_999 µs reads as -90 s, where flooring
  // would give -91.
  it.each([
    [Duration.fromMicroseconds(90_999_999), 90_999_999, 90_999, 90, 1],
    [Duration.fromMicroseconds(-90_999_999), -90_999_999, -90_999, -90, -1],
    [Duration.fromMilliseconds(59_999), 59_999_000, 59_999, 59, 0],
    [Duration.fromSeconds(-59), -59_000_000, -59_000, -59, 0],
    [Duration.fromMinutes(3), 180_000_000, 180_000, 180, 3],
    [Duration.fromHours(1), 3_600_000_000, 3_600_000, 3600, 60],
  ])('reads %s in whole units truncated toward zero', (duration, us, ms, s, min) => {
    expect([duration.inMicroseconds, duration.inMilliseconds]).toEqual([us, ms]);
    expect([duration.inSeconds, duration.inMinutes]).toEqual([s, min]);
  });

  it('adds, subtracts and compares exactly', () => {
    const a = Duration.fromSeconds(90);
    const b = Duration.fromMicroseconds(1);
    expect(a.plus(b).inMicroseconds).toBe(90_000_001);
    expect(b.minus(a).inMicroseconds).toBe(-89_999_999);
    expect(a.minus(a).equals(Duration.zero)).toBe(true);
    expect([
      a.compareTo(b),
      b.compareTo(a),
      a.compareTo(Duration.fromMinutes(1).plus(Duration.fromSeconds(30))),
    ]).toEqual([1, -1, 0]);
    expect(a.equals(90)).toBe(false);
    expect(Duration.fromMinutes(1).hashCode).toBe(Duration.fromSeconds(60).hashCode);
  });

  it('stays exact past 2^53 microseconds', () => {
    // 2^60 is far past 2^53, so a double could not hold the added 1; the subtraction below gives 1
    // only if no step went through a number.
    const big = Duration.fromMicroseconds(2n ** 60n).plus(Duration.fromMicroseconds(1));
    expect(big.microsecondsBigInt).toBe(2n ** 60n + 1n);
    expect(big.minus(Duration.fromMicroseconds(2n ** 60n)).inMicroseconds).toBe(1);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %p as a count', (count) => {
    expect(() => Duration.fromSeconds(count)).toThrow(RangeError);
  });

  it.each([
    [Duration.zero, '0:00:00.000000'],
    [Duration.fromMicroseconds(3_723_000_004), '1:02:03.000004'],
    [Duration.fromSeconds(-61), '-0:01:01.000000'],
  ])('writes %s as its text form', (duration, text) => {
    expect(duration.toString()).toBe(text);
    // The expected sign is taken from the text, so the minus sign and isNegative must agree in
    // each row.
    expect(duration.isNegative).toBe(text.startsWith('-'));
    expect(duration.abs().isNegative).toBe(false);
  });
});

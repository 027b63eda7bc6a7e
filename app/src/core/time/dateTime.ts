import { FormatException } from '../errors/formatException';
import { civilFromDays, daysFromCivil, floorDivBig } from './calendar';
import { Duration } from './duration';
import { readDateTimeText } from './iso8601';

const MAX_MILLISECONDS = 8_640_000_000_000_000;
const MAX_MICROSECONDS = 8_640_000_000_000_000_000n;
// Beyond this no field combination can land inside the range, and day counts stay exact.
const MAX_FIELD_YEAR = 1_000_000;
const MICROS_PER_MILLI = 1000n;
const MICROS_PER_DAY = 86_400_000_000n;
const JS_TWO_DIGIT_YEAR_SHIFT = 400;
const EXACT_MICROS_LIMIT_MS = 9_000_000_000_000;

type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

function outOfRange(): RangeError {
  return new RangeError('DateTime is outside the supported range of ±8640000000000000 ms');
}

/** Microseconds of the given wall-clock fields counted as if they were UTC; fields may overflow. */
function wallMicros(fields: CalendarFields): bigint {
  const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0] = fields;
  for (const field of [year, month, day, hour, minute, second, ms, us]) {
    if (!Number.isSafeInteger(field))
      throw new RangeError(`Date-time fields must be whole numbers`);
  }
  const normalizedYear = year + Math.floor((month - 1) / 12);
  if (Math.abs(normalizedYear) > MAX_FIELD_YEAR) throw outOfRange();
  const normalizedMonth = ((((month - 1) % 12) + 12) % 12) + 1;
  const days = BigInt(daysFromCivil(normalizedYear, normalizedMonth, 1)) + BigInt(day - 1);
  return (
    days * MICROS_PER_DAY +
    BigInt(hour) * 3_600_000_000n +
    BigInt(minute) * 60_000_000n +
    BigInt(second) * 1_000_000n +
    BigInt(ms) * MICROS_PER_MILLI +
    BigInt(us)
  );
}

/**
 * Resolves a wall-clock time in the device zone with the platform's rules: a time in the gap of
 * a spring-forward change moves forward by the gap (02:30 becomes 03:30 daylight time), and a
 * time in the repeated hour of a fall-back change takes the earlier instant (daylight time).
 */
function localWallToEpochMs(wall: bigint): number {
  const days = floorDivBig(wall, MICROS_PER_DAY);
  const [year, month, day] = civilFromDays(Number(days));
  const msOfDay = Number((wall - days * MICROS_PER_DAY) / MICROS_PER_MILLI);
  // new Date(y, ...) reads years 0..99 as 1900..1999; years 400..499 have the same calendar
  // and lie before any zone's recorded history, so no gap can shift the clock there.
  const shifted = year >= 0 && year <= 99;
  const local = new Date(
    shifted ? year + JS_TWO_DIGIT_YEAR_SHIFT : year,
    month - 1,
    day,
    0,
    0,
    0,
    msOfDay,
  );
  if (shifted) local.setFullYear(year);
  return local.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Four digits (after "-" for negative years), or a sign and six digits past ±9999. */
function yearText(year: number): string {
  const digits = Math.abs(year) <= 9999 ? 4 : 6;
  const sign = year < 0 ? '-' : digits === 6 ? '+' : '';
  return sign + pad(Math.abs(year), digits);
}

/**
 * A point in time with microsecond resolution and a flag telling whether it is held in UTC or in
 * the device's local zone. The instant is kept exactly as whole milliseconds (floored) plus a
 * 0..999 microsecond remainder; calendar fields are read in the value's own zone.
 */
export class DateTime {
  private constructor(
    private readonly _ms: number,
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** The device clock in local time; reads `Date.now()` so that a faked clock applies. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds)) {
      throw new RangeError(
        `Milliseconds since the epoch must be a whole number, got ${milliseconds}`,
      );
    }
    if (Math.abs(milliseconds) > MAX_MILLISECONDS) throw outOfRange();
    return new DateTime(milliseconds + 0, 0, isUtc);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number | bigint, isUtc = false): DateTime {
    if (typeof microseconds === 'number' && !Number.isInteger(microseconds)) {
      throw new RangeError(
        `Microseconds since the epoch must be a whole number, got ${microseconds}`,
      );
    }
    return DateTime._fromMicros(BigInt(microseconds), isUtc);
  }

  /** Builds a UTC value; fields beyond their range carry over (month 13 is January next year). */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime._fromMicros(wallMicros(fields), true);
  }

  /** Builds a local value in the device zone; see {@link localWallToEpochMs} for DST changes. */
  static local(...fields: CalendarFields): DateTime {
    const wall = wallMicros(fields);
    const epochMs = localWallToEpochMs(wall);
    if (Number.isNaN(epochMs)) throw outOfRange();
    const micros =
      BigInt(epochMs) * MICROS_PER_MILLI +
      (wall - floorDivBig(wall, MICROS_PER_MILLI) * MICROS_PER_MILLI);
    return DateTime._fromMicros(micros, false);
  }

  /**
   * Reads ISO 8601 text in extended or basic form. Text with a zone designator gives a UTC value,
   * text without one a local value; fraction digits past the sixth are truncated.
   */
  static parse(text: string): DateTime {
    const fields = readDateTimeText(text);
    if (fields === undefined) throw new FormatException('Invalid date format');
    const { year, month, day, hour, minute, second, microsecond, offsetMinutes } = fields;
    const calendar: CalendarFields = [year, month, day, hour, minute, second, 0, microsecond];
    try {
      if (offsetMinutes === undefined) return DateTime.local(...calendar);
      const micros = wallMicros(calendar) - BigInt(offsetMinutes) * 60_000_000n;
      return DateTime._fromMicros(micros, true);
    } catch (error) {
      if (error instanceof RangeError) throw new FormatException('Invalid date format');
      throw error;
    }
  }

  private static _fromMicros(micros: bigint, isUtc: boolean): DateTime {
    if (micros > MAX_MICROSECONDS || micros < -MAX_MICROSECONDS) throw outOfRange();
    const ms = floorDivBig(micros, MICROS_PER_MILLI);
    return new DateTime(Number(ms), Number(micros - ms * MICROS_PER_MILLI), isUtc);
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  /** Exact up to ±2^53 µs (about 285 years around 1970); beyond that the nearest double. */
  get microsecondsSinceEpoch(): number {
    if (Math.abs(this._ms) < EXACT_MICROS_LIMIT_MS) return this._ms * 1000 + this._us;
    return Number(this.microsecondsSinceEpochBigInt);
  }

  get microsecondsSinceEpochBigInt(): bigint {
    return BigInt(this._ms) * MICROS_PER_MILLI + BigInt(this._us);
  }

  private get _date(): Date {
    return new Date(this._ms);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }

  get microsecond(): number {
    return this._us;
  }

  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const sundayFirst = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return sundayFirst === 0 ? 7 : sundayFirst;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** "2024-03-01T10:00:00.000Z"; microseconds only when not zero; no offset for local values. */
  toIso8601String(): string {
    const date = `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const fraction = pad(this.millisecond, 3) + (this._us === 0 ? '' : pad(this._us, 3));
    return `${date}T${time}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }

  /** The display form: the ISO text with a blank in place of the T. */
  toString(): string {
    return this.toIso8601String().replace('T', ' ');
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other._ms === this._ms &&
      other._us === this._us &&
      other.isUtc === this.isUtc
    );
  }

  /** Orders by instant alone, whatever the flags. */
  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    if (this._us !== other._us) return this._us < other._us ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  get hashCode(): number {
    const high = Math.floor(this._ms / 4294967296) | 0;
    return (Math.imul((this._ms | 0) ^ high, 31) + this._us) | 0;
  }

  add(duration: Duration): DateTime {
    return DateTime._fromMicros(
      this.microsecondsSinceEpochBigInt + duration.microsecondsBigInt,
      this.isUtc,
    );
  }

  subtract(duration: Duration): DateTime {
    return DateTime._fromMicros(
      this.microsecondsSinceEpochBigInt - duration.microsecondsBigInt,
      this.isUtc,
    );
  }

  /** This instant minus the other one. */
  difference(other: DateTime): Duration {
    return Duration.fromMicroseconds(
      this.microsecondsSinceEpochBigInt - other.microsecondsSinceEpochBigInt,
    );
  }
}

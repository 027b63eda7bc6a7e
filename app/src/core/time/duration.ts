/**
 * Holds a span as one bigint of microseconds: the factories scale their input up by the factors
 * below, the readings divide by the same factors, and arithmetic builds new frozen instances.
 * Equality, ordering and hashing therefore depend on the length alone, not on the unit a span was
 * made from.
 */
const MICROS_PER_MILLI = 1000n;
const MICROS_PER_SECOND = 1_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_HOUR = 3_600_000_000n;

/**
 * Fractions, NaN and infinities raise a RangeError that names the unit. A number above 2^53 may
 * have lost digits before it gets here, so counts that large should come as bigint.
 */
function toWholeBigInt(value: number | bigint, unit: string): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isInteger(value)) {
    throw new RangeError(`A duration in ${unit} must be a whole number, got ${value}`);
  }
  return BigInt(value);
}

/**
 * A signed span of time counted in whole microseconds. Held as a bigint so that
 * differences across the whole date-time range stay exact.
 */
export class Duration {
  static readonly zero = new Duration(0n);

  private constructor(private readonly _micros: bigint) {
    Object.freeze(this);
  }

  static fromMicroseconds(microseconds: number | bigint): Duration {
    return new Duration(toWholeBigInt(microseconds, 'microseconds'));
  }

  static fromMilliseconds(milliseconds: number | bigint): Duration {
    return new Duration(toWholeBigInt(milliseconds, 'milliseconds') * MICROS_PER_MILLI);
  }

  static fromSeconds(seconds: number | bigint): Duration {
    return new Duration(toWholeBigInt(seconds, 'seconds') * MICROS_PER_SECOND);
  }

  static fromMinutes(minutes: number | bigint): Duration {
    return new Duration(toWholeBigInt(minutes, 'minutes') * MICROS_PER_MINUTE);
  }

  static fromHours(hours: number | bigint): Duration {
    return new Duration(toWholeBigInt(hours, 'hours') * MICROS_PER_HOUR);
  }

  /** The exact length; use this where the value may pass 2^53 microseconds. */
  get microsecondsBigInt(): bigint {
    return this._micros;
  }

  get inMicroseconds(): number {
    return Number(this._micros);
  }

  // bigint division truncates toward zero, which is what every whole-unit reading needs.
  get inMilliseconds(): number {
    return Number(this._micros / MICROS_PER_MILLI);
  }

  get inSeconds(): number {
    return Number(this._micros / MICROS_PER_SECOND);
  }

  get inMinutes(): number {
    // For -59 s, -59_000_000n / 60_000_000n is 0n, so the reading is plain 0 and the sign is lost;
    // isNegative still reports it.
    return Number(this._micros / MICROS_PER_MINUTE);
  }

  get inHours(): number {
    return Number(this._micros / MICROS_PER_HOUR);
  }

  get isNegative(): boolean {
    return this._micros < 0n;
  }

  plus(other: Duration): Duration {
    return new Duration(this._micros + other._micros);
  }

  minus(other: Duration): Duration {
    return new Duration(this._micros - other._micros);
  }

  negate(): Duration {
    return new Duration(-this._micros);
  }

  abs(): Duration {
    return this._micros < 0n ? this.negate() : this;
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other._micros === this._micros;
  }

  compareTo(other: Duration): number {
    if (this._micros === other._micros) return 0;
    return this._micros < other._micros ? -1 : 1;
  }

  get hashCode(): number {
    // Folds bits 32 to 63 onto the low 32 and reads them as a signed 32-bit integer. Different
    // spans can share a code, so it cannot replace equals.
    return Number(BigInt.asIntN(32, this._micros ^ (this._micros >> 32n)));
  }

  /** Hours, then minutes, seconds and six fraction digits: "-1:02:03.000004". */
  toString(): string {
    const sign = this._micros < 0n ? '-' : '';
    // The sign comes off first because a bigint remainder takes the sign of its dividend, which
    // would put a minus into the later parts.
    const micros = this._micros < 0n ? -this._micros : this._micros;
    const hours = micros / MICROS_PER_HOUR;
    // For 3_723_000_004 the hour remainder 123_000_004 gives 2 minutes, and the minute remainder
    // 3_000_004 gives 3 seconds with 4 µs left over.
    const minutes = (micros % MICROS_PER_HOUR) / MICROS_PER_MINUTE;
    const seconds = (micros % MICROS_PER_MINUTE) / MICROS_PER_SECOND;
    const fraction = micros % MICROS_PER_SECOND;
    const pad = (n: bigint, width: number) => n.toString().padStart(width, '0');
    return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
  }
}

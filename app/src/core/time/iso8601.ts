import { daysInMonth } from './calendar';

/** The fields of an ISO 8601 date-time text, each checked against its calendar range. */
export interface DateTimeText {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0..999999; fraction digits past the sixth are dropped (truncated, never rounded up). */
  readonly microsecond: number;
  /** Minutes east of UTC when the text names a zone ("Z" is 0); undefined for local text. */
  readonly offsetMinutes: number | undefined;
}

// Extended or basic form: every hyphen and colon is optional on its own, each time part
// needs the one before it, and a zone designator may only follow a time.
const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const toNumber = (digits: string | undefined): number =>
  digits === undefined ? 0 : Number(digits);

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

function offsetOf(
  zone: string | undefined,
  sign: string | undefined,
  hours: number,
  minutes: number,
): number | undefined {
  if (zone === undefined) return undefined;
  if (sign === undefined) return 0;
  const magnitude = hours * 60 + minutes;
  return sign === '-' ? -magnitude : magnitude;
}

/** Reads the text into its fields, or gives undefined when it does not have the form. */
export function readDateTimeText(text: string): DateTimeText | undefined {
  const match = PATTERN.exec(text);
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText] = match;
  const [fractionText, zone, sign, offsetHourText, offsetMinuteText] = match.slice(7);
  // "-0000" is year zero, not negative zero.
  const year = toNumber(yearText) || 0;
  const month = toNumber(monthText);
  const day = toNumber(dayText);
  const hour = toNumber(hourText);
  const minute = toNumber(minuteText);
  const second = toNumber(secondText);
  const offsetHours = toNumber(offsetHourText);
  const offsetMinutes = toNumber(offsetMinuteText);
  const valid =
    inRange(month, 1, 12) &&
    inRange(day, 1, daysInMonth(year, month)) &&
    inRange(hour, 0, 23) &&
    inRange(minute, 0, 59) &&
    inRange(second, 0, 59) &&
    inRange(offsetHours, 0, 23) &&
    inRange(offsetMinutes, 0, 59);
  if (!valid) return undefined;
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    microsecond: Number((fractionText ?? '').slice(0, 6).padEnd(6, '0')),
    offsetMinutes: offsetOf(zone, sign, offsetHours, offsetMinutes),
  };
}

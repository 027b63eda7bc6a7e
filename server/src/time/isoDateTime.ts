import { CivilDateTime, civilAsUtc, instantOf } from './zonedTime';

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?: ?(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (monthLengths[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function offsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function civilFrom(match: RegExpExecArray): CivilDateTime | undefined {
  const [, year, month, day, hour, minute, second, fraction] = match;
  const civil: CivilDateTime = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    millisecond: Number((fraction ?? '').padEnd(3, '0').slice(0, 3)),
  };
  const valid =
    civil.month >= 1 &&
    civil.month <= 12 &&
    civil.day >= 1 &&
    civil.day <= daysInMonth(civil.year, civil.month) &&
    civil.hour <= 23 &&
    civil.minute <= 59 &&
    civil.second <= 59;
  return valid ? civil : undefined;
}

/**
 * Reads an ISO 8601 date-time into milliseconds since the epoch (finer digits are cut off). A text
 * with "Z" or an offset names its instant; a text without one is a wall-clock time of `timeZone`.
 * Gives undefined for anything else.
 */
export function parseIsoDateTime(text: string, timeZone: string): number | undefined {
  const match = isoPattern.exec(text);
  if (!match) return undefined;
  const civil = civilFrom(match);
  if (!civil) return undefined;
  const zone = match[8];
  if (zone === undefined) return instantOf(civil, timeZone);
  const offset = offsetMinutes(zone);
  return offset === undefined ? undefined : civilAsUtc(civil) - offset * 60_000;
}

export function formatIsoDateTime(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

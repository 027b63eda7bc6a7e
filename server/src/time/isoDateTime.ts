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

export interface ParsedDateTime {
  /** Milliseconds since the epoch; finer digits are cut off. */
  readonly epochMs: number;
  /**
   * For a text without an offset, its wall-clock time in the answer form
   * ("2024-03-01T10:00:00.000"); null for a text that names its instant.
   */
  readonly wallClock: string | null;
}

const two = (value: number): string => (value < 10 ? `0${value}` : String(value));
const three = (value: number): string =>
  value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);

function wallClockText(civil: CivilDateTime): string {
  const { year, month, day, hour, minute, second, millisecond } = civil;
  return `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${three(millisecond)}`;
}

/**
 * Reads an ISO 8601 date-time. A text with "Z" or an offset names its instant; a text without one
 * is a wall-clock time of `timeZone`. Gives undefined for anything else.
 */
export function parseIsoDateTime(text: string, timeZone: string): ParsedDateTime | undefined {
  const match = isoPattern.exec(text);
  if (!match) return undefined;
  const civil = civilFrom(match);
  if (!civil) return undefined;
  const zone = match[8];
  if (zone === undefined) {
    return { epochMs: instantOf(civil, timeZone), wallClock: wallClockText(civil) };
  }
  const offset = offsetMinutes(zone);
  return offset === undefined
    ? undefined
    : { epochMs: civilAsUtc(civil) - offset * 60_000, wallClock: null };
}

const lastFourDigitInstant = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const dayMs = 86_400_000;
const daysFromMarch0000ToEpoch = 719_468;
const daysPer400Years = 146_097;

/**
 * "2024-03-01T10:00:00.000Z". Lists write three of these per activity, so the calendar date is
 * computed with integer arithmetic instead of a Date per call: Howard Hinnant's civil_from_days,
 * which counts days from 1 March 0000 in eras of 400 years, so that leap days end each year.
 */
export function formatIsoDateTime(epochMs: number): string {
  if (!Number.isInteger(epochMs) || epochMs < 0 || epochMs > lastFourDigitInstant) {
    return new Date(epochMs).toISOString();
  }
  const days = Math.floor(epochMs / dayMs);
  const msOfDay = epochMs - days * dayMs;
  const shifted = days + daysFromMarch0000ToEpoch;
  const era = Math.floor(shifted / daysPer400Years);
  const dayOfEra = shifted - era * daysPer400Years;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(msOfDay / 3_600_000);
  const minute = Math.floor((msOfDay % 3_600_000) / 60_000);
  const second = Math.floor((msOfDay % 60_000) / 1000);
  return `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${three(msOfDay % 1000)}Z`;
}

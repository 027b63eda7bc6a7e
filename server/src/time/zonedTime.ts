export interface CivilDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** UTC, the zone of accounts in tests and on machines without a readable zone, needs no formatter. */
const utc = 'UTC';

function utcCivilTime(epochMs: number): CivilDateTime {
  const date = new Date(epochMs);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
  };
}

export function civilTimeAt(epochMs: number, timeZone: string): CivilDateTime {
  if (timeZone === utc) return utcCivilTime(epochMs);
  const fields: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(epochMs)) fields[part.type] = part.value;
  const yearOfEra = Number(fields.year);
  return {
    year: fields.era === 'BC' ? 1 - yearOfEra : yearOfEra,
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour),
    minute: Number(fields.minute),
    second: Number(fields.second),
    millisecond: ((epochMs % 1000) + 1000) % 1000,
  };
}

/** Reads the civil fields as if they were UTC; overflowing fields roll over (day 32 is next month). */
export function civilAsUtc(civil: CivilDateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(civil.year, civil.month - 1, civil.day);
  date.setUTCHours(civil.hour, civil.minute, civil.second, civil.millisecond);
  return date.getTime();
}

function offsetAt(epochMs: number, timeZone: string): number {
  return civilAsUtc(civilTimeAt(epochMs, timeZone)) - epochMs;
}

/**
 * The instant at which the zone's clocks show the given civil time. For a time that occurs twice
 * (clocks turned back) the earlier instant wins; a time that the zone skips (clocks turned
 * forward) is read with the offset in force before the change, so it lands just after the gap.
 */
export function instantOf(civil: CivilDateTime, timeZone: string): number {
  const asUtc = civilAsUtc(civil);
  if (timeZone === utc) return asUtc;
  const before = asUtc - offsetAt(asUtc - 86_400_000, timeZone);
  const after = asUtc - offsetAt(asUtc + 86_400_000, timeZone);
  const candidates = [before, after].filter(
    (candidate) => civilAsUtc(civilTimeAt(candidate, timeZone)) === asUtc,
  );
  if (candidates.length > 0) return Math.min(...candidates);
  return before;
}

import { ValidationError } from '../errors/serviceErrors';
import { ParsedDateTime, parseIsoDateTime } from '../time/isoDateTime';

export const maxDurationSeconds = 7 * 24 * 3600;
export const activityTextLimits = { title: 200, platform: 50, note: 2000, url: 2048 } as const;

/** The "chess_activity" object of a create request, once its JSON schema has passed. */
export interface ActivityInput {
  readonly activity_type: string;
  readonly title?: string | null;
  readonly start_time: string;
  readonly end_time?: string | null;
  readonly duration_seconds: number;
  readonly platform?: string | null;
  readonly url?: string | null;
  readonly note?: string | null;
}

export interface ParsedTimes {
  readonly startTime: ParsedDateTime;
  readonly endTime: ParsedDateTime | null;
}

const earliest = Date.UTC(1970, 0, 1);

/** The same date and time a calendar year on (from 29 February, 1 March). */
function oneYearAfter(now: number): number {
  const later = new Date(now);
  later.setUTCFullYear(later.getUTCFullYear() + 1);
  return later.getTime();
}

function parseTime(name: string, text: string, timeZone: string, now: number): ParsedDateTime {
  const value = parseIsoDateTime(text, timeZone);
  if (value === undefined) {
    throw new ValidationError(
      `${name} must be an ISO 8601 date-time such as 2024-03-01T10:00:00.000Z`,
    );
  }
  if (value.epochMs < earliest || value.epochMs > oneYearAfter(now)) {
    throw new ValidationError(`${name} must lie between 1970 and one year from now`);
  }
  return value;
}

/**
 * Date-times without an offset are wall-clock times of the account's time zone: that places them
 * among the account's other activities, and they are answered as they came, so that the app shows
 * the time the player gave.
 */
export function parseActivityTimes(
  input: ActivityInput,
  timeZone: string,
  now: number,
): ParsedTimes {
  const startTime = parseTime('start_time', input.start_time, timeZone, now);
  if (input.end_time === undefined || input.end_time === null) return { startTime, endTime: null };
  const endTime = parseTime('end_time', input.end_time, timeZone, now);
  if (endTime.epochMs < startTime.epochMs)
    throw new ValidationError('end_time must not lie before start_time');
  return { startTime, endTime };
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function checkUrl(url: string | null | undefined): string | null {
  if (url === undefined || url === null) return null;
  if (!isWebAddress(url)) throw new ValidationError('url must be an http or https address');
  return url;
}

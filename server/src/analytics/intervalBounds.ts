/*
 * Turns an interval name into the range of instants, start included and end excluded, that
 * ActivityStore.totals queries. The current instant is read as a date in the zone, both midnights
 * are worked out as civil dates, and only then are they converted back. A day is therefore not
 * taken as 24 hours: across a clock change it may last 23 or 25.
 */
import { CivilDateTime, civilTimeAt, instantOf } from '../time/zonedTime';

export const intervalNames = ['today', 'week', 'month', 'year'] as const;
export type IntervalName = (typeof intervalNames)[number];

export interface IntervalBounds {
  readonly from: number;
  readonly to: number;
}

const midnight = (year: number, month: number, day: number): CivilDateTime => ({
  year,
  month,
  day,
  hour: 0,
  minute: 0,
  second: 0,
  millisecond: 0,
});

/** Monday is 0, Sunday 6. */
function daysSinceMonday(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // getUTCDay counts from Sunday as 0: Sunday gives (0 + 6) % 7 = 6, Monday (1 + 6) % 7 = 0.
  return (date.getUTCDay() + 6) % 7;
}

/** The current day, week (from Monday), month or year in the zone: from its start to the next one's. */
export function intervalBounds(name: IntervalName, now: number, timeZone: string): IntervalBounds {
  const { year, month, day } = civilTimeAt(now, timeZone);
  const span = (start: CivilDateTime, end: CivilDateTime): IntervalBounds => ({
    from: instantOf(start, timeZone),
    to: instantOf(end, timeZone),
  });
  switch (name) {
    case 'today':
      return span(midnight(year, month, day), midnight(year, month, day + 1));
    case 'week': {
      // Can be zero or negative: on Wednesday the 1st it is 1 - 2 = -1. Like day 32 or month 13 in
      // the other cases, it relies on instantOf to carry the excess into the neighbouring month or
      // year.
      const monday = day - daysSinceMonday(year, month, day);
      return span(midnight(year, month, monday), midnight(year, month, monday + 7));
    }
    case 'month':
      return span(midnight(year, month, 1), midnight(year, month + 1, 1));
    case 'year':
      return span(midnight(year, 1, 1), midnight(year + 1, 1, 1));
  }
}

/*
 * Sums up an account's activities over calendar intervals in the account's time zone. The query
 * text is first turned into checked names; for each name the bounds then come from intervalBounds,
 * and the count and summed seconds from ActivityStore.totals. The result is keyed by interval
 * name, with zeros where nothing was recorded.
 */
import { ActivityStore } from '../activities/activityStore';
import { ValidationError } from '../errors/serviceErrors';
import { SessionAccount } from '../sessions/sessionStore';
import { IntervalName, intervalBounds, intervalNames } from './intervalBounds';

export interface IntervalStatistics {
  readonly activity_count: number;
  readonly total_duration_minutes: number;
}

function isIntervalName(name: string): name is IntervalName {
  return (intervalNames as readonly string[]).includes(name);
}

/** "today,week" → the names in the order given, once each; absent means all four. */
export function parseIntervals(query: string | undefined): readonly IntervalName[] {
  if (query === undefined) return intervalNames;
  // Empty parts are kept, so "today," yields an empty second name and is refused.
  const names = query.split(',').map((name) => name.trim());
  const unknown = names.find((name) => !isIntervalName(name));
  if (unknown !== undefined) {
    throw new ValidationError(
      `Unknown interval "${unknown}": use today, week, month or year, separated by commas`,
    );
  }
  // A Set keeps the order of first insertion: "week,today,week" gives week, today.
  return [...new Set(names as IntervalName[])];
}

export class AnalyticsService {
  constructor(
    private readonly store: ActivityStore,
    private readonly clock: () => number,
  ) {}

  /** Minutes are the interval's summed seconds divided by 60, rounded to the nearest minute (halves up). */
  statistics(
    account: SessionAccount,
    names: readonly IntervalName[],
  ): Record<string, IntervalStatistics> {
    // Read once, so that all intervals are cut from the same instant even if midnight passes
    // during the loop.
    const now = this.clock();
    const intervals: Record<string, IntervalStatistics> = {};
    for (const name of names) {
      const { from, to } = intervalBounds(name, now, account.timeZone);
      const totals = this.store.totals(account.userId, from, to);
      // Rounding comes after the sum: three activities of 20 seconds give 1 minute, not 0.
      intervals[name] = {
        activity_count: totals.count,
        total_duration_minutes: Math.round(totals.seconds / 60),
      };
    }
    return intervals;
  }
}

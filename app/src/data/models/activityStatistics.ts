import type { JsonObject } from '../../core/json/decodeJson';
import type { JsonField } from '../../core/json/jsonShape';
import { requireInteger } from '../../core/json/jsonShape';
import { daysFromCivil } from '../../core/time/calendar';
import { DateTime } from '../../core/time/dateTime';

export interface ActivityStatisticsFields {
  readonly intervalType: string;
  readonly activityCount: number;
  readonly totalDurationMinutes: number;
  readonly fetchedAt: DateTime;
}

export type ActivityStatisticsJson = {
  readonly interval_type: string;
  readonly count: number;
  readonly total_duration_minutes: number;
  readonly fetched_at: string;
};

/** The intervals the service reports statistics for, in the order they are asked for and kept. */
export const STATISTICS_INTERVALS = Object.freeze(['today', 'week', 'month', 'year'] as const);

/** The day number of the Monday that begins the time's week. */
const mondayOf = (time: DateTime) =>
  daysFromCivil(time.year, time.month, time.day) - (time.weekday - 1);

function countOrZero(value: JsonField, what: string): number {
  return value === null || value === undefined ? 0 : requireInteger(value, what);
}

/**
 * Activities and minutes of one interval ("today", "week", "month", "year"). Equal only to
 * itself: two fetches with the same numbers are still different records.
 */
export class ActivityStatistics {
  readonly intervalType: string;
  readonly activityCount: number;
  readonly totalDurationMinutes: number;
  readonly fetchedAt: DateTime;

  constructor(fields: ActivityStatisticsFields) {
    this.intervalType = fields.intervalType;
    this.activityCount = fields.activityCount;
    this.totalDurationMinutes = fields.totalDurationMinutes;
    this.fetchedAt = fields.fetchedAt;
    Object.freeze(this);
  }

  /** The interval name comes from the caller; the record is stamped with the current time. */
  static fromJson(map: JsonObject, intervalType: string): ActivityStatistics {
    return new ActivityStatistics({
      intervalType,
      activityCount: countOrZero(map['activity_count'], 'ActivityStatistics "activity_count"'),
      totalDurationMinutes: countOrZero(
        map['total_duration_minutes'],
        'ActivityStatistics "total_duration_minutes"',
      ),
      fetchedAt: DateTime.now(),
    });
  }

  /**
   * Whether the interval these figures counted still holds `now`, both in the device's time: kept
   * figures of a day, week, month or year that has ended are not the current one's, and figures
   * fetched after `now` (the clock was set back) cannot be placed.
   */
  isCurrentAt(now: DateTime): boolean {
    const then = this.fetchedAt.toLocal();
    const at = now.toLocal();
    if (then.isAfter(at)) return false;
    switch (this.intervalType) {
      case 'today':
        return then.year === at.year && then.month === at.month && then.day === at.day;
      case 'week':
        return mondayOf(then) === mondayOf(at);
      case 'month':
        return then.year === at.year && then.month === at.month;
      case 'year':
        return then.year === at.year;
      default:
        return false;
    }
  }

  toJson(): ActivityStatisticsJson {
    return {
      interval_type: this.intervalType,
      count: this.activityCount,
      total_duration_minutes: this.totalDurationMinutes,
      fetched_at: this.fetchedAt.toIso8601String(),
    };
  }

  copyWith(changes: Partial<ActivityStatisticsFields>): ActivityStatistics {
    return new ActivityStatistics({ ...this, ...changes });
  }

  toString(): string {
    return `ActivityStatistics(${this.intervalType}: ${this.activityCount} activities, ${this.totalDurationMinutes} min)`;
  }
}

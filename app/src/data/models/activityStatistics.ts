import type { JsonObject } from '../../core/json/decodeJson';
import type { JsonField } from '../../core/json/jsonShape';
import { requireInteger } from '../../core/json/jsonShape';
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

import { formatIsoDateTime } from '../time/isoDateTime';
import { ActivityColumns } from './activityStore';

export interface ActivityJson {
  readonly id: number;
  readonly activity_type: string;
  readonly title: string | null;
  readonly start_time: string;
  readonly end_time: string | null;
  readonly duration_seconds: number;
  readonly platform: string | null;
  readonly note: string | null;
  readonly created_at: string;
  readonly updated_at: string | null;
}

const isoOrNull = (value: number | null): string | null =>
  value === null ? null : formatIsoDateTime(value);

/** The activity as clients read it, keys in their fixed order. */
export function activityJson(columns: ActivityColumns): ActivityJson {
  const [
    id,
    activityType,
    title,
    startTime,
    endTime,
    durationSeconds,
    platform,
    note,
    createdAt,
    updatedAt,
  ] = columns;
  const created = formatIsoDateTime(createdAt);
  return {
    id,
    activity_type: activityType,
    title,
    start_time: formatIsoDateTime(startTime),
    end_time: isoOrNull(endTime),
    duration_seconds: durationSeconds,
    platform,
    note,
    created_at: created,
    updated_at: updatedAt === createdAt ? created : isoOrNull(updatedAt),
  };
}

import { formatIsoDateTime } from '../time/isoDateTime';
import { ActivityRow } from './activityStore';

const isoOrNull = (value: number | null): string | null =>
  value === null ? null : formatIsoDateTime(value);

/** The activity as clients read it, keys in their fixed order. */
export function activityJson(row: ActivityRow) {
  return {
    id: row.id,
    activity_type: row.activity_type,
    title: row.title,
    start_time: formatIsoDateTime(row.start_time),
    end_time: isoOrNull(row.end_time),
    duration_seconds: row.duration_seconds,
    platform: row.platform,
    note: row.note,
    created_at: formatIsoDateTime(row.created_at),
    updated_at: isoOrNull(row.updated_at),
  };
}

export type ActivityJson = ReturnType<typeof activityJson>;

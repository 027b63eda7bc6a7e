import { formatIsoDateTime } from '../time/isoDateTime';

/** id, activity_type, title, start_time, end_time, duration_seconds, platform, note, created_at, updated_at */
export type ActivityColumns = readonly [
  id: number,
  activityType: string,
  title: string | null,
  startTime: number,
  endTime: number | null,
  durationSeconds: number,
  platform: string | null,
  note: string | null,
  createdAt: number,
  updatedAt: number | null,
];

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

export interface ListingPage {
  /** The JSON text of each activity, as stored with its row. */
  readonly answers: readonly string[];
  readonly limit: number;
  readonly hasMore: boolean;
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

/**
 * The text stored with each row and sent as it stands: a change to the activity's JSON needs a
 * migration that writes the stored texts anew.
 */
export function activityJsonText(columns: ActivityColumns): string {
  return JSON.stringify(activityJson(columns));
}

export const activityAnswerText = (answer: string): string => `{"data":${answer}}`;

export function listingText(page: ListingPage): string {
  return `{"activities":[${page.answers.join(',')}],"pagination":{"limit":${page.limit},"count":${page.answers.length},"has_more":${page.hasMore}}}`;
}

import { formatIsoDateTime } from '../time/isoDateTime';

/** An instant, answered in UTC, or a wall-clock time already in its answer form. */
export type AnswerTime = number | string;

export type ActivityColumns = readonly [
  id: number,
  activityType: string,
  title: string | null,
  startTime: AnswerTime,
  endTime: AnswerTime | null,
  durationSeconds: number,
  platform: string | null,
  note: string | null,
  createdAt: number,
  updatedAt: number | null,
];

export interface ListingPage {
  /** The JSON text of each activity, as stored with its row. */
  readonly answers: readonly string[];
  readonly limit: number;
  readonly hasMore: boolean;
}

const text = (value: string | null): string => (value === null ? 'null' : JSON.stringify(value));
const isoText = (value: AnswerTime | null): string =>
  value === null ? 'null' : `"${typeof value === 'string' ? value : formatIsoDateTime(value)}"`;

/**
 * The activity as clients read it, keys in their fixed order: stored with each row and sent as it
 * stands, so a change here needs a migration that writes the stored texts anew. Written out
 * rather than through an object and JSON.stringify, which costs twice as much; the strings still
 * go through JSON.stringify.
 */
export function activityJsonText(columns: ActivityColumns): string {
  const [id, type, title, start, end, duration, platform, note, createdAt, updatedAt] = columns;
  const created = isoText(createdAt);
  const updated = updatedAt === createdAt ? created : isoText(updatedAt);
  return `{"id":${id},"activity_type":${text(type)},"title":${text(title)},"start_time":${isoText(start)},"end_time":${isoText(end)},"duration_seconds":${duration},"platform":${text(platform)},"note":${text(note)},"created_at":${created},"updated_at":${updated}}`;
}

export const activityAnswerText = (answer: string): string => `{"data":${answer}}`;

export function listingText(page: ListingPage): string {
  return `{"activities":[${page.answers.join(',')}],"pagination":{"limit":${page.limit},"count":${page.answers.length},"has_more":${page.hasMore}}}`;
}

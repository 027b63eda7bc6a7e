import type { JsonValue } from '../../core/json/jsonValue';
import type { ChessActivity } from '../models/chessActivity';

/** A page of activities as the screens receive it, from the service or from the device. */
export interface ActivityListing {
  readonly activities: ChessActivity[];
  readonly pagination: JsonValue;
  readonly source: 'api' | 'cache';
  readonly is_stale?: true;
}

/**
 * The listed activities with the extra ones (queued or just sent) put in by start time, latest
 * first, each id once. The listed ones keep their order; an extra one goes before the first
 * listed activity that started earlier than it.
 */
export function withExtraActivities(
  listed: readonly ChessActivity[],
  extra: readonly ChessActivity[],
): ChessActivity[] {
  const seen = new Set(listed.map((activity) => activity.id));
  const waiting = [...extra]
    .filter((activity) => {
      if (seen.has(activity.id)) return false;
      seen.add(activity.id);
      return true;
    })
    .sort((a, b) => b.startTime.compareTo(a.startTime));
  const merged: ChessActivity[] = [];
  let next = 0;
  for (const activity of listed) {
    for (; next < waiting.length; next += 1) {
      const candidate = waiting[next];
      if (candidate === undefined || !candidate.startTime.isAfter(activity.startTime)) break;
      merged.push(candidate);
    }
    merged.push(activity);
  }
  return [...merged, ...waiting.slice(next)];
}

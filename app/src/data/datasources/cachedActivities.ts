import type { ChessActivity } from '../models/chessActivity';

/** A new list of the activities ordered by start time, latest first; ties keep their order. */
export function latestFirst(activities: readonly ChessActivity[]): ChessActivity[] {
  return [...activities].sort((a, b) => b.startTime.compareTo(a.startTime));
}

/** Each listed id once, the later record winning. */
function listedById(listed: readonly ChessActivity[]): Map<string, ChessActivity> {
  return new Map(listed.map((activity) => [activity.id, activity]));
}

/**
 * The cache after a listing from the service. The service lists the latest starts first, so a
 * cached activity that starts after the oldest listed one and is not listed has been deleted on
 * the service; older ones stay, since a listing cut off at its limit says nothing about them. A
 * `complete` listing (the service said it holds no more) or an empty one is all the service holds.
 */
export function cacheWithListing(
  cached: readonly ChessActivity[],
  listed: readonly ChessActivity[],
  complete = false,
): ChessActivity[] {
  const byId = listedById(listed);
  const oldest = listed.reduce<ChessActivity | undefined>(
    (found, activity) =>
      found === undefined || activity.startTime.isBefore(found.startTime) ? activity : found,
    undefined,
  );
  if (oldest === undefined) return [];
  if (complete) return latestFirst([...byId.values()]);
  const kept = cached.filter(
    (activity) => !byId.has(activity.id) && !activity.startTime.isAfter(oldest.startTime),
  );
  return latestFirst([...byId.values(), ...kept]);
}

/**
 * The cache with a listing put in that may be older than the cache: what it lists is added or
 * replaced, and nothing is taken out, since the cache may know of changes the listing missed.
 */
export function cacheWithLateListing(
  cached: readonly ChessActivity[],
  listed: readonly ChessActivity[],
): ChessActivity[] {
  const byId = listedById(listed);
  return latestFirst([...byId.values(), ...cached.filter((activity) => !byId.has(activity.id))]);
}

/** The cache with one activity put in, replacing a cached one of the same id. */
export function cacheWithActivity(
  cached: readonly ChessActivity[],
  activity: ChessActivity,
): ChessActivity[] {
  return latestFirst([activity, ...cached.filter((each) => each.id !== activity.id)]);
}

export function cacheWithoutActivity(
  cached: readonly ChessActivity[],
  id: string,
): ChessActivity[] {
  return cached.filter((activity) => activity.id !== id);
}

/** Whether two lists hold the same records field for field, in the same order. */
export function sameActivities(
  left: readonly ChessActivity[],
  right: readonly ChessActivity[],
): boolean {
  return (
    left.length === right.length &&
    left.every((activity, index) => sameRecord(activity, right[index]))
  );
}

/** A new cache keeps the records nothing replaced as the very objects: those need no JSON. */
function sameRecord(left: ChessActivity, right: ChessActivity | undefined): boolean {
  return (
    left === right ||
    (right !== undefined &&
      left.syncStatus === right.syncStatus &&
      JSON.stringify(left.toJson()) === JSON.stringify(right.toJson()))
  );
}

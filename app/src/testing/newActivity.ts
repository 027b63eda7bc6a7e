import { DateTime } from '../core/time/dateTime';
import { ChessActivity } from '../data/models/chessActivity';

/** An activity as the screens build it: a provisional id, "synced", in UTC. */
export function newActivity(id: string, start: string, title?: string): ChessActivity {
  return new ChessActivity({
    id,
    activityType: 'puzzle_rush',
    title,
    startTime: DateTime.parse(start),
    durationSeconds: 1800,
    createdAt: DateTime.parse(start),
  });
}

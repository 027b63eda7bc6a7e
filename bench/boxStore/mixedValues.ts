import { DateTime } from '../../app/src/core/time/dateTime';
import { ActivityStatistics } from '../../app/src/data/models/activityStatistics';
import { ActivityStatisticsAdapter } from '../../app/src/data/models/activityStatisticsAdapter';
import { ChessActivity } from '../../app/src/data/models/chessActivity';
import { ChessActivityAdapter } from '../../app/src/data/models/chessActivityAdapter';
import { User } from '../../app/src/data/models/user';
import { UserAdapter } from '../../app/src/data/models/userAdapter';
import type { TypeAdapter } from '../../app/src/platform/boxStore/typeAdapter';

const TYPES = ['tactics', 'openings', 'endgames', 'blitz', 'classical'];
const START = 1_700_000_000_000;

/** Registers the app's three record encodings, as start-up does, with a store or a registry. */
export function registerRecordAdapters(register: <T>(adapter: TypeAdapter<T>) => void): void {
  register(new UserAdapter());
  register(new ChessActivityAdapter());
  register(new ActivityStatisticsAdapter());
}

function activity(i: number): ChessActivity {
  const start = DateTime.fromMillisecondsSinceEpoch(START + i * 60_000, true);
  return new ChessActivity({
    id: `${i.toString(16).padStart(8, '0')}-4f1c-4a2b-9c3d-${(i * 7919).toString(16).padStart(12, '0')}`,
    activityType: TYPES[i % TYPES.length]!,
    title: i % 3 === 0 ? undefined : `Session ${i}`,
    startTime: start,
    endTime: DateTime.fromMillisecondsSinceEpoch(START + i * 60_000 + 1_800_000, true),
    durationSeconds: 1800,
    platform: i % 2 === 0 ? undefined : 'lichess',
    note: i % 4 === 0 ? undefined : `Worked through ${i % 50} puzzles, missed a back-rank mate.`,
    syncStatus: i % 5 === 0 ? 'pending' : 'synced',
    createdAt: start,
  });
}

/**
 * The value of frame `i` in a box of the kinds the app stores: activity records (four in ten),
 * accounts, statistics, type lists as the type cache holds them, timestamps, notes of a few
 * hundred bytes, short texts and plain lists.
 */
export function mixedValueFor(i: number): unknown {
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
    case 3:
      return activity(i);
    case 4:
      return START + i;
    case 5:
      return `Note ${i}: `.padEnd(200 + (i % 300), 'opening repertoire, endgame drills ');
    case 6:
      return TYPES.map(
        (type) =>
          new Map([
            ['identifier', type],
            ['name', type.toUpperCase()],
            ['icon', '♞'],
          ]),
      );
    case 7:
      return new User({ id: `user-${i}`, email: `player${i}@example.com`, isAuthenticated: true });
    case 8:
      return new ActivityStatistics({
        intervalType: 'week',
        activityCount: i % 40,
        totalDurationMinutes: i % 900,
        fetchedAt: DateTime.fromMillisecondsSinceEpoch(START + i, true),
      });
    default:
      return [i, `item ${i}`, i % 2 === 0, null];
  }
}

import { Db } from '../database/openDatabase';
import { WriteBatch } from '../database/writeBatch';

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

export interface NewActivity {
  readonly userId: number;
  readonly activityType: string;
  readonly title: string | null;
  readonly startTime: number;
  readonly endTime: number | null;
  readonly durationSeconds: number;
  readonly platform: string | null;
  readonly url: string | null;
  readonly note: string | null;
  readonly createdAt: number;
}

export interface IntervalTotals {
  readonly count: number;
  readonly seconds: number;
}

const columns =
  'id, activity_type, title, start_time, end_time, duration_seconds, platform, note, created_at, updated_at';

export class ActivityStore {
  private readonly statements;
  private readonly writes: WriteBatch;

  constructor(db: Db) {
    this.writes = new WriteBatch(db);
    this.statements = {
      insert: db.prepare(
        `INSERT INTO chess_activities
           (user_id, activity_type, title, start_time, end_time, duration_seconds, platform, url, note, created_at, updated_at)
         VALUES (@userId, @activityType, @title, @startTime, @endTime, @durationSeconds, @platform, @url, @note,
                 @createdAt, @createdAt)`,
      ),
      // LIMIT (SELECT ?) rather than LIMIT ?: SQLite plans around a bare bound LIMIT and so
      // prepares the statement anew on every call, which costs more than reading the rows.
      list: db
        .prepare<[number, number], ActivityColumns>(
          `SELECT ${columns} FROM chess_activities WHERE user_id = ?
           ORDER BY start_time DESC, id DESC LIMIT (SELECT ?)`,
        )
        .raw(true),
      delete: db.prepare<[number, number]>(
        'DELETE FROM chess_activities WHERE id = ? AND user_id = ?',
      ),
      byKey: db
        .prepare<[number, string], ActivityColumns>(
          `SELECT ${columns.replace(/(\w+)/g, 'a.$1')} FROM idempotency_keys k
           JOIN chess_activities a ON a.id = k.activity_id WHERE k.user_id = ? AND k.key = ?`,
        )
        .raw(true),
      insertKey: db.prepare<[number, string, number, number]>(
        'INSERT INTO idempotency_keys (user_id, key, activity_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      totals: db.prepare<[number, number, number], IntervalTotals>(
        `SELECT COUNT(*) AS count, COALESCE(SUM(duration_seconds), 0) AS seconds FROM chess_activities
         WHERE user_id = ? AND start_time >= ? AND start_time < ?`,
      ),
    };
  }

  /** Inserts the activity, or gives the one created earlier under the same idempotency key. */
  create(
    activity: NewActivity,
    idempotencyKey: string | undefined,
  ): Promise<{ columns: ActivityColumns; replayed: boolean }> {
    return this.writes.run(() => {
      if (idempotencyKey !== undefined) {
        const earlier = this.statements.byKey.get(activity.userId, idempotencyKey);
        if (earlier) return { columns: earlier, replayed: true };
      }
      const id = Number(this.statements.insert.run(activity).lastInsertRowid);
      if (idempotencyKey !== undefined) {
        this.statements.insertKey.run(activity.userId, idempotencyKey, id, activity.createdAt);
      }
      const stored: ActivityColumns = [
        id,
        activity.activityType,
        activity.title,
        activity.startTime,
        activity.endTime,
        activity.durationSeconds,
        activity.platform,
        activity.note,
        activity.createdAt,
        activity.createdAt,
      ];
      return { columns: stored, replayed: false };
    });
  }

  list(userId: number, limit: number): readonly ActivityColumns[] {
    return this.statements.list.all(userId, limit);
  }

  delete(id: number, userId: number): Promise<boolean> {
    return this.writes.run(() => this.statements.delete.run(id, userId).changes === 1);
  }

  totals(userId: number, from: number, to: number): IntervalTotals {
    return this.statements.totals.get(userId, from, to) ?? { count: 0, seconds: 0 };
  }
}

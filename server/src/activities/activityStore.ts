import { Db } from '../database/openDatabase';

export interface ActivityRow {
  readonly id: number;
  readonly activity_type: string;
  readonly title: string | null;
  readonly start_time: number;
  readonly end_time: number | null;
  readonly duration_seconds: number;
  readonly platform: string | null;
  readonly note: string | null;
  readonly created_at: number;
  readonly updated_at: number | null;
}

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

  constructor(private readonly db: Db) {
    this.statements = {
      insert: db.prepare(
        `INSERT INTO chess_activities
           (user_id, activity_type, title, start_time, end_time, duration_seconds, platform, url, note, created_at, updated_at)
         VALUES (@userId, @activityType, @title, @startTime, @endTime, @durationSeconds, @platform, @url, @note,
                 @createdAt, @createdAt)`,
      ),
      owned: db.prepare<[number, number], ActivityRow>(
        `SELECT ${columns} FROM chess_activities WHERE id = ? AND user_id = ?`,
      ),
      list: db.prepare<[number, number], ActivityRow>(
        `SELECT ${columns} FROM chess_activities WHERE user_id = ?
         ORDER BY start_time DESC, id DESC LIMIT ?`,
      ),
      count: db.prepare<[number], { count: number }>(
        'SELECT COUNT(*) AS count FROM chess_activities WHERE user_id = ?',
      ),
      delete: db.prepare<[number, number]>(
        'DELETE FROM chess_activities WHERE id = ? AND user_id = ?',
      ),
      byKey: db.prepare<[number, string], ActivityRow>(
        `SELECT ${columns.replace(/(\w+)/g, 'a.$1')} FROM idempotency_keys k
         JOIN chess_activities a ON a.id = k.activity_id WHERE k.user_id = ? AND k.key = ?`,
      ),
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
  ): { row: ActivityRow; replayed: boolean } {
    return this.db.transaction(() => {
      if (idempotencyKey !== undefined) {
        const earlier = this.statements.byKey.get(activity.userId, idempotencyKey);
        if (earlier) return { row: earlier, replayed: true };
      }
      const id = Number(this.statements.insert.run(activity).lastInsertRowid);
      if (idempotencyKey !== undefined) {
        this.statements.insertKey.run(activity.userId, idempotencyKey, id, activity.createdAt);
      }
      const row = this.statements.owned.get(id, activity.userId);
      if (!row) throw new Error('The new activity could not be read back.');
      return { row, replayed: false };
    })();
  }

  list(userId: number, limit: number): readonly ActivityRow[] {
    return this.statements.list.all(userId, limit);
  }

  count(userId: number): number {
    return this.statements.count.get(userId)?.count ?? 0;
  }

  delete(id: number, userId: number): boolean {
    return this.statements.delete.run(id, userId).changes === 1;
  }

  totals(userId: number, from: number, to: number): IntervalTotals {
    return this.statements.totals.get(userId, from, to) ?? { count: 0, seconds: 0 };
  }
}

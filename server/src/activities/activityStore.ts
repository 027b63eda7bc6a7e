import { Db } from '../database/openDatabase';
import { WriteBatch } from '../database/writeBatch';
import { ActivityColumns, activityJsonText } from './activityJson';

export interface NewActivity {
  readonly userId: number;
  readonly activityType: string;
  readonly title: string | null;
  readonly startTime: number;
  /** The start in the form a client gave it without an offset; answered so instead of in UTC. */
  readonly startWallClock: string | null;
  readonly endTime: number | null;
  readonly endWallClock: string | null;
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

export interface StoredAnswer {
  /** The activity's JSON text. */
  readonly answer: string;
  readonly replayed: boolean;
}

type InsertParameters = [
  id: number,
  userId: number,
  activityType: string,
  title: string | null,
  startTime: number,
  endTime: number | null,
  durationSeconds: number,
  platform: string | null,
  url: string | null,
  note: string | null,
  createdAt: number,
  updatedAt: number,
  idempotencyKey: string | null,
  answer: string,
];

function storedColumns(id: number, activity: NewActivity): ActivityColumns {
  return [
    id,
    activity.activityType,
    activity.title,
    activity.startWallClock ?? activity.startTime,
    activity.endWallClock ?? activity.endTime,
    activity.durationSeconds,
    activity.platform,
    activity.note,
    activity.createdAt,
    activity.createdAt,
  ];
}

/**
 * The activities of every account. Ids are issued here, one after the last ever issued (kept by
 * the database when the newest row is deleted), so the file must have one store: the service holds
 * it exclusively.
 */
export class ActivityStore {
  private readonly statements;
  private readonly writes: WriteBatch;
  private lastIssuedId: number;

  constructor(db: Db) {
    this.writes = new WriteBatch(db);
    this.lastIssuedId = db
      .prepare<[], number>(
        `SELECT max(
           coalesce((SELECT max(id) FROM chess_activities), 0),
           coalesce((SELECT last_id FROM last_issued_ids WHERE table_name = 'chess_activities'), 0))`,
      )
      .pluck(true)
      .get()!;
    this.statements = {
      // A key used before by the same account inserts nothing; the earlier row is then read.
      insert: db.prepare<InsertParameters>(
        `INSERT INTO chess_activities
           (id, user_id, activity_type, title, start_time, end_time, duration_seconds, platform, url,
            note, created_at, updated_at, idempotency_key, answer_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, idempotency_key) DO NOTHING`,
      ),
      byKey: db
        .prepare<[number, string], string>(
          'SELECT answer_json FROM chess_activities WHERE user_id = ? AND idempotency_key = ?',
        )
        .pluck(true),
      // LIMIT (SELECT ?) rather than LIMIT ?: SQLite plans around a bare bound LIMIT and so
      // prepares the statement anew on every call, which costs more than reading the rows.
      list: db
        .prepare<[number, number], string>(
          `SELECT answer_json FROM chess_activities WHERE user_id = ?
           ORDER BY start_time DESC, id DESC LIMIT (SELECT ?)`,
        )
        .pluck(true),
      delete: db.prepare<[number, number]>(
        'DELETE FROM chess_activities WHERE id = ? AND user_id = ?',
      ),
      totals: db.prepare<[number, number, number], IntervalTotals>(
        `SELECT COUNT(*) AS count, COALESCE(SUM(duration_seconds), 0) AS seconds FROM chess_activities
         WHERE user_id = ? AND start_time >= ? AND start_time < ?`,
      ),
    };
  }

  /** Inserts the activity, or gives the one created earlier under the same idempotency key. */
  create(activity: NewActivity, idempotencyKey: string | undefined): Promise<StoredAnswer> {
    return this.writes.run(() => {
      const id = this.lastIssuedId + 1;
      const answer = activityJsonText(storedColumns(id, activity));
      const { changes } = this.statements.insert.run(
        id,
        activity.userId,
        activity.activityType,
        activity.title,
        activity.startTime,
        activity.endTime,
        activity.durationSeconds,
        activity.platform,
        activity.url,
        activity.note,
        activity.createdAt,
        activity.createdAt,
        idempotencyKey ?? null,
        answer,
      );
      if (changes === 0)
        return { answer: this.earlierAnswer(activity.userId, idempotencyKey), replayed: true };
      this.lastIssuedId = id;
      return { answer, replayed: false };
    });
  }

  private earlierAnswer(userId: number, idempotencyKey: string | undefined): string {
    const earlier =
      idempotencyKey === undefined ? undefined : this.statements.byKey.get(userId, idempotencyKey);
    if (typeof earlier !== 'string') throw new Error('An activity was neither inserted nor found.');
    return earlier;
  }

  /** The JSON texts of the account's activities, newest start first (ties: newest created). */
  list(userId: number, limit: number): readonly string[] {
    return this.statements.list.all(userId, limit);
  }

  delete(id: number, userId: number): Promise<boolean> {
    return this.writes.run(() => this.statements.delete.run(id, userId).changes === 1);
  }

  totals(userId: number, from: number, to: number): IntervalTotals {
    return this.statements.totals.get(userId, from, to) ?? { count: 0, seconds: 0 };
  }
}

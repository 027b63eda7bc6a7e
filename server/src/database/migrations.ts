import type { Statement } from 'better-sqlite3';

import { normalizeEmail } from '../accounts/emailAddress';
import { ActivityColumns, activityJsonText } from '../activities/activityJson';
import type { Db } from './openDatabase';

/** SQL to run, or a step that needs code. */
export type Migration = string | ((db: Db) => void);

/**
 * Visits every row of a statement that takes the last id seen and gives the next rows in id
 * order, id first: in pages, so that a large file is never read into memory at once.
 */
function eachRowById<Row extends readonly [number, ...unknown[]]>(
  page: Statement<[number], Row>,
  visit: (row: Row) => void,
): void {
  let after = 0;
  for (;;) {
    const rows = page.all(after);
    const last = rows.at(-1);
    if (!last) return;
    rows.forEach(visit);
    after = last[0];
  }
}

/**
 * Each activity keeps the JSON it is answered with, so that a listing reads one text per row
 * instead of assembling it from ten columns; rows are never changed after their insert.
 */
function storeActivityAnswers(db: Db): void {
  const update = db.prepare<[string, number]>(
    'UPDATE chess_activities SET answer_json = ? WHERE id = ?',
  );
  const page = db
    .prepare<[number], ActivityColumns>(
      `SELECT id, activity_type, title, start_time, end_time, duration_seconds, platform, note, created_at, updated_at
       FROM chess_activities WHERE id > ? ORDER BY id LIMIT 500`,
    )
    .raw(true);
  eachRowById(page, (columns) => update.run(activityJsonText(columns), columns[0]));
}

/**
 * Gives every account the key its address has in the form addresses are compared in now: keys made
 * by an earlier form are never found by sign-ins. First, addresses were compared by letter case
 * alone, so one written with decomposed accents stayed apart from its composed form; then they were
 * lower-cased rather than case-folded, so "οδος" stayed apart from "ΟΔΟΣ". A key that another
 * account already holds stays as it was: that account keeps its address.
 */
function rekeyEmailAddresses(db: Db): void {
  const page = db
    .prepare<[number], [number, string, string]>(
      'SELECT id, email_address, email_normalized FROM users WHERE id > ? ORDER BY id LIMIT 500',
    )
    .raw(true);
  const update = db.prepare<[{ key: string; id: number }]>(
    `UPDATE users SET email_normalized = @key WHERE id = @id
     AND NOT EXISTS (SELECT 1 FROM users WHERE email_normalized = @key)`,
  );
  eachRowById(page, ([id, address, key]) => {
    const current = normalizeEmail(address);
    if (current !== key) update.run({ key: current, id });
  });
}

/** Applied in order, each once; the database's user_version counts the ones applied. */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email_address TEXT NOT NULL,
    email_normalized TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    time_zone TEXT NOT NULL DEFAULT 'UTC',
    activated_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('activation', 'password_reset')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX account_tokens_by_user ON account_tokens (user_id, purpose);

  CREATE TABLE activity_types (
    identifier TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    category TEXT NOT NULL,
    icon TEXT NOT NULL,
    improvement_category TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE chess_activities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    activity_type TEXT NOT NULL REFERENCES activity_types (identifier),
    title TEXT,
    start_time INTEGER NOT NULL,
    end_time INTEGER,
    duration_seconds INTEGER NOT NULL CHECK (duration_seconds >= 0),
    platform TEXT,
    url TEXT,
    note TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER
  );
  CREATE INDEX chess_activities_by_user_start ON chess_activities (user_id, start_time DESC, id DESC);

  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    activity_id INTEGER NOT NULL REFERENCES chess_activities (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_by_activity ON idempotency_keys (activity_id);
  `,
  // The idempotency key moves into the activity row, where a unique index answers a repeat
  // within the insert itself.
  `
  ALTER TABLE chess_activities ADD COLUMN idempotency_key TEXT;
  ALTER TABLE chess_activities ADD COLUMN answer_json TEXT;
  UPDATE chess_activities SET idempotency_key =
    (SELECT k.key FROM idempotency_keys k WHERE k.activity_id = chess_activities.id);
  CREATE UNIQUE INDEX chess_activities_by_user_key ON chess_activities (user_id, idempotency_key);
  DROP TABLE idempotency_keys;
  `,
  storeActivityAnswers,
  // Activity ids are issued by the service, which knows them before the insert and so writes each
  // row, answer included, in one statement and without a sequence row to update. The last id
  // ever issued survives the deletion of its row, so that no id is given twice.
  `
  CREATE TABLE last_issued_ids (
    table_name TEXT PRIMARY KEY,
    last_id INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO last_issued_ids (table_name, last_id)
    SELECT name, seq FROM sqlite_sequence WHERE name = 'chess_activities';

  CREATE TABLE chess_activities_rebuilt (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    activity_type TEXT NOT NULL REFERENCES activity_types (identifier),
    title TEXT,
    start_time INTEGER NOT NULL,
    end_time INTEGER,
    duration_seconds INTEGER NOT NULL CHECK (duration_seconds >= 0),
    platform TEXT,
    url TEXT,
    note TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER,
    idempotency_key TEXT,
    answer_json TEXT NOT NULL
  );
  INSERT INTO chess_activities_rebuilt
    SELECT id, user_id, activity_type, title, start_time, end_time, duration_seconds, platform, url,
           note, created_at, updated_at, idempotency_key, answer_json
    FROM chess_activities;
  DROP TABLE chess_activities;
  ALTER TABLE chess_activities_rebuilt RENAME TO chess_activities;
  CREATE INDEX chess_activities_by_user_start ON chess_activities (user_id, start_time DESC, id DESC);
  CREATE UNIQUE INDEX chess_activities_by_user_key ON chess_activities (user_id, idempotency_key);

  CREATE TRIGGER chess_activities_keep_last_id AFTER DELETE ON chess_activities
  BEGIN
    INSERT INTO last_issued_ids (table_name, last_id) VALUES ('chess_activities', old.id)
      ON CONFLICT (table_name) DO UPDATE SET last_id = max(last_id, excluded.last_id);
  END;
  `,
  rekeyEmailAddresses,
  // Expired and used links are deleted whenever a link is made: found by these, not by reading
  // every link.
  `
  CREATE INDEX account_tokens_by_expiry ON account_tokens (expires_at);
  CREATE INDEX account_tokens_used ON account_tokens (used_at) WHERE used_at IS NOT NULL;
  `,
  // Statistics sum the durations of a range of starts: read from the index alone, a year of
  // activities costs a fifth of reading each row.
  `
  DROP INDEX chess_activities_by_user_start;
  CREATE INDEX chess_activities_by_user_start
    ON chess_activities (user_id, start_time DESC, id DESC, duration_seconds);
  `,
  // Addresses are now case-folded: a final sigma and a sigma, a micro sign and a mu, are one letter.
  rekeyEmailAddresses,
];

/*
 * Times the insert of one activity row on a fresh SQLite file in a temporary folder, comparing
 * inserts that each run in a nested transaction with plain ones inside a single outer transaction.
 * Both variants share one prepared statement and one id counter, so the table keeps growing
 * through the whole run. With VAR set, a second pass times the plain variant again after switching
 * off a constraint or dropping an index.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './src/database/openDatabase';
import { ActivityTypeStore } from './src/activityTypes/activityTypeStore';

const folder = mkdtempSync(path.join(os.tmpdir(), 'dbx-'));
const db = openDatabase(path.join(folder, 'x.sqlite'));
db.prepare(`INSERT INTO users (email_address, email_normalized, password_hash, created_at) VALUES ('a@b.c','a@b.c','x',0)`).run();
/**
 * The hard-coded id holds as long as the user inserted above is the first row of its table.
 */
const uid = 1; new ActivityTypeStore(db);
/**
 * SQLite accepts this conflict target only while a unique index covers both columns, and it
 * prepares the statement again after a schema change, so the clause has to go when the index is
 * dropped below.
 */
const insert = db.prepare(`INSERT INTO chess_activities (id, user_id, activity_type, title, start_time, end_time, duration_seconds, platform, url, note, created_at, updated_at, idempotency_key, answer_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${process.env.VAR === "nokey" ? "" : "ON CONFLICT (user_id, idempotency_key) DO NOTHING"}`);
let id = 0;
const answer = JSON.stringify({ id: 1, activity_type: 'blitz_game', title: 'Benchmark blitz', start_time: '2024-03-01T10:00:00.000', end_time: null, duration_seconds: 600, platform: 'manual', url: null, note: null, created_at: '2026-12-20T18:00:00.000Z', updated_at: '2026-12-20T18:00:00.000Z', user_id: 1 });
/**
 * Each call takes a new id and so a new key (local_1, local_2), which keeps the conflict clause
 * from skipping the insert.
 */
const one = () => { id += 1; insert.run(id, uid, 'blitz_game', 'Benchmark blitz', 1709287200000 , null, 600, 'manual', null, null, Date.now(), Date.now(), `local_${id}`, answer); };
/**
 * Called inside another transaction, this becomes a savepoint: that is the cost being measured.
 */
const sp = db.transaction((w: () => unknown) => w());
const withSp = db.transaction((n: number) => { for (let i = 0; i < n; i++) sp(one); });
const noSp = db.transaction((n: number) => { for (let i = 0; i < n; i++) one(); });
const empty = db.transaction(() => {});
const B = Number(process.env.B ?? 5);
/**
 * Gives microseconds per call: 2000 calls in 100 ms are 100,000,000 ns / 1000 / 2000 = 50, or 10
 * per insert when B is 5.
 */
const time = (name: string, f: () => void, reps: number) => { const t = process.hrtime.bigint(); for (let i = 0; i < reps; i++) f(); const us = Number(process.hrtime.bigint() - t) / 1e3 / reps; return us; };
for (let i = 0; i < 3000; i++) withSp(B);
const res: Record<string, number[]> = { withSp: [], noSp: [], empty: [] };
// The variants take turns within each round, so that the growing table weighs on them about
// equally.
for (let r = 0; r < 8; r++) {
  res.withSp.push(time('sp', () => withSp(B), 2000) / B);
  res.noSp.push(time('nosp', () => noSp(B), 2000) / B);
  res.empty.push(time('empty', () => empty(), 2000));
}
for (const [k, v] of Object.entries(res)) console.log(k.padEnd(8), v.map((x) => x.toFixed(1)).join(' '), ' median', [...v].sort((a, b) => a - b)[4].toFixed(1), 'us per create (empty: per txn)');
if (process.env.VAR) {
  const v = process.env.VAR;
  if (v === 'nofk') db.pragma('foreign_keys = OFF');
  if (v === 'noidx') db.exec('DROP INDEX chess_activities_by_user_start');
  if (v === 'nokey') db.exec('DROP INDEX chess_activities_by_user_key');
  // With B at 5 the table already holds 175,000 rows here, so compare with a run whose VAR matches
  // none of the names above.
  const r: number[] = [];
  for (let k = 0; k < 8; k++) r.push(time('nosp', () => noSp(B), 2000) / B);
  console.log('VAR', v, r.map((x) => x.toFixed(1)).join(' '), 'median', [...r].sort((a, b) => a - b)[4].toFixed(1));
}

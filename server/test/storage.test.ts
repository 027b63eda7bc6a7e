import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildApp } from '../src/app';
import { migrations } from '../src/database/migrations';
import { openDatabase } from '../src/database/openDatabase';
import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { activateByLink } from '../src/testing/referenceService';
import { activityBody, password } from './support/fixtures';
import { apiClient } from './support/http';
import { RunningApp, startApp } from './support/startApp';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-storage-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const email = 'keeper@example.com';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

async function signedUp(running: RunningApp, mailbox: DevelopmentMailbox): Promise<string> {
  const api = apiClient(running.baseUrl);
  await api.post('/registrations', {
    body: { user: { email_address: email, password, password_confirmation: password } },
  });
  await activateByLink(mailbox.latestLink(email, '/account/activate') ?? '');
  const answer = await api.post('/sessions', { body: { email_address: email, password } });
  return (answer.json as { session_id: string }).session_id;
}

function everyStoredText(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    return tables
      .map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all()))
      .join('\n');
  } finally {
    db.close();
  }
}

describe('the SQLite file', () => {
  it('holds hashes only: no session token, link token or password as sent', async () => {
    const file = path.join(folder, 'service.sqlite');
    const mailbox = new DevelopmentMailbox({ print: false });
    const running = await startApp({ databasePath: file, mailer: mailbox, scryptCost: 10 });
    const token = await signedUp(running, mailbox);
    await apiClient(running.baseUrl).post('/passwords', { body: { email_address: email } });
    const links = mailbox.messages.map(
      (mail) => new URL(mail.link).searchParams.get('token') ?? '',
    );
    await running.app.close();

    const stored = everyStoredText(file);
    for (const secret of [token, ...links, password]) expect(stored).not.toContain(secret);
    expect(stored).toContain(sha256(token));
    expect(links).toHaveLength(2);
  });

  it('keeps accounts, sessions and activities across restarts, migrating once', async () => {
    const file = path.join(folder, 'nested', 'service.sqlite');
    const mailbox = new DevelopmentMailbox({ print: false });
    const first = await startApp({ databasePath: file, mailer: mailbox, scryptCost: 10 });
    const token = await signedUp(first, mailbox);
    await apiClient(first.baseUrl).post('/chess_activities', { token, body: activityBody() });
    await first.app.close();

    const second = await startApp({ databasePath: file, mailer: mailbox, scryptCost: 10 });
    try {
      const listing = await apiClient(second.baseUrl).get('/chess_activities', { token });
      expect(listing.status).toBe(200);
      expect((listing.json as { activities: unknown[] }).activities).toHaveLength(1);
    } finally {
      await second.app.close();
    }
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it.each([
    ['the newest activity is', ['newest']],
    ['the newest, then the oldest activity are', ['newest', 'oldest']],
  ] as const)(
    'never issues an id twice, even after %s deleted and the service restarted',
    async (_case, deleted) => {
      const file = path.join(folder, 'ids.sqlite');
      const mailbox = new DevelopmentMailbox({ print: false });
      const createdId = async (running: RunningApp, token: string) => {
        const answer = await apiClient(running.baseUrl).post('/chess_activities', {
          token,
          body: activityBody(),
        });
        return (answer.json as { data: { id: number } }).data.id;
      };
      const first = await startApp({ databasePath: file, mailer: mailbox, scryptCost: 10 });
      const token = await signedUp(first, mailbox);
      const ids = {
        oldest: await createdId(first, token),
        middle: await createdId(first, token),
        newest: await createdId(first, token),
      };
      for (const which of deleted) {
        await apiClient(first.baseUrl).delete(`/chess_activities/${ids[which]}`, { token });
      }
      await first.app.close();

      const second = await startApp({ databasePath: file, mailer: mailbox, scryptCost: 10 });
      try {
        expect(await createdId(second, token)).toBe(ids.newest + 1);
      } finally {
        await second.app.close();
      }
    },
  );

  it('migrates a first-version file: its activities list as before and their keys still replay', async () => {
    const file = path.join(folder, 'first.sqlite');
    const token = 'a-session-of-the-first-version';
    const old = new Database(file);
    old.exec(String(migrations[0]));
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO users (id, email_address, email_normalized, password_hash, activated_at, created_at)
        VALUES (1, '${email}', '${email}', 'unused', 0, 0);
      INSERT INTO activity_types (identifier, display_name, platform, category, icon, improvement_category, position)
        VALUES ('blitz_game', 'Blitz', 'any', 'games', '⚡', 'speed', 0);
      INSERT INTO chess_activities (id, user_id, activity_type, title, start_time, end_time, duration_seconds,
          platform, url, note, created_at, updated_at)
        VALUES (4, 1, 'blitz_game', 'Old "blitz"', 1709287200000, 1709289000500, 1800, 'manual', NULL,
                'a note', 1709290000123, 1709290000123),
               (9, 1, 'blitz_game', NULL, 1709200000000, NULL, 60, NULL, NULL, NULL, 1709200000000, NULL);
      INSERT INTO idempotency_keys (user_id, key, activity_id, created_at) VALUES (1, 'local_old', 9, 0);
      WITH RECURSIVE n (i) AS (SELECT 10 UNION ALL SELECT i + 1 FROM n WHERE i < 1300)
      INSERT INTO chess_activities (id, user_id, activity_type, start_time, duration_seconds, created_at)
        SELECT i, 1, 'blitz_game', 0, 60, 0 FROM n;
      DELETE FROM chess_activities WHERE id > 1290;
    `);
    old
      .prepare('INSERT INTO sessions VALUES (?, 1, 0, ?)')
      .run(sha256(token), Date.now() + 3_600_000);
    old.close();

    const running = await startApp({ databasePath: file, scryptCost: 10 });
    try {
      const api = apiClient(running.baseUrl);
      const listing = (await api.get('/chess_activities?limit=2', { token })).json as {
        activities: unknown[];
      };
      const older = {
        id: 9,
        activity_type: 'blitz_game',
        title: null,
        start_time: '2024-02-29T09:46:40.000Z',
        end_time: null,
        duration_seconds: 60,
        platform: null,
        note: null,
        created_at: '2024-02-29T09:46:40.000Z',
        updated_at: null,
      };
      expect(listing.activities).toEqual([
        {
          id: 4,
          activity_type: 'blitz_game',
          title: 'Old "blitz"',
          start_time: '2024-03-01T10:00:00.000Z',
          end_time: '2024-03-01T10:30:00.500Z',
          duration_seconds: 1800,
          platform: 'manual',
          note: 'a note',
          created_at: '2024-03-01T10:46:40.123Z',
          updated_at: '2024-03-01T10:46:40.123Z',
        },
        older,
      ]);
      const replay = await api.post('/chess_activities', {
        token,
        body: activityBody(),
        headers: { 'Idempotency-Key': 'local_old' },
      });
      expect(replay).toMatchObject({ status: 200, json: { data: older } });
      const created = await api.post('/chess_activities', { token, body: activityBody() });
      expect(created).toMatchObject({ status: 201, json: { data: { id: 1301 } } });
    } finally {
      await running.app.close();
    }
    const migrated = new Database(file, { readonly: true });
    const unanswered = migrated
      .prepare('SELECT count(*) FROM chess_activities WHERE answer_json IS NULL')
      .pluck()
      .get();
    migrated.close();
    expect(unanswered).toBe(0);
  });

  it.each([
    [
      'decomposed keys to the composed form',
      4,
      [
        ['Jose\u0301@example.com', 'jose\u0301@example.com'],
        ['Ren\u00e9@example.com', 'ren\u00e9@example.com'],
        ['rene\u0301@example.com', 'rene\u0301@example.com'],
      ],
      ['jos\u00e9@example.com', 'ren\u00e9@example.com', 'rene\u0301@example.com'],
    ],
    [
      'lower-cased keys to case-folded ones',
      migrations.length - 1,
      [
        ['ΟΔΟΣ@example.gr', 'οδος@example.gr'],
        ['\u00b5@example.com', '\u00b5@example.com'],
        ['\u03bc@example.com', '\u03bc@example.com'],
      ],
      ['οδοσ@example.gr', '\u00b5@example.com', '\u03bc@example.com'],
    ],
  ])(
    'migrates %s, leaving a key another account holds',
    (_case, appliedBefore, users, migratedKeys) => {
      const file = path.join(folder, 'keys.sqlite');
      const old = new Database(file);
      migrations.slice(0, appliedBefore).forEach((migration) => {
        if (typeof migration === 'string') old.exec(migration);
        else migration(old);
      });
      old.pragma(`user_version = ${appliedBefore}`);
      const insert = old.prepare(
        `INSERT INTO users (email_address, email_normalized, password_hash, created_at)
         VALUES (?, ?, 'unused', 0)`,
      );
      users.forEach(([address, key]) => insert.run(address, key));
      old.close();

      const db = openDatabase(file);
      const keys = db.prepare('SELECT email_normalized FROM users ORDER BY id').pluck().all();
      db.close();
      expect(keys).toEqual(migratedKeys);
    },
  );

  it('keeps no account whose activation link could not be stored', async () => {
    const file = path.join(folder, 'full.sqlite');
    const prepared = openDatabase(file);
    prepared.exec(`CREATE TRIGGER no_room BEFORE INSERT ON account_tokens
                   BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    prepared.close();
    const running = await startApp({ databasePath: file, scryptCost: 10 });
    try {
      const user = { email_address: email, password, password_confirmation: password };
      const answer = await apiClient(running.baseUrl).post('/registrations', { body: { user } });
      expect(answer.status).toBe(500);
    } finally {
      await running.app.close();
    }
    const db = new Database(file, { readonly: true });
    const accounts = db.prepare('SELECT count(*) FROM users').pluck().get();
    db.close();
    expect(accounts).toBe(0);
  });

  it('lets go of the file when a migration fails', () => {
    const file = path.join(folder, 'half.sqlite');
    const old = new Database(file);
    old.exec(String(migrations[0]));
    old.pragma('user_version = 1');
    old.exec('CREATE TABLE chess_activities_rebuilt (x)');
    old.close();
    expect(() => openDatabase(file)).toThrow(/already exists/);
    const mend = new Database(file, { timeout: 0 });
    try {
      expect(() => mend.exec('DROP TABLE chess_activities_rebuilt')).not.toThrow();
    } finally {
      mend.close();
    }
  });

  it('refuses a file of a newer schema than it knows, and leaves it as it was', async () => {
    const file = path.join(folder, 'newer.sqlite');
    openDatabase(file).close();
    const newer = new Database(file);
    newer.pragma(`user_version = ${migrations.length + 1}`);
    newer.exec('DELETE FROM activity_types');
    newer.close();
    await expect(buildApp({ databasePath: file, scryptCost: 10 })).rejects.toMatchObject({
      code: 'SCHEMA_TOO_NEW',
      message: expect.stringMatching(/written by a newer version of Boardwise/),
    });
    const kept = new Database(file, { readonly: true, timeout: 0 });
    try {
      expect(kept.prepare('SELECT count(*) FROM activity_types').pluck().get()).toBe(0);
      expect(kept.pragma('user_version', { simple: true })).toBe(migrations.length + 1);
    } finally {
      kept.close();
    }
  });

  it('holds the file while it runs, so that nothing else changes its sessions, and syncs as NORMAL', async () => {
    const file = path.join(folder, 'held.sqlite');
    const running = await startApp({ databasePath: file, scryptCost: 10 });
    const intruder = new Database(file, { timeout: 0 });
    try {
      expect(() => intruder.prepare('DELETE FROM sessions').run()).toThrow(/locked|busy/i);
    } finally {
      intruder.close();
      await running.app.close();
    }
    const db = openDatabase(file);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    db.close();
  });

  // Hashes at the service's full cost (128 MiB each), which takes seconds on a loaded machine.
  const fullCostTimeoutMs = 30_000;

  it(
    'hashes passwords with scrypt at N = 2^17, r = 8, p = 1 by default',
    async () => {
      const file = path.join(folder, 'strong.sqlite');
      const mailbox = new DevelopmentMailbox({ print: false });
      const running = await startApp({ databasePath: file, mailer: mailbox });
      await signedUp(running, mailbox);
      await running.app.close();
      const db = new Database(file, { readonly: true });
      const { password_hash: hash } = db.prepare('SELECT password_hash FROM users').get() as {
        password_hash: string;
      };
      db.close();
      expect(hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    },
    fullCostTimeoutMs,
  );
});

import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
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
  await fetch(mailbox.latestLink(email, '/account/activate') ?? '');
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
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('hashes passwords with scrypt at N = 2^17, r = 8, p = 1 by default', async () => {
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
  });
});

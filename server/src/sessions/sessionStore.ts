import { Db } from '../database/openDatabase';
import { OldestKeys } from './oldestKeys';

export interface SessionAccount {
  readonly userId: number;
  readonly emailAddress: string;
  readonly timeZone: string;
  readonly tokenHash: string;
}

interface SessionJoinRow {
  readonly user_id: number;
  readonly email_address: string;
  readonly time_zone: string;
  readonly expires_at: number;
}

interface CachedSession {
  readonly account: SessionAccount;
  readonly expiresAt: number;
  /** When the session last moved to the newest end of the cache. */
  readonly movedAt: number;
}

const defaultSessionCacheSize = 10_000;

/**
 * A session in use moves to the newest end of the cache at most this often (also when the clock
 * was set back). Moving deletes the key and adds it again; a V8 Map keeps each deleted entry until
 * it rebuilds its table, and adding the key again walks all its deleted entries. Moved on every
 * request, a player's session would cost more with every session cached: 30 µs a request with
 * 10,000.
 */
const moveIntervalMs = 60_000;

/**
 * Sessions in the database, with the ones used last (to the minute) kept in memory by token hash,
 * so that most requests authenticate without a query. Every change to a session or its account
 * goes through this store and drops what it changes from memory; the expiry is checked on every
 * hit.
 */
export class SessionStore {
  private readonly statements;
  private readonly cache = new Map<string, CachedSession>();
  private readonly oldest: OldestKeys<string>;

  constructor(db: Db, cacheSize = defaultSessionCacheSize) {
    this.oldest = new OldestKeys(this.cache, cacheSize);
    this.statements = {
      insert: db.prepare<[string, number, number, number, string]>(
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
         SELECT ?, id, ?, ? FROM users WHERE id = ? AND password_hash = ?`,
      ),
      find: db.prepare<[string, number], SessionJoinRow>(
        `SELECT s.user_id, u.email_address, u.time_zone, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      delete: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOfUser: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  /**
   * Stores the session only while the account still has the password hash it was signed in
   * with; gives false otherwise. A password reset that lands during the (slow) password check
   * has ended every session, and must end this one too.
   */
  insert(
    tokenHash: string,
    userId: number,
    createdAt: number,
    expiresAt: number,
    passwordHash: string,
  ): boolean {
    return (
      this.statements.insert.run(tokenHash, createdAt, expiresAt, userId, passwordHash).changes ===
      1
    );
  }

  find(tokenHash: string, now: number): SessionAccount | undefined {
    const cached = this.cache.get(tokenHash);
    if (cached && cached.expiresAt > now) {
      if (Math.abs(now - cached.movedAt) >= moveIntervalMs)
        this.remember(tokenHash, { ...cached, movedAt: now });
      return cached.account;
    }
    const row = this.statements.find.get(tokenHash, now);
    if (!row) {
      this.cache.delete(tokenHash);
      return undefined;
    }
    const account = Object.freeze({
      userId: row.user_id,
      emailAddress: row.email_address,
      timeZone: row.time_zone,
      tokenHash,
    });
    this.remember(tokenHash, { account, expiresAt: row.expires_at, movedAt: now });
    return account;
  }

  delete(tokenHash: string): void {
    this.statements.delete.run(tokenHash);
    this.cache.delete(tokenHash);
  }

  deleteAllOf(userId: number): void {
    this.statements.deleteOfUser.run(userId);
    this.accountChanged(userId);
  }

  deleteExpired(now: number): void {
    // A cached session keeps its row until a sweep deletes it, and that sweep drops it from
    // memory: a sweep that deletes no row has nothing to drop.
    if (this.statements.deleteExpired.run(now).changes === 0) return;
    this.forget((session) => session.expiresAt <= now);
  }

  /** The account's time zone changed or its sessions ended: they are read afresh. */
  accountChanged(userId: number): void {
    this.forget((session) => session.account.userId === userId);
  }

  private remember(tokenHash: string, session: CachedSession): void {
    this.cache.delete(tokenHash);
    this.oldest.makeRoom();
    this.cache.set(tokenHash, session);
  }

  private forget(matches: (session: CachedSession) => boolean): void {
    for (const [tokenHash, session] of this.cache) {
      if (matches(session)) this.cache.delete(tokenHash);
    }
  }
}

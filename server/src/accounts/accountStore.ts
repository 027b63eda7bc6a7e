/*
 * Keeps accounts and the hashes of their mailed links in SQLite, through statements prepared once
 * per store. Account rows are found by normalized address or by id, and token rows by hash,
 * purpose and expiry. The store reads no clock and does no hashing: callers pass in the times,
 * hashes and normalized addresses. Checks that must hold together with a write, such as finding a
 * token and then using it up, belong inside one call of the transaction method.
 */
import { Db } from '../database/openDatabase';

export interface UserRow {
  readonly id: number;
  readonly email_address: string;
  readonly password_hash: string;
  readonly time_zone: string;
  /**
   * Null until the address is confirmed; the account service refuses sign-in while it is.
   */
  readonly activated_at: number | null;
}

export type AccountTokenPurpose = 'activation' | 'password_reset';

export interface AccountTokenRow {
  readonly user_id: number;
  readonly created_at: number;
  readonly expires_at: number;
}

export interface NewUser {
  readonly emailAddress: string;
  readonly emailNormalized: string;
  readonly passwordHash: string;
  readonly timeZone: string;
  readonly activatedAt: number | null;
  readonly createdAt: number;
}

export class AccountStore {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, which keeps
   * each statement's parameter and row types.
   */
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      byEmail: db.prepare<[string], UserRow>(
        'SELECT id, email_address, password_hash, time_zone, activated_at FROM users WHERE email_normalized = ?',
      ),
      byId: db.prepare<[number], UserRow>(
        'SELECT id, email_address, password_hash, time_zone, activated_at FROM users WHERE id = ?',
      ),
      insertUser: db.prepare(
        `INSERT INTO users (email_address, email_normalized, password_hash, time_zone, activated_at, created_at)
         VALUES (@emailAddress, @emailNormalized, @passwordHash, @timeZone, @activatedAt, @createdAt)`,
      ),
      countUsers: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM users'),
      activate: db.prepare<[number, number]>(
        'UPDATE users SET activated_at = ? WHERE id = ? AND activated_at IS NULL',
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      setTimeZone: db.prepare<[string, number]>('UPDATE users SET time_zone = ? WHERE id = ?'),
      insertToken: db.prepare<[string, number, AccountTokenPurpose, number, number]>(
        `INSERT INTO account_tokens (token_hash, user_id, purpose, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      usableToken: db.prepare<[string, AccountTokenPurpose, number], AccountTokenRow>(
        `SELECT user_id, created_at, expires_at FROM account_tokens
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      useToken: db.prepare<[number, string]>(
        'UPDATE account_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
      useAllTokens: db.prepare<[number, number, AccountTokenPurpose]>(
        'UPDATE account_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
      ),
      latestToken: db.prepare<[number, AccountTokenPurpose], { created_at: number }>(
        `SELECT created_at FROM account_tokens WHERE user_id = ? AND purpose = ?
         ORDER BY created_at DESC LIMIT 1`,
      ),
      // Two statements, each served by its index: SQLite plans the two conditions joined by OR
      // (`expires_at <= ? OR used_at IS NOT NULL`) as a read of the whole table.
      forgetExpiredTokens: db.prepare<[number]>('DELETE FROM account_tokens WHERE expires_at <= ?'),
      forgetUsedTokens: db.prepare('DELETE FROM account_tokens WHERE used_at IS NOT NULL'),
    };
  }

  /**
   * Matches the stored normalized form exactly, so an address that has not been through
   * normalizeEmail can miss its account.
   */
  findByEmail(emailNormalized: string): UserRow | undefined {
    return this.statements.byEmail.get(emailNormalized);
  }

  findById(id: number): UserRow | undefined {
    return this.statements.byId.get(id);
  }

  /**
   * Throws the driver's error when a unique constraint is violated; the account service turns that
   * into its "already registered" answer. The row id can be typed as a bigint, hence the
   * conversion.
   */
  insertUser(user: NewUser): number {
    return Number(this.statements.insertUser.run(user).lastInsertRowid);
  }

  countUsers(): number {
    return this.statements.countUsers.get()?.count ?? 0;
  }

  /**
   * Changes only an account not yet activated, so a later password reset keeps the first
   * activation time.
   */
  activate(userId: number, at: number): void {
    this.statements.activate.run(at, userId);
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.statements.setPassword.run(passwordHash, userId);
  }

  setTimeZone(userId: number, timeZone: string): void {
    this.statements.setTimeZone.run(timeZone, userId);
  }

  insertToken(
    tokenHash: string,
    userId: number,
    purpose: AccountTokenPurpose,
    createdAt: number,
    expiresAt: number,
  ): void {
    this.statements.insertToken.run(tokenHash, userId, purpose, createdAt, expiresAt);
  }

  /**
   * The expiry is exclusive: a token with expires_at 1000 is found at 999 but no longer at 1000,
   * the moment from which forgetOldTokens may delete it. An unknown, used, expired or differently
   * purposed token gives the same undefined.
   */
  findUsableToken(
    tokenHash: string,
    purpose: AccountTokenPurpose,
    now: number,
  ): AccountTokenRow | undefined {
    return this.statements.usableToken.get(tokenHash, purpose, now);
  }

  /** True when this call used the token up, false when it was used already. */
  useToken(tokenHash: string, now: number): boolean {
    // The UPDATE matches unused rows only, so a second call for the same hash changes 0 rows and
    // gives false.
    return this.statements.useToken.run(now, tokenHash).changes === 1;
  }

  /**
   * Closes the account's other open links of that purpose too, so that an older reset mail stops
   * working once the password has been changed.
   */
  useAllTokens(userId: number, purpose: AccountTokenPurpose, now: number): void {
    this.statements.useAllTokens.run(now, userId, purpose);
  }

  /**
   * Sees only rows that forgetOldTokens has left, so undefined can also mean that earlier tokens
   * were swept away.
   */
  latestTokenCreatedAt(userId: number, purpose: AccountTokenPurpose): number | undefined {
    return this.statements.latestToken.get(userId, purpose)?.created_at;
  }

  /**
   * Runs before each new token is stored, which keeps the table small without a separate clean-up
   * job.
   */
  forgetOldTokens(now: number): void {
    this.transaction(() => {
      this.statements.forgetExpiredTokens.run(now);
      this.statements.forgetUsedTokens.run();
    });
  }

  /**
   * Commits when the work returns and rolls back when it throws. The work must be synchronous,
   * since anything after an await would run outside the transaction. Calls may nest: during
   * registration the sweep of old tokens runs as a savepoint within the transaction that inserts
   * the user.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

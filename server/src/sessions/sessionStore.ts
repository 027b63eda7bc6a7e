import { Db } from '../database/openDatabase';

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
}

export class SessionStore {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      insert: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      find: db.prepare<[string, number], SessionJoinRow>(
        `SELECT s.user_id, u.email_address, u.time_zone FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      delete: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOfUser: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
    this.statements.insert.run(tokenHash, userId, createdAt, expiresAt);
  }

  find(tokenHash: string, now: number): SessionAccount | undefined {
    const row = this.statements.find.get(tokenHash, now);
    return row
      ? { userId: row.user_id, emailAddress: row.email_address, timeZone: row.time_zone, tokenHash }
      : undefined;
  }

  delete(tokenHash: string): void {
    this.statements.delete.run(tokenHash);
  }

  deleteAllOf(userId: number): void {
    this.statements.deleteOfUser.run(userId);
  }

  deleteExpired(now: number): void {
    this.statements.deleteExpired.run(now);
  }
}

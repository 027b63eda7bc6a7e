import { accessSync, constants, existsSync, mkdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations } from './migrations';

export type Db = Database.Database;

/** A start refused because the file belongs to a newer service, which this one would write past. */
class SchemaTooNewError extends Error {
  readonly code = 'SCHEMA_TOO_NEW';

  constructor(databasePath: string, found: number) {
    super(
      `The database file ${databasePath} (--db) was written by a newer version of Boardwise ` +
        `(schema ${found}; this version knows ${migrations.length}). Start that version, or use ` +
        'another --db file.',
    );
  }
}

function schemaVersion(db: Db, databasePath: string): number {
  const found = Number(db.pragma('user_version', { simple: true }));
  if (found > migrations.length) throw new SchemaTooNewError(databasePath, found);
  return found;
}

function migrate(db: Db, applied: number): void {
  migrations.slice(applied).forEach((migration, index) => {
    db.transaction(() => {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}

function prepare(db: Db, databasePath: string): void {
  // The service is the file's one user: holding the lock saves a lock round per statement, a
  // second process on the same file fails instead of racing this one, and the sessions
  // kept in memory cannot go stale behind the service's back.
  db.pragma('locking_mode = EXCLUSIVE');
  const applied = schemaVersion(db, databasePath);
  if (databasePath !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode a NORMAL commit survives the process being killed; a power cut may lose the
  // commits since the last checkpoint. Set here rather than left to how SQLite was built.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, applied);
}

/** SQLite's refusal of the file, with the file named: "file is not a database" alone names none. */
class DatabaseFileError extends Error {
  constructor(
    databasePath: string,
    readonly code: string,
    reason: string,
  ) {
    const held = code === 'SQLITE_BUSY' ? ' (another service may be using it)' : '';
    super(`The database file ${databasePath} (--db) cannot be used${held}: ${reason}`);
  }
}

function named(databasePath: string, error: unknown): unknown {
  return error instanceof Database.SqliteError
    ? new DatabaseFileError(databasePath, error.code, error.message)
    : error;
}

/**
 * SQLite opens a file it may not write read-only without a word and then fails on its first lock
 * with "disk I/O error", and a folder it may not write fails as a read-only database: both are
 * told as what they are.
 */
function checkWritable(databasePath: string, folder: string): void {
  const refused = (target: string): boolean => {
    try {
      accessSync(target, constants.W_OK);
      return false;
    } catch {
      return true;
    }
  };
  if (existsSync(databasePath) && refused(databasePath)) {
    throw new DatabaseFileError(databasePath, 'EACCES', 'this user may not write the file');
  }
  if (refused(folder)) {
    throw new DatabaseFileError(
      databasePath,
      'EACCES',
      `this user may not write its folder ${folder}, where SQLite keeps its write-ahead log`,
    );
  }
}

/** SQLite follows links to the file, made yet or not, and keeps its log beside where they lead. */
function linkedFile(databasePath: string): string {
  let file = path.resolve(databasePath);
  for (let hops = 0; hops < 40; hops += 1) {
    let target: string;
    try {
      target = readlinkSync(file);
    } catch {
      return file;
    }
    file = path.resolve(path.dirname(file), target);
  }
  return file;
}

export function openDatabase(databasePath: string): Db {
  if (databasePath !== ':memory:') {
    mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
    checkWritable(databasePath, path.dirname(linkedFile(databasePath)));
  }
  let db: Db;
  try {
    db = new Database(databasePath);
  } catch (error) {
    throw named(databasePath, error);
  }
  try {
    prepare(db, databasePath);
  } catch (error) {
    // Lets go of the lock, so that the file can be mended or opened again.
    db.close();
    throw named(databasePath, error);
  }
  return db;
}

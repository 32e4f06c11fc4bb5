import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.js';

export type Db = Database.Database;

export class SchemaError extends Error {
  override readonly name = 'SchemaError';
}

const BUSY_TIMEOUT_MS = 5000;
/** `PRAGMA auto_vacuum` value of INCREMENTAL. */
const AUTO_VACUUM_INCREMENTAL = 2;

/**
 * Opens (creating it and its folder when missing) and migrates the database. File databases use WAL, so
 * that the admin commands and backups can work on the file while the relay runs.
 *
 * What is deleted must not stay readable in the file: deleted content is overwritten (`secure_delete`)
 * and free pages go back to the file system (`auto_vacuum = INCREMENTAL`, run by `maintainDatabase`).
 */
export function openDatabase(path: string, migrations: readonly Migration[] = allMigrations): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // Only takes effect before the first table exists; older files are converted below.
    db.pragma(`auto_vacuum = ${AUTO_VACUUM_INCREMENTAL}`);
    db.pragma('secure_delete = ON');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
    useIncrementalVacuum(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Converts a file made without incremental auto-vacuum. The mode of an existing file changes only with
 * a VACUUM, which rewrites the whole file once (and drops whatever deleted content its free pages held).
 */
export function useIncrementalVacuum(db: Db): void {
  if (db.pragma('auto_vacuum', { simple: true }) === AUTO_VACUUM_INCREMENTAL) return;
  db.pragma(`auto_vacuum = ${AUTO_VACUUM_INCREMENTAL}`);
  db.exec('VACUUM');
}

/**
 * Returns free pages to the file system and, for WAL files, folds the log into the file and empties it,
 * so that older copies of deleted rows leave the log too. Runs periodically; never waits for readers
 * (an admin command or a backup holding the log open): the log is emptied at a later run then.
 */
export function maintainDatabase(db: Db): void {
  db.pragma('incremental_vacuum');
  if (db.pragma('journal_mode', { simple: true }) !== 'wal') return;
  db.pragma('busy_timeout = 0');
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies, each in its own transaction, every migration above the database's version. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new SchemaError(`migration ${m.name} should have version ${i + 1}`);
  });
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new SchemaError(`database schema ${current} is newer than this relay (${migrations.length})`);
  }
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}

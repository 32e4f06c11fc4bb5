import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { RunningRelay } from '../src/relay.js';

/** The shared cluster's URL on the PostgreSQL run of the suite, else undefined. */
export function pgAdminUrl(): string | undefined {
  try {
    return inject('korvanePgUrl');
  } catch {
    return undefined;
  }
}

export interface TestDatabase {
  url: string;
  /** Relays running on it now; an emptied database is only handed out while nobody uses it. */
  readonly inUse: Set<RunningRelay>;
}

let admin: pg.Pool | undefined;
const adminPool = (): pg.Pool => (admin ??= new pg.Pool({ connectionString: pgAdminUrl(), max: 2 }));

function urlOf(name: string): string {
  const u = new URL(pgAdminUrl()!);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Database names are made here from hex digits only, so they can stand in the statement. */
async function createDatabase(name: string): Promise<void> {
  if (!/^k[0-9a-f_]+$/.test(name)) throw new Error('unexpected database name');
  const exists = await adminPool().query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (exists.rowCount === 0) await adminPool().query(`CREATE DATABASE ${name}`);
}

const fileTag = randomBytes(6).toString('hex');
const fresh: TestDatabase[] = [];
const named = new Map<string, TestDatabase>();

/** Empties every table of a migrated database, leaving its schema version. */
async function empty(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'korvane_schema'",
    );
    if (tables.rows.length > 0) {
      await client.query(`TRUNCATE ${tables.rows.map((t) => t.name).join(', ')} RESTART IDENTITY CASCADE`);
    }
  } finally {
    await client.end();
  }
}

/**
 * A database for a relay of this test file: without `key`, an emptied one that no running relay uses;
 * with `key` (a SQLite file path in the test), the same database for the same key, kept as it is.
 */
export async function testDatabase(key?: string): Promise<TestDatabase> {
  if (key !== undefined) {
    const name = `k${fileTag}_${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;
    let db = named.get(name);
    if (!db) {
      await createDatabase(name);
      db = { url: urlOf(name), inUse: new Set() };
      named.set(name, db);
    }
    return db;
  }
  let db = fresh.find((d) => d.inUse.size === 0);
  if (db) {
    await empty(db.url);
    return db;
  }
  const name = `k${fileTag}_${fresh.length}`;
  await createDatabase(name);
  db = { url: urlOf(name), inUse: new Set() };
  fresh.push(db);
  return db;
}

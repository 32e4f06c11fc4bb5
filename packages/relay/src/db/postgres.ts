import type { Pool, PoolClient, QueryResultRow } from 'pg';
import { SchemaError } from './database.js';
import type { Migration } from './migrations.js';
import { pgMigrations } from './pg-migrations.js';

/** A pool or one of its clients inside a transaction: what a repository's statements run on. */
export interface Queryable {
  query<R extends QueryResultRow>(config: {
    name?: string;
    text: string;
    values?: unknown[];
  }): Promise<{ rows: R[]; rowCount: number | null }>;
}

export interface PgOptions {
  /** Connections in the pool. */
  poolSize: number;
  /** Longest a statement may run before the server cancels it. */
  statementTimeoutMs: number;
  /** Longest wait for a connection (from the pool, or a new one to the server). */
  connectTimeoutMs: number;
}

/** The database could not be reached or answered with a connection failure. */
export class DatabaseUnavailable extends Error {
  override readonly name = 'DatabaseUnavailable';
}

// Held while migrating, so that relays starting together migrate once. Any fixed number will do.
const MIGRATION_LOCK = 0x6b6f7276;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/**
 * Whether a failed store call means the database is out of reach or too slow (the client may try again
 * later) rather than a fault of the request.
 */
export function isStoreUnavailable(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  // query_canceled: the statement timeout ran out.
  return (
    code === '57014' || isConnectionError(e) || /Query read timeout/i.test(String((e as Error)?.message))
  );
}

/** Whether PostgreSQL refused a value itself (class 22, data exception: a U+0000 in text, for one). */
export function isUnstorableValue(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.length === 5 && code.startsWith('22');
}

/** Whether an error says the database is out of reach (rather than a statement being wrong). */
export function isConnectionError(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  const err = e as { code?: unknown; message?: unknown } | undefined;
  if (typeof err?.code === 'string' && CONNECTION_CODES.has(err.code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|connect ECONNREFUSED|Client has encountered a connection error/i.test(
    message,
  );
}

/** A statement name per text, so that each connection parses and plans it once. */
const names = new Map<string, string>();
export function statement(
  text: string,
  values: unknown[] = [],
): { name: string; text: string; values: unknown[] } {
  let name = names.get(text);
  if (name === undefined) {
    name = `k${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values };
}

export async function rows<R extends QueryResultRow>(
  q: Queryable,
  text: string,
  ...values: unknown[]
): Promise<R[]> {
  return (await q.query<R>(statement(text, values))).rows;
}

export async function row<R extends QueryResultRow>(
  q: Queryable,
  text: string,
  ...values: unknown[]
): Promise<R | undefined> {
  return (await q.query<R>(statement(text, values))).rows[0];
}

/** Runs a statement and gives how many rows it changed. */
export async function run(q: Queryable, text: string, ...values: unknown[]): Promise<number> {
  return (await q.query(statement(text, values))).rowCount ?? 0;
}

const RETRIED = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected

/**
 * Runs `fn` in one transaction on one connection of the pool. A transaction that the server aborted
 * for a conflict with a concurrent one (serialization failure, deadlock) runs again, a few times.
 */
export async function transaction<T>(pool: Pool, fn: (q: PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      const code = (e as { code?: unknown }).code;
      if (attempt < 5 && typeof code === 'string' && RETRIED.has(code)) continue;
      throw e;
    } finally {
      client.release(broken);
    }
  }
}

/** The unique constraint a failed insert broke, if that is what failed. */
export function uniqueViolation(e: unknown): string | undefined {
  const err = e as { code?: unknown; constraint?: unknown };
  return err.code === '23505' && typeof err.constraint === 'string' ? err.constraint : undefined;
}

/**
 * Applies every migration above the database's version, each in its own transaction, holding an
 * advisory lock for the whole run; a database newer than this relay is refused.
 */
export async function migratePg(pool: Pool, migrations: readonly Migration[] = pgMigrations): Promise<void> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new SchemaError(`migration ${m.name} should have version ${i + 1}`);
  });
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS korvane_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM korvane_schema');
      const current = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query('INSERT INTO korvane_schema (version) VALUES (0)');
      if (current > migrations.length) {
        throw new SchemaError(`database schema ${current} is newer than this relay (${migrations.length})`);
      }
      for (const m of migrations.slice(current)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('UPDATE korvane_schema SET version = $1', [m.version]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The schema version recorded in the database (0 before the first migration). */
export async function pgSchemaVersion(pool: Pool): Promise<number> {
  const exists = await pool.query<{ t: string | null }>("SELECT to_regclass('korvane_schema')::text AS t");
  if (exists.rows[0]?.t == null) return 0;
  const r = await pool.query<{ version: number }>('SELECT version FROM korvane_schema');
  return r.rows[0]?.version ?? 0;
}

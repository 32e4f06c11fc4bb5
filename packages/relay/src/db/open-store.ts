import { openDatabase } from './database.js';
import { DatabaseUnavailable, isConnectionError, migratePg } from './postgres.js';
import { SqliteStore, type Store } from '../store/store.js';

export interface StoreSettings {
  /** SQLite file (or ":memory:"), used when there is no `databaseUrl`. */
  db: string;
  /** postgres://… : the store on PostgreSQL instead of SQLite. */
  databaseUrl: string;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  databaseConnectTimeoutMs: number;
}

/** Where a database URL points, without its credentials, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get('host') || 'local socket';
    return `${host}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return '(unreadable URL)';
  }
}

/**
 * Opens and migrates the store the settings name. PostgreSQL (pg) is loaded only when asked for, so that
 * the default SQLite relay runs with nothing else installed or started.
 */
export async function openStore(s: StoreSettings): Promise<Store> {
  if (!s.databaseUrl) return new SqliteStore(openDatabase(s.db));
  if (!/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    throw new Error('the database URL must start with postgres:// or postgresql://');
  }
  const { default: pg } = await import('pg');
  const { PgStore } = await import('../store/postgres/store.js');
  const pool = new pg.Pool({
    connectionString: s.databaseUrl,
    max: s.databasePoolSize,
    statement_timeout: s.databaseStatementTimeoutMs,
    connectionTimeoutMillis: s.databaseConnectTimeoutMs,
    // A server that stops answering (not just refusing) must not hold a request past its limit either.
    query_timeout: s.databaseStatementTimeoutMs + s.databaseConnectTimeoutMs,
    // Times and counts are BIGINT; every one of them fits a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server dropped reports here; the pool replaces it on the next query.
  pool.on('error', () => undefined);
  try {
    await migratePg(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    if (isConnectionError(e)) {
      const code = (e as { code?: unknown }).code;
      throw new DatabaseUnavailable(
        `cannot reach PostgreSQL at ${describeDatabaseUrl(s.databaseUrl)}${typeof code === 'string' ? ` (${code})` : ''}`,
      );
    }
    throw e;
  }
  return new PgStore(pool);
}

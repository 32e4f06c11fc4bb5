/*
 * Builds the separate PostgreSQL stores over one shared pool and presents them as a single Store.
 * Since they all draw on that pool, close ends it for every one of them and has to come after the
 * last query.
 */
import type { Pool } from 'pg';
import { run } from '../../db/postgres.js';
import type { LoginState } from '../login-state.js';
import type { Store } from '../store.js';
import { PgAccounts } from './accounts.js';
import { PgCommunities } from './communities.js';
import { PgEvents } from './events.js';
import { readLoginState } from './login-state.js';
import { PgReportInbox } from './report-inbox.js';
import { PgReports } from './reports.js';
import { PgSocial } from './social.js';

/** The store on PostgreSQL, shared by every relay process that points at the same database. */
export class PgStore implements Store {
  readonly accounts: PgAccounts;
  readonly social: PgSocial;
  readonly events: PgEvents;
  readonly reports: PgReports;
  readonly communities: PgCommunities;
  readonly reportInbox: PgReportInbox;
  /**
   * The promise of the first close, handed to later callers as well.
   */
  private _closed: Promise<void> | undefined;

  constructor(readonly pool: Pool) {
    // Has to be built before accounts, whose constructor takes it.
    this.communities = new PgCommunities(pool);
    this.accounts = new PgAccounts(pool, this.communities);
    this.social = new PgSocial(pool);
    this.events = new PgEvents(pool);
    this.reports = new PgReports(pool);
    this.reportInbox = new PgReportInbox(pool);
  }

  loginState(userId: string, now: number, withLists: boolean): Promise<LoginState | undefined> {
    return readLoginState(this.pool, userId, now, withLists);
  }

  /** PostgreSQL's own autovacuum reclaims deleted rows; nothing to do from here. */
  maintain(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The result is dropped: resolving means the database answered, and a failed query rejects.
   */
  async ping(): Promise<void> {
    await run(this.pool, 'SELECT 1');
  }

  close(): Promise<void> {
    // Assigned without an await in between, so overlapping calls share one end(); pg rejects a
    // second end() on the same pool.
    this._closed ??= this.pool.end();
    return this._closed;
  }
}

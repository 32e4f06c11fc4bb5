import type { Db } from '../db/database.js';
import { Accounts } from './accounts.js';
import { asyncOf, type Async } from './async.js';
import { Communities } from './communities.js';
import { Events } from './events.js';
import { ReportInbox } from './report-inbox.js';
import { Reports } from './reports.js';
import { Social } from './social.js';

export type AccountStore = Async<Accounts>;
export type SocialStore = Async<Social>;
export type EventStore = Async<Events>;
export type ReportStore = Async<Reports>;
export type CommunityStore = Async<Omit<Communities, 'joinInTransaction'>>;
export type ReportInboxStore = Async<ReportInbox>;

/**
 * Everything the relay keeps, one repository per area. Multi-step changes are single methods, each
 * atomic in whichever database runs; callers never learn which one it is.
 */
export interface Store {
  readonly accounts: AccountStore;
  readonly social: SocialStore;
  readonly events: EventStore;
  readonly reports: ReportStore;
  readonly communities: CommunityStore;
  readonly reportInbox: ReportInboxStore;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The store on one embedded SQLite database; its statements run synchronously inside. */
export class SqliteStore implements Store {
  readonly accounts: AccountStore;
  readonly social: SocialStore;
  readonly events: EventStore;
  readonly reports: ReportStore;
  readonly communities: CommunityStore;
  readonly reportInbox: ReportInboxStore;

  constructor(readonly db: Db) {
    const communities = new Communities(db);
    this.accounts = asyncOf(new Accounts(db, communities));
    this.social = asyncOf(new Social(db));
    this.events = asyncOf(new Events(db));
    this.reports = asyncOf(new Reports(db));
    this.communities = asyncOf(communities);
    this.reportInbox = asyncOf(new ReportInbox(db));
  }

  ping(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}

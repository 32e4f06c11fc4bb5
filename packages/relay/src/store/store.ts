import { maintainDatabase, type Db } from '../db/database.js';
import { Accounts } from './accounts.js';
import { asyncOf, type Async } from './async.js';
import { Communities } from './communities.js';
import { Events } from './events.js';
import { LoginStates, type LoginState } from './login-state.js';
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
  /**
   * What a login needs about a user: the account, its community and whether watches, wishes or queued
   * events wait for it; with `withLists` also the lists of "state". One or two reads for most users (a
   * store may take another for requests and blocks, or for pending community invitations, when the
   * first read says there are some).
   */
  loginState(userId: string, now: number, withLists: boolean): Promise<LoginState | undefined>;
  /** Periodic upkeep of the database files, if the database needs any from the relay. */
  maintain(): Promise<void>;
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
  private readonly _logins: LoginStates;

  constructor(readonly db: Db) {
    const communities = new Communities(db);
    this.accounts = asyncOf(new Accounts(db, communities));
    this.social = asyncOf(new Social(db));
    this.events = asyncOf(new Events(db));
    this.reports = asyncOf(new Reports(db));
    this.communities = asyncOf(communities);
    this.reportInbox = asyncOf(new ReportInbox(db));
    this._logins = new LoginStates(db, communities);
  }

  loginState(userId: string, now: number, withLists: boolean): Promise<LoginState | undefined> {
    try {
      return Promise.resolve(this._logins.read(userId, now, withLists));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  maintain(): Promise<void> {
    try {
      maintainDatabase(this.db);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  ping(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}

import type { Db } from '../db/database.js';
import { Accounts } from './accounts.js';
import { Communities } from './communities.js';
import { Events } from './events.js';
import { LoginStates, type LoginState } from './login-state.js';
import { ReportInbox } from './report-inbox.js';
import { Reports } from './reports.js';
import { Social } from './social.js';

/** The relay's persistent state, one repository per area over one database. */
export class Store {
  readonly accounts: Accounts;
  readonly social: Social;
  readonly events: Events;
  readonly reports: Reports;
  readonly communities: Communities;
  readonly reportInbox: ReportInbox;
  private readonly _logins: LoginStates;

  constructor(readonly db: Db) {
    this.accounts = new Accounts(db);
    this.social = new Social(db);
    this.events = new Events(db);
    this.reports = new Reports(db);
    this.communities = new Communities(db);
    this.reportInbox = new ReportInbox(db);
    this._logins = new LoginStates(db, this.communities);
  }

  /**
   * What a login needs about a user, in one read: the account, its community and whether watches,
   * wishes or queued events wait for it; with `withLists` a second read gives the lists of "state"
   * (and a third the pending community invitations, when the first says there are some).
   */
  loginState(userId: string, now: number, withLists: boolean): LoginState | undefined {
    return this._logins.read(userId, now, withLists);
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

import type { Db } from '../db/database.js';
import { Accounts } from './accounts.js';
import { Events } from './events.js';
import { Reports } from './reports.js';
import { Social } from './social.js';

/** The relay's persistent state, one repository per area over one database. */
export class Store {
  readonly accounts: Accounts;
  readonly social: Social;
  readonly events: Events;
  readonly reports: Reports;

  constructor(readonly db: Db) {
    this.accounts = new Accounts(db);
    this.social = new Social(db);
    this.events = new Events(db);
    this.reports = new Reports(db);
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

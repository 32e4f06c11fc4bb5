import type { Db } from '../db/database.js';
import { Refusal, type Communities, type Community } from './communities.js';

export interface Account {
  id: string;
  alias: string;
  createdAt: number;
  findable: boolean;
  inDirectory: boolean;
  acceptPin: boolean;
  interest: string | null;
  globalAdmin: boolean;
}

/** An invite code given at registration: the account comes only with its membership. */
export interface RegisterInvite {
  codeHash: string;
  capacity: number;
}

export type RegisterResult =
  | { account: Account; community?: Community }
  | { refused: 'already_registered' | 'alias_taken' | 'bad_invite' | 'community_full' };

export interface ProfilePatch {
  interest?: string | null;
  acceptPin?: boolean;
  inDirectory?: boolean;
  findable?: boolean;
}

/** An account row as either database gives it: flags as 0/1 (SQLite) or booleans (PostgreSQL). */
export interface AccountRow {
  id: string;
  alias: string;
  created_at: number;
  findable: number | boolean;
  in_directory: number | boolean;
  accept_pin: number | boolean;
  interest: string | null;
  global_admin: number | boolean;
}

export const COLUMNS = 'id, alias, created_at, findable, in_directory, accept_pin, interest, global_admin';

export function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    alias: r.alias,
    createdAt: r.created_at,
    findable: Boolean(r.findable),
    inDirectory: Boolean(r.in_directory),
    acceptPin: Boolean(r.accept_pin),
    interest: r.interest,
    globalAdmin: Boolean(r.global_admin),
  };
}

export class Accounts {
  private readonly _byId;
  private readonly _byAlias;
  private readonly _insert;
  private readonly _delete;
  private readonly _setAdmin;
  private readonly _admins;
  private readonly _count;

  constructor(
    private readonly db: Db,
    private readonly communities: Communities,
  ) {
    this._byId = db.prepare<[string], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this._byAlias = db.prepare<[string], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE alias = ?`);
    this._insert = db.prepare('INSERT INTO accounts (id, alias, created_at) VALUES (?, ?, ?)');
    this._delete = db.prepare('DELETE FROM accounts WHERE id = ?');
    this._setAdmin = db.prepare('UPDATE accounts SET global_admin = ? WHERE alias = ?');
    this._admins = db.prepare<[], AccountRow>(
      `SELECT ${COLUMNS} FROM accounts WHERE global_admin = 1 ORDER BY alias`,
    );
    this._count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts');
  }

  byId(id: string): Account | undefined {
    const r = this._byId.get(id);
    return r && toAccount(r);
  }

  byAlias(alias: string): Account | undefined {
    const r = this._byAlias.get(alias);
    return r && toAccount(r);
  }

  /**
   * Creates an account, with an invite code also its membership (the community given as it was before):
   * both or neither.
   */
  register(id: string, alias: string, now: number, invite?: RegisterInvite): RegisterResult {
    try {
      return this.db.transaction((): RegisterResult => {
        if (this._byId.get(id)) throw new Refusal('already_registered');
        if (this._byAlias.get(alias)) throw new Refusal('alias_taken');
        this._insert.run(id, alias, now);
        const community = invite
          ? this.communities.joinInTransaction(id, invite, invite.capacity, now)
          : undefined;
        return community ? { account: this.byId(id)!, community } : { account: this.byId(id)! };
      })();
    } catch (e) {
      if (e instanceof Refusal) return { refused: e.code as 'already_registered' };
      throw e;
    }
  }

  /** Deletes the account; rows tied to it go with it through the foreign keys. */
  delete(id: string): boolean {
    return this._delete.run(id).changes > 0;
  }

  /** Applies the patch and gives the account as it is now; undefined when it is gone. */
  updateProfile(id: string, patch: ProfilePatch): Account | undefined {
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    if (patch.interest !== undefined) {
      sets.push('interest = ?');
      values.push(patch.interest);
    }
    for (const [key, column] of [
      ['acceptPin', 'accept_pin'],
      ['inDirectory', 'in_directory'],
      ['findable', 'findable'],
    ] as const) {
      const v = patch[key];
      if (v !== undefined) {
        sets.push(`${column} = ?`);
        values.push(v ? 1 : 0);
      }
    }
    if (sets.length > 0)
      this.db.prepare(`UPDATE accounts SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    return this.byId(id);
  }

  /** Grants or revokes the global administrator flag; false when no account has that alias. */
  setGlobalAdmin(alias: string, on: boolean): boolean {
    return this._setAdmin.run(on ? 1 : 0, alias).changes > 0;
  }

  admins(): Account[] {
    return this._admins.all().map(toAccount);
  }

  count(): number {
    return this._count.get()!.n;
  }
}

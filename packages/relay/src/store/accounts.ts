import type { Db } from '../db/database.js';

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

export interface ProfilePatch {
  interest?: string | null;
  acceptPin?: boolean;
  inDirectory?: boolean;
  findable?: boolean;
}

export interface AccountRow {
  id: string;
  alias: string;
  created_at: number;
  findable: number;
  in_directory: number;
  accept_pin: number;
  interest: string | null;
  global_admin: number;
}

const COLUMNS = 'id, alias, created_at, findable, in_directory, accept_pin, interest, global_admin';

export function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    alias: r.alias,
    createdAt: r.created_at,
    findable: r.findable === 1,
    inDirectory: r.in_directory === 1,
    acceptPin: r.accept_pin === 1,
    interest: r.interest,
    globalAdmin: r.global_admin === 1,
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

  constructor(private readonly db: Db) {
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

  /** Inserts a new account; the caller has checked that neither id nor alias exists. */
  create(id: string, alias: string, now: number): Account {
    this._insert.run(id, alias, now);
    return this.byId(id)!;
  }

  /** Deletes the account; rows tied to it go with it through the foreign keys. */
  delete(id: string): boolean {
    return this._delete.run(id).changes > 0;
  }

  updateProfile(id: string, patch: ProfilePatch): void {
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
    if (sets.length === 0) return;
    this.db.prepare(`UPDATE accounts SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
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

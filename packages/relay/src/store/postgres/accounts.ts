/*
 * Keeps accounts in PostgreSQL and turns their rows into `Account` objects with `toAccount`.
 * Registration is the one write with several steps: its check, insert, optional community join and
 * final read share one transaction, and a `Refusal` thrown inside becomes a `refused` result
 * outside. The other writes are single statements that report through their row count or the
 * returned row.
 */
import type { Pool } from 'pg';
import { row, rows, run, transaction, uniqueViolation, type Queryable } from '../../db/postgres.js';
import {
  COLUMNS,
  toAccount,
  type Account,
  type AccountRow,
  type ProfilePatch,
  type RegisterInvite,
  type RegisterResult,
} from '../accounts.js';
import { Refusal } from '../communities.js';
import type { AccountStore } from '../store.js';
import type { PgCommunities } from './communities.js';

export class PgAccounts implements AccountStore {
  constructor(
    private readonly pool: Pool,
    private readonly communities: PgCommunities,
  ) {}

  /**
   * `register` passes its transaction as `q`: another connection from the pool could not see the
   * uncommitted account.
   */
  async byId(id: string, q: Queryable = this.pool): Promise<Account | undefined> {
    const r = await row<AccountRow>(q, `SELECT ${COLUMNS} FROM accounts WHERE id = $1`, id);
    return r && toAccount(r);
  }

  async byAlias(alias: string): Promise<Account | undefined> {
    const r = await row<AccountRow>(this.pool, `SELECT ${COLUMNS} FROM accounts WHERE alias = $1`, alias);
    return r && toAccount(r);
  }

  async register(id: string, alias: string, now: number, invite?: RegisterInvite): Promise<RegisterResult> {
    try {
      return await transaction(this.pool, async (q): Promise<RegisterResult> => {
        // Up to two rows can match, one by id and one by alias. If the id is registered and the
        // alias belongs to somebody else, the id is tested first and the answer is
        // `already_registered`.
        const taken = await rows<{ id: string }>(
          q,
          'SELECT id FROM accounts WHERE id = $1 OR alias = $2',
          id,
          alias,
        );
        if (taken.some((r) => r.id === id)) throw new Refusal('already_registered');
        if (taken.length > 0) throw new Refusal('alias_taken');
        await run(q, 'INSERT INTO accounts (id, alias, created_at) VALUES ($1, $2, $3)', id, alias, now);
        // The join runs on the same `q`, so a refused invite throws out of the registration as a
        // whole.
        const community = invite
          ? await this.communities.joinIn(q, id, invite, invite.capacity, now)
          : undefined;
        const account = (await this.byId(id, q))!;
        return community ? { account, community } : { account };
      });
    } catch (e) {
      // The cast is for the type checker; the code may equally be one that `joinIn` throws, such
      // as `community_full`.
      if (e instanceof Refusal) return { refused: e.code as 'already_registered' };
      // Two registrations racing past the check: the constraint decides.
      const constraint = uniqueViolation(e);
      if (constraint === 'accounts_pkey') return { refused: 'already_registered' };
      if (constraint === 'accounts_alias_key') return { refused: 'alias_taken' };
      throw e;
    }
  }

  async delete(id: string): Promise<boolean> {
    return (await run(this.pool, 'DELETE FROM accounts WHERE id = $1', id)) > 0;
  }

  /**
   * An `undefined` field is left alone, while a null `interest` is written. For `{ interest: null,
   * findable: true }` the SET text is `interest = $1, findable = $2`, and the id becomes $3.
   */
  async updateProfile(id: string, patch: ProfilePatch): Promise<Account | undefined> {
    const sets: string[] = [];
    const values: unknown[] = [];
    const set = (column: string, value: unknown): void => {
      // The value goes in first, so the array's new length is its placeholder number.
      values.push(value);
      sets.push(`${column} = $${values.length}`);
    };
    if (patch.interest !== undefined) set('interest', patch.interest);
    if (patch.acceptPin !== undefined) set('accept_pin', patch.acceptPin);
    if (patch.inDirectory !== undefined) set('in_directory', patch.inDirectory);
    if (patch.findable !== undefined) set('findable', patch.findable);
    // An UPDATE with an empty SET list is a syntax error, so an empty patch just reads the
    // account.
    if (sets.length === 0) return this.byId(id);
    values.push(id);
    // One round trip: the changed row comes back with the change.
    const r = await row<AccountRow>(
      this.pool,
      `UPDATE accounts SET ${sets.join(', ')} WHERE id = $${values.length} RETURNING ${COLUMNS}`,
      ...values,
    );
    return r && toAccount(r);
  }

  async setGlobalAdmin(alias: string, on: boolean): Promise<boolean> {
    // PostgreSQL counts matched rows, so this is true for an existing alias even if the flag
    // already had that value.
    return (await run(this.pool, 'UPDATE accounts SET global_admin = $1 WHERE alias = $2', on, alias)) > 0;
  }

  async admins(): Promise<Account[]> {
    // The "C" collation compares bytes, so the order does not depend on the database's locale.
    const r = await rows<AccountRow>(
      this.pool,
      `SELECT ${COLUMNS} FROM accounts WHERE global_admin ORDER BY alias COLLATE "C"`,
    );
    return r.map(toAccount);
  }

  async count(): Promise<number> {
    return (await row<{ n: number }>(this.pool, 'SELECT count(*) AS n FROM accounts'))!.n;
  }
}

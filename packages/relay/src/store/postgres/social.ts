/*
 * Keeps the relations between users in PostgreSQL: contacts, contact requests, blocks, watches and
 * wishes. A contact is two mirrored rows, one per side, so whatever adds or ends one must handle
 * both directions. Changes that span several tables run in one transaction, and the helpers they
 * share accept a Queryable: inside a transaction it must be passed on, or the helper falls back to
 * the pool and works outside that transaction.
 */
import type { Pool } from 'pg';
import { row, rows, run, transaction, type Queryable } from '../../db/postgres.js';
import type { Brief, ContactRow, RequestCaps, RequestResult } from '../social.js';
import type { SocialStore } from '../store.js';

const exists = async (q: Queryable, text: string, ...values: unknown[]): Promise<boolean> =>
  (await row(q, text, ...values)) !== undefined;

export class PgSocial implements SocialStore {
  constructor(private readonly pool: Pool) {}

  /**
   * The LEFT JOIN keeps contacts that are not watched; their watcher_id is null, which makes
   * watching false. The alias is the copy held in the contact row, so accounts need not be joined.
   */
  async contactsOf(userId: string): Promise<ContactRow[]> {
    return rows<ContactRow>(
      this.pool,
      `SELECT c.contact_id AS id, c.contact_alias AS alias, (w.watcher_id IS NOT NULL) AS watching
       FROM contacts c
       LEFT JOIN watches w ON w.watcher_id = $1 AND w.target_id = c.contact_id
       WHERE c.user_id = $1 ORDER BY c.contact_alias COLLATE "C"`,
      userId,
    );
  }

  async contactIdsOf(userId: string): Promise<string[]> {
    const r = await rows<{ contact_id: string }>(
      this.pool,
      'SELECT contact_id FROM contacts WHERE user_id = $1',
      userId,
    );
    return r.map((x) => x.contact_id);
  }

  /**
   * Looks at a's row only, which is enough because both rows of a pair are written and deleted
   * together.
   */
  isContact(a: string, b: string, q: Queryable = this.pool): Promise<boolean> {
    return exists(q, 'SELECT 1 FROM contacts WHERE user_id = $1 AND contact_id = $2', a, b);
  }

  /**
   * Writes both directions in one statement, then clears requests between the two either way, so
   * that no request outlives the contact it led to. Rows that already exist are kept as they are,
   * with their old alias and time.
   */
  async addContact(a: string, b: string, now: number, q?: Queryable): Promise<void> {
    const steps = async (c: Queryable): Promise<void> => {
      await run(
        c,
        // An unknown contact fails on its foreign key, as before the alias was kept here.
        `INSERT INTO contacts (user_id, contact_id, contact_alias, created_at)
         VALUES ($1, $2, coalesce((SELECT alias FROM accounts WHERE id = $2), ''), $3),
                ($2, $1, coalesce((SELECT alias FROM accounts WHERE id = $1), ''), $3)
         ON CONFLICT DO NOTHING`,
        a,
        b,
        now,
      );
      await this.deleteRequests(a, b, c);
    };
    // request and accept pass their own transaction, so the contact commits or rolls back with the
    // rest of their work. A call without q gets a transaction of its own.
    await (q ? steps(q) : transaction(this.pool, steps));
  }

  /**
   * True when a contact existed. Watches and wishes between the two are cleared even when there
   * was none.
   */
  async removeContact(a: string, b: string): Promise<boolean> {
    return transaction(this.pool, async (q) => {
      const n = await run(
        q,
        'DELETE FROM contacts WHERE (user_id = $1 AND contact_id = $2) OR (user_id = $2 AND contact_id = $1)',
        a,
        b,
      );
      await this._dropWatchesAndWishes(q, a, b);
      return n > 0;
    });
  }

  private async _dropWatchesAndWishes(q: Queryable, a: string, b: string): Promise<void> {
    await run(
      q,
      'DELETE FROM watches WHERE (watcher_id = $1 AND target_id = $2) OR (watcher_id = $2 AND target_id = $1)',
      a,
      b,
    );
    await run(
      q,
      'DELETE FROM wishes WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)',
      a,
      b,
    );
  }

  /**
   * The order of the checks decides the answer. A request already waiting from the other side
   * becomes a contact at once, whatever toFindable and the caps say. A repeated request is
   * answered before the caps are counted, so a user at the limit is not refused for one that is
   * already stored.
   */
  async request(
    from: string,
    to: string,
    toFindable: boolean,
    now: number,
    max: RequestCaps,
  ): Promise<RequestResult> {
    return transaction(this.pool, async (q): Promise<RequestResult> => {
      // Two requests crossing (each side asking the other at once) must meet: one lock per pair.
      const pair = from < to ? `${from} ${to}` : `${to} ${from}`;
      // The ids are sorted first, so "a1" asking "b2" and "b2" asking "a1" both lock on "a1 b2".
      // Without the lock each side could miss the other's uncommitted row, leaving two requests
      // and no contact. PostgreSQL releases it when the transaction ends; two pairs with the same
      // hash merely wait for each other.
      await run(q, 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', pair);
      if (await this.hasRequest(to, from, q)) {
        await this.addContact(from, to, now, q);
        return 'contact';
      }
      if (!toFindable) return 'not_found';
      if (await this.hasRequest(from, to, q)) return 'requested';
      const [outgoing, incoming] = await Promise.all([
        this.outgoingCount(from, q),
        this.incomingCount(to, q),
      ]);
      // A cap is the highest number allowed to stand: with max.outgoing at 3, a user with 2
      // requests out may add one, and a user with 3 may not.
      if (outgoing >= max.outgoing || incoming >= max.incoming) return 'too_many_requests';
      await this.addRequest(from, to, now, q);
      return 'requested';
    });
  }

  /**
   * The deleted row is the proof that a request existed, so a second accept of the same request
   * finds nothing and returns false. Deleting and adding share a transaction, so a failure to add
   * the contact leaves the request in place.
   */
  async accept(userId: string, from: string, now: number): Promise<boolean> {
    return transaction(this.pool, async (q) => {
      const taken = await run(
        q,
        'DELETE FROM contact_requests WHERE from_id = $1 AND to_id = $2',
        from,
        userId,
      );
      if (taken === 0) return false;
      await this.addContact(userId, from, now, q);
      return true;
    });
  }

  incomingOf(userId: string): Promise<Brief[]> {
    return rows<Brief>(
      this.pool,
      `SELECT a.id, a.alias FROM contact_requests r JOIN accounts a ON a.id = r.from_id
       WHERE r.to_id = $1 ORDER BY r.created_at, a.alias COLLATE "C"`,
      userId,
    );
  }

  outgoingOf(userId: string): Promise<Brief[]> {
    return rows<Brief>(
      this.pool,
      `SELECT a.id, a.alias FROM contact_requests r JOIN accounts a ON a.id = r.to_id
       WHERE r.from_id = $1 ORDER BY r.created_at, a.alias COLLATE "C"`,
      userId,
    );
  }

  hasRequest(from: string, to: string, q: Queryable = this.pool): Promise<boolean> {
    return exists(q, 'SELECT 1 FROM contact_requests WHERE from_id = $1 AND to_id = $2', from, to);
  }

  async addRequest(from: string, to: string, now: number, q: Queryable = this.pool): Promise<void> {
    await run(
      q,
      'INSERT INTO contact_requests (from_id, to_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      from,
      to,
      now,
    );
  }

  /**
   * Clears the pair in both directions; true when at least one request was there.
   */
  async deleteRequests(a: string, b: string, q: Queryable = this.pool): Promise<boolean> {
    const n = await run(
      q,
      'DELETE FROM contact_requests WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)',
      a,
      b,
    );
    return n > 0;
  }

  async outgoingCount(userId: string, q: Queryable = this.pool): Promise<number> {
    return (await row<{ n: number }>(
      q,
      'SELECT count(*) AS n FROM contact_requests WHERE from_id = $1',
      userId,
    ))!.n;
  }

  async incomingCount(userId: string, q: Queryable = this.pool): Promise<number> {
    return (await row<{ n: number }>(
      q,
      'SELECT count(*) AS n FROM contact_requests WHERE to_id = $1',
      userId,
    ))!.n;
  }

  isBlocked(blocker: string, blocked: string): Promise<boolean> {
    return exists(
      this.pool,
      'SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      blocker,
      blocked,
    );
  }

  /**
   * Symmetric, unlike isBlocked, which asks about one direction only.
   */
  eitherBlocked(a: string, b: string): Promise<boolean> {
    return exists(
      this.pool,
      `SELECT 1 FROM blocks
       WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)`,
      a,
      b,
    );
  }

  /**
   * Removes everything that ties the two together in the same transaction as the block itself. The
   * contact is deleted here rather than through removeContact, which would open a separate
   * transaction. Blocking again keeps the first created_at but still runs the deletions.
   */
  async block(blocker: string, blocked: string, now: number): Promise<void> {
    await transaction(this.pool, async (q) => {
      await run(
        q,
        'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        blocker,
        blocked,
        now,
      );
      await run(
        q,
        'DELETE FROM contacts WHERE (user_id = $1 AND contact_id = $2) OR (user_id = $2 AND contact_id = $1)',
        blocker,
        blocked,
      );
      await this._dropWatchesAndWishes(q, blocker, blocked);
      await this.deleteRequests(blocker, blocked, q);
    });
  }

  async unblock(blocker: string, blocked: string): Promise<boolean> {
    return (
      (await run(
        this.pool,
        'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
        blocker,
        blocked,
      )) > 0
    );
  }

  blockedBy(userId: string): Promise<Brief[]> {
    return rows<Brief>(
      this.pool,
      `SELECT a.id, a.alias FROM blocks b JOIN accounts a ON a.id = b.blocked_id
       WHERE b.blocker_id = $1 ORDER BY a.alias COLLATE "C"`,
      userId,
    );
  }

  /**
   * Repeating a call changes nothing: a second "on" keeps the first created_at, and "off" without
   * a watch deletes no row.
   */
  async setWatch(watcher: string, target: string, on: boolean, now: number): Promise<void> {
    if (on) {
      await run(
        this.pool,
        'INSERT INTO watches (watcher_id, target_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        watcher,
        target,
        now,
      );
    } else {
      await run(this.pool, 'DELETE FROM watches WHERE watcher_id = $1 AND target_id = $2', watcher, target);
    }
  }

  /**
   * Reads and clears in one statement, so concurrent calls never return the same watch twice. A
   * watch therefore serves once and has to be set again.
   */
  async takeWatchers(target: string): Promise<string[]> {
    const r = await rows<{ watcher_id: string }>(
      this.pool,
      'DELETE FROM watches WHERE target_id = $1 RETURNING watcher_id',
      target,
    );
    return r.map((x) => x.watcher_id);
  }

  /**
   * A repeated wish replaces both times, so it lives longer and moves to the back of the order in
   * takeWishes.
   */
  async recordWish(from: string, to: string, now: number, expiresAt: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO wishes (from_id, to_id, created_at, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (from_id, to_id) DO UPDATE SET created_at = excluded.created_at, expires_at = excluded.expires_at`,
      from,
      to,
      now,
      expiresAt,
    );
  }

  /**
   * Deletes all wishes to the user, expired ones included, but returns only those still valid,
   * oldest first. The sort is done here because RETURNING promises no order. With now at 100,
   * wishes created at 5 and 3 that expire at 200 come back as 3, 5, while one expiring at 100 is
   * dropped.
   */
  async takeWishes(to: string, now: number): Promise<string[]> {
    const r = await rows<{ from_id: string; created_at: number; expires_at: number }>(
      this.pool,
      'DELETE FROM wishes WHERE to_id = $1 RETURNING from_id, created_at, expires_at',
      to,
    );
    return r
      .filter((x) => x.expires_at > now)
      .sort((x, y) => x.created_at - y.created_at)
      .map((x) => x.from_id);
  }

  /**
   * UNION removes duplicates, so someone related in several ways appears once. Blocks count in one
   * direction: those who blocked this user are included, those this user blocked are not.
   */
  async relatedUsers(userId: string): Promise<string[]> {
    const r = await rows<{ id: string }>(
      this.pool,
      `SELECT contact_id AS id FROM contacts WHERE user_id = $1
       UNION SELECT to_id FROM contact_requests WHERE from_id = $1
       UNION SELECT from_id FROM contact_requests WHERE to_id = $1
       UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1`,
      userId,
    );
    return r.map((x) => x.id);
  }

  async sweepWishes(now: number): Promise<number> {
    return run(this.pool, 'DELETE FROM wishes WHERE expires_at <= $1', now);
  }
}

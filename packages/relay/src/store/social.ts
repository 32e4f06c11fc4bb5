import type { Db } from '../db/database.js';

export interface Brief {
  id: string;
  alias: string;
}

export interface ContactRow extends Brief {
  watching: boolean;
}

/** What a contact request came to: both contacts (the other had asked too), pending, or refused. */
/** Pending requests at most: sent by one user, and waiting for one user. */
export interface RequestCaps {
  outgoing: number;
  incoming: number;
}

export type RequestResult = 'contact' | 'requested' | 'not_found' | 'too_many_requests';

/** Contacts, contact requests, blocks, watches and wishes: everything between two accounts. */
export class Social {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = db.prepare.bind(db);
    this.s = {
      contacts: p<[string, string], { id: string; alias: string; watching: number }>(
        `SELECT c.contact_id AS id, c.contact_alias AS alias, (w.watcher_id IS NOT NULL) AS watching
         FROM contacts c
         LEFT JOIN watches w ON w.watcher_id = ? AND w.target_id = c.contact_id
         WHERE c.user_id = ? ORDER BY c.contact_alias`,
      ),
      // Read at every login's end: one text for them all (ids hold no space), no value per row.
      contactIds: p<[string], string | null>(
        "SELECT group_concat(contact_id, ' ') FROM contacts WHERE user_id = ?",
      ).pluck(),
      isContact: p<[string, string], { x: number }>(
        'SELECT 1 AS x FROM contacts WHERE user_id = ? AND contact_id = ?',
      ),
      // An unknown contact fails on its foreign key, as before the alias was kept here.
      addContact: p(
        `INSERT OR IGNORE INTO contacts (user_id, contact_id, contact_alias, created_at)
         VALUES (@user, @contact, coalesce((SELECT alias FROM accounts WHERE id = @contact), ''), @now)`,
      ),
      removeContact: p(
        'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
      ),
      incoming: p<[string], Brief>(
        `SELECT a.id, a.alias FROM contact_requests r JOIN accounts a ON a.id = r.from_id
         WHERE r.to_id = ? ORDER BY r.created_at, a.alias`,
      ),
      outgoing: p<[string], Brief>(
        `SELECT a.id, a.alias FROM contact_requests r JOIN accounts a ON a.id = r.to_id
         WHERE r.from_id = ? ORDER BY r.created_at, a.alias`,
      ),
      hasRequest: p<[string, string], { x: number }>(
        'SELECT 1 AS x FROM contact_requests WHERE from_id = ? AND to_id = ?',
      ),
      addRequest: p('INSERT OR IGNORE INTO contact_requests (from_id, to_id, created_at) VALUES (?, ?, ?)'),
      deleteRequests: p(
        'DELETE FROM contact_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
      ),
      countOutgoing: p<[string], { n: number }>(
        'SELECT count(*) AS n FROM contact_requests WHERE from_id = ?',
      ),
      countIncoming: p<[string], { n: number }>('SELECT count(*) AS n FROM contact_requests WHERE to_id = ?'),
      isBlocked: p<[string, string], { x: number }>(
        'SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
      ),
      block: p('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)'),
      unblock: p('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
      blocked: p<[string], Brief>(
        `SELECT a.id, a.alias FROM blocks b JOIN accounts a ON a.id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY a.alias`,
      ),
      addWatch: p('INSERT OR IGNORE INTO watches (watcher_id, target_id, created_at) VALUES (?, ?, ?)'),
      removeWatch: p('DELETE FROM watches WHERE watcher_id = ? AND target_id = ?'),
      removeWatches: p(
        'DELETE FROM watches WHERE (watcher_id = ? AND target_id = ?) OR (watcher_id = ? AND target_id = ?)',
      ),
      anyWatcher: p<[string], { x: number }>('SELECT 1 AS x FROM watches WHERE target_id = ? LIMIT 1'),
      anyWish: p<[string], { x: number }>('SELECT 1 AS x FROM wishes WHERE to_id = ? LIMIT 1'),
      takeWatchers: p<[string], { watcher_id: string }>(
        'DELETE FROM watches WHERE target_id = ? RETURNING watcher_id',
      ),
      upsertWish: p(
        `INSERT INTO wishes (from_id, to_id, created_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (from_id, to_id) DO UPDATE SET created_at = excluded.created_at, expires_at = excluded.expires_at`,
      ),
      takeWishes: p<[string], { from_id: string; created_at: number; expires_at: number }>(
        'DELETE FROM wishes WHERE to_id = ? RETURNING from_id, created_at, expires_at',
      ),
      removeWishes: p('DELETE FROM wishes WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)'),
      sweepWishes: p('DELETE FROM wishes WHERE expires_at <= ?'),
      related: p<[string, string, string, string], { id: string }>(
        `SELECT contact_id AS id FROM contacts WHERE user_id = ?
         UNION SELECT to_id FROM contact_requests WHERE from_id = ?
         UNION SELECT from_id FROM contact_requests WHERE to_id = ?
         UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?`,
      ),
    };
  }

  contactsOf(userId: string): ContactRow[] {
    return this.s.contacts
      .all(userId, userId)
      .map((r) => ({ id: r.id, alias: r.alias, watching: r.watching === 1 }));
  }

  contactIdsOf(userId: string): string[] {
    const packed = this.s.contactIds.get(userId);
    return packed ? packed.split(' ') : [];
  }

  isContact(a: string, b: string): boolean {
    return this.s.isContact.get(a, b) !== undefined;
  }

  /** Makes a and b contacts and settles any request between them. */
  addContact(a: string, b: string, now: number): void {
    this.db.transaction(() => {
      this.s.addContact.run({ user: a, contact: b, now });
      this.s.addContact.run({ user: b, contact: a, now });
      this.s.deleteRequests.run(a, b, b, a);
    })();
  }

  /** Ends the contact between a and b with the watches and wishes that hung on it. */
  removeContact(a: string, b: string): boolean {
    return this.db.transaction(() => {
      const n = this.s.removeContact.run(a, b, b, a).changes;
      this.s.removeWatches.run(a, b, b, a);
      this.s.removeWishes.run(a, b, b, a);
      return n > 0;
    })();
  }

  /**
   * `from` asks `to` to be contacts. A request the other way makes them contacts at once; otherwise a
   * target that is not findable is "not found", and at most `max` requests wait per sender and target.
   */
  request(from: string, to: string, toFindable: boolean, now: number, max: RequestCaps): RequestResult {
    return this.db.transaction((): RequestResult => {
      if (this.hasRequest(to, from)) {
        this.addContact(from, to, now);
        return 'contact';
      }
      if (!toFindable) return 'not_found';
      if (this.hasRequest(from, to)) return 'requested';
      if (this.outgoingCount(from) >= max.outgoing || this.incomingCount(to) >= max.incoming)
        return 'too_many_requests';
      this.addRequest(from, to, now);
      return 'requested';
    })();
  }

  /** Accepts the request `from` sent to `userId`; false when there was none. */
  accept(userId: string, from: string, now: number): boolean {
    return this.db.transaction(() => {
      if (!this.hasRequest(from, userId)) return false;
      this.addContact(userId, from, now);
      return true;
    })();
  }

  incomingOf(userId: string): Brief[] {
    return this.s.incoming.all(userId);
  }

  outgoingOf(userId: string): Brief[] {
    return this.s.outgoing.all(userId);
  }

  hasRequest(from: string, to: string): boolean {
    return this.s.hasRequest.get(from, to) !== undefined;
  }

  addRequest(from: string, to: string, now: number): void {
    this.s.addRequest.run(from, to, now);
  }

  /** Deletes the requests in both directions; true when there was one. */
  deleteRequests(a: string, b: string): boolean {
    return this.s.deleteRequests.run(a, b, b, a).changes > 0;
  }

  outgoingCount(userId: string): number {
    return this.s.countOutgoing.get(userId)!.n;
  }

  incomingCount(userId: string): number {
    return this.s.countIncoming.get(userId)!.n;
  }

  isBlocked(blocker: string, blocked: string): boolean {
    return this.s.isBlocked.get(blocker, blocked) !== undefined;
  }

  /** Either of the two blocked the other. */
  eitherBlocked(a: string, b: string): boolean {
    return this.isBlocked(a, b) || this.isBlocked(b, a);
  }

  /** Records the block and removes contact, requests, watches and wishes both ways. */
  block(blocker: string, blocked: string, now: number): void {
    this.db.transaction(() => {
      this.s.block.run(blocker, blocked, now);
      this.removeContact(blocker, blocked);
      this.s.deleteRequests.run(blocker, blocked, blocked, blocker);
    })();
  }

  unblock(blocker: string, blocked: string): boolean {
    return this.s.unblock.run(blocker, blocked).changes > 0;
  }

  blockedBy(userId: string): Brief[] {
    return this.s.blocked.all(userId);
  }

  setWatch(watcher: string, target: string, on: boolean, now: number): void {
    if (on) this.s.addWatch.run(watcher, target, now);
    else this.s.removeWatch.run(watcher, target);
  }

  /** Removes and returns the watchers of a target. */
  takeWatchers(target: string): string[] {
    // Every active login asks; a read first spares the database a write when, as usual, there is none.
    if (this.s.anyWatcher.get(target) === undefined) return [];
    return this.s.takeWatchers.all(target).map((r) => r.watcher_id);
  }

  recordWish(from: string, to: string, now: number, expiresAt: number): void {
    this.s.upsertWish.run(from, to, now, expiresAt);
  }

  /** Removes every wish towards a user and returns the senders of those not yet expired, oldest first. */
  takeWishes(to: string, now: number): string[] {
    if (this.s.anyWish.get(to) === undefined) return [];
    return this.s.takeWishes
      .all(to)
      .filter((r) => r.expires_at > now)
      .sort((x, y) => x.created_at - y.created_at)
      .map((r) => r.from_id);
  }

  /** Users whose "state" names this user: contacts, both sides of requests, and those who blocked them. */
  relatedUsers(userId: string): string[] {
    return this.s.related.all(userId, userId, userId, userId).map((r) => r.id);
  }

  sweepWishes(now: number): number {
    return this.s.sweepWishes.run(now).changes;
  }
}

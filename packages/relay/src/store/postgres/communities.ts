/*
 * Keeps communities and what surrounds them in PostgreSQL: members, invite codes, invitations and
 * suggestions. Joining, departing, dissolving and adopting each lock the community's row first and
 * read its state after that, so decisions about its size or owner are made one at a time. Private
 * helpers take the transaction's `q` and must run on it, while public reads with an optional `q`
 * fall back to the pool. Expiry follows one rule throughout: a row counts while `expires_at >
 * now`, and the sweeps delete the rest.
 */
import type { Pool } from 'pg';
import { row, rows, run, transaction, uniqueViolation, type Queryable } from '../../db/postgres.js';
import {
  nameKey,
  Refusal,
  toCommunity,
  type AccountOverview,
  type AdoptResult,
  type Community,
  type CommunityRow,
  type Departure,
  type DirectoryRow,
  type Dissolution,
  type JoinBy,
  type JoinResult,
  type MemberRow,
  type SuggestionRow,
} from '../communities.js';
import type { CommunityStore } from '../store.js';

/**
 * Ends after its FROM clause so that callers can append a WHERE, JOIN or ORDER BY using `c` and
 * `o`. The LEFT JOIN keeps a community without an owner, with a null `owner_alias`.
 */
const SELECT_COMMUNITY = `
  SELECT c.id, c.name, c.rules, c.owner_id, o.alias AS owner_alias, c.created_at, c.adopt_until,
         (SELECT count(*) FROM members m WHERE m.community_id = c.id) AS members
  FROM communities c LEFT JOIN accounts o ON o.id = c.owner_id`;

/** Communities, their members, invite codes, invitations by alias and suggestions, on PostgreSQL. */
export class PgCommunities implements CommunityStore {
  constructor(private readonly pool: Pool) {}

  /**
   * Inside a transaction pass its `q`: a read through the pool would miss uncommitted changes and
   * stand outside the lock.
   */
  async byId(id: string, q: Queryable = this.pool): Promise<Community | undefined> {
    const r = await row<CommunityRow>(q, `${SELECT_COMMUNITY} WHERE c.id = $1`, id);
    return r && toCommunity(r);
  }

  /**
   * For a user without a community the subquery is null, no row matches, and the result is
   * undefined.
   */
  async ofUser(userId: string): Promise<Community | undefined> {
    const r = await row<CommunityRow>(
      this.pool,
      `${SELECT_COMMUNITY} WHERE c.id = (SELECT community_id FROM members WHERE user_id = $1)`,
      userId,
    );
    return r && toCommunity(r);
  }

  async all(limit: number): Promise<Community[]> {
    const r = await rows<CommunityRow>(
      this.pool,
      `${SELECT_COMMUNITY} ORDER BY c.name_key COLLATE "C" LIMIT $1`,
      limit,
    );
    return r.map(toCommunity);
  }

  /**
   * `exceptId` leaves one community out of the search, so that a community keeping its own name is
   * not told it is taken. Both sides compare the `nameKey` form, which `create` and `update` store
   * beside the name.
   */
  async nameTaken(name: string, exceptId = ''): Promise<boolean> {
    const r = await row(
      this.pool,
      'SELECT 1 FROM communities WHERE name_key = $1 AND id <> $2',
      nameKey(name),
      exceptId,
    );
    return r !== undefined;
  }

  async create(
    id: string,
    name: string,
    rules: string,
    ownerId: string,
    now: number,
  ): Promise<'created' | 'name_taken' | 'has_community'> {
    try {
      return await transaction(this.pool, async (q) => {
        // The unique name and the one community per user are the constraints' to keep.
        await run(
          q,
          'INSERT INTO communities (id, name, name_key, rules, owner_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          id,
          name,
          nameKey(name),
          rules,
          ownerId,
          now,
        );
        // The owner is also an ordinary member. Doing this in the same transaction means a
        // community never stays behind when its owner turns out to belong elsewhere.
        await this._addMember(q, id, ownerId, now);
        return 'created' as const;
      });
    } catch (e) {
      // An owner of another community already fails on the first insert, by
      // `communities_owner_id_key`; a plain member of another one gets past it and fails on
      // `members_pkey`. Both mean the same to the caller.
      const constraint = uniqueViolation(e);
      if (constraint === 'communities_name_key_key') return 'name_taken';
      if (constraint === 'members_pkey' || constraint === 'communities_owner_id_key') return 'has_community';
      throw e;
    }
  }

  /**
   * Wraps `joinIn` in its own transaction and turns refusals into results; `PgAccounts.register`
   * calls `joinIn` directly to make it part of a registration.
   */
  async join(userId: string, by: JoinBy, capacity: number, now: number): Promise<JoinResult> {
    try {
      return { community: await transaction(this.pool, (q) => this.joinIn(q, userId, by, capacity, now)) };
    } catch (e) {
      if (e instanceof Refusal) return { refused: e.code as 'bad_invite' };
      // Joins of one user to two communities lock different rows, so both can pass the membership
      // check. The primary key then lets just one insert through.
      if (uniqueViolation(e) === 'members_pkey') return { refused: 'has_community' };
      throw e;
    }
  }

  /**
   * The join's steps inside the caller's transaction; refusals throw `Refusal`. The community's row is
   * locked first, so that joins racing for the last place are counted one after another.
   */
  async joinIn(q: Queryable, userId: string, by: JoinBy, capacity: number, now: number): Promise<Community> {
    // Deleting the code while reading it makes it single use: of two joins racing with one code,
    // the second finds no row. A refusal further down throws, which undoes the deletion with the
    // rest of the transaction.
    const communityId =
      'codeHash' in by
        ? (
            await row<{ community_id: string }>(
              q,
              'DELETE FROM invite_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING community_id',
              by.codeHash,
              now,
            )
          )?.community_id
        : by.communityId;
    // An unknown code, an expired one and a community that no longer exists give the same refusal.
    // The lock is tried only once there is an id.
    if (communityId === undefined || !(await this._lock(q, communityId))) throw new Refusal('bad_invite');
    // Must follow the lock, or the count may be stale. With a capacity of 10 and 9 members, two
    // joins race: the first commits the tenth, and the second, having waited, reads 10 and is
    // refused.
    const c = (await this.byId(communityId, q))!;
    if (c.members >= capacity) throw new Refusal('community_full');
    if (await row(q, 'SELECT 1 FROM members WHERE user_id = $1', userId)) throw new Refusal('has_community');
    await this._addMember(q, communityId, userId, now);
    // Read before the insert, so `members` does not include the newcomer.
    return c;
  }

  /** Locks a community's row for the rest of the transaction; false when there is none. */
  private async _lock(q: Queryable, communityId: string): Promise<boolean> {
    // The lock lasts until the transaction ends, so `q` must be the transaction's and not the
    // pool. If another transaction deletes the community while this one waits, no row comes back
    // and the result is false.
    return (await row(q, 'SELECT 1 FROM communities WHERE id = $1 FOR UPDATE', communityId)) !== undefined;
  }

  /** Locks the user's community and gives it as it is now, with the lock held. */
  private async _lockOf(q: Queryable, userId: string): Promise<Community | undefined> {
    // Which row to lock is known only from the membership, and that can change before the lock is
    // granted. So each round reads the membership, locks, and reads it again.
    for (;;) {
      const m = await row<{ community_id: string }>(
        q,
        'SELECT community_id FROM members WHERE user_id = $1',
        userId,
      );
      if (!m) return undefined;
      // The community went away between the two statements; the next round sees where the user
      // belongs now.
      if (!(await this._lock(q, m.community_id))) continue;
      const c = await this.byId(m.community_id, q);
      // The user may have moved while the lock was awaited: only a community they still belong to counts.
      const still = await row<{ community_id: string }>(
        q,
        'SELECT community_id FROM members WHERE user_id = $1',
        userId,
      );
      // A user who moved to another community meets neither condition and goes round again. Locks
      // taken in earlier rounds stay held until the transaction ends.
      if (c && still?.community_id === c.id) return c;
      if (!still) return undefined;
    }
  }

  /**
   * Takes the user out of their community. The last member's departure deletes it; an owner's
   * departure leaves it without an owner and open to `adopt` until `adoptUntil`.
   */
  async depart(userId: string, adoptUntil: number, now: number): Promise<Departure | undefined> {
    return transaction(this.pool, async (q) => {
      const community = await this._lockOf(q, userId);
      if (!community) return undefined;
      // Collected before the removal, so the departing user is in the audience as well, along with
      // those holding an open invitation.
      const audience = [
        ...(await this.memberIds(community.id, q)),
        ...(await this.invitees(community.id, now, q)),
      ];
      await this._removeMember(q, userId);
      // The count dates from before the removal: 1 means that the user who just left was the last.
      if (community.members <= 1) await run(q, 'DELETE FROM communities WHERE id = $1', community.id);
      else if (community.ownerId === userId) {
        await run(
          q,
          'UPDATE communities SET owner_id = NULL, adopt_until = $1 WHERE id = $2',
          adoptUntil,
          community.id,
        );
      }
      // `community` is the state before the departure, so `ownerId` still names an owner who has
      // just left.
      return { community, audience };
    });
  }

  async dissolve(communityId: string, now: number): Promise<Dissolution | undefined> {
    return transaction(this.pool, async (q) => {
      // `joinIn` takes the same lock, so no join can slip in between reading the members and
      // deleting the community.
      if (!(await this._lock(q, communityId))) return undefined;
      const community = (await this.byId(communityId, q))!;
      // Members and invitees must be read while the community still exists. They are returned
      // separately because only members have their interest cleared.
      const members = await this.memberIds(communityId, q);
      const audience = [...members, ...(await this.invitees(communityId, now, q))];
      // Clears the interests in one statement with the ids as an array; an empty array matches
      // nobody.
      await run(q, 'UPDATE accounts SET interest = NULL WHERE id = ANY($1::text[])', members);
      await run(q, 'DELETE FROM communities WHERE id = $1', communityId);
      return { community, members, audience };
    });
  }

  /**
   * Makes a member the owner of a community that has none, provided its adoption period is still
   * running.
   */
  async adopt(communityId: string, userId: string, now: number): Promise<AdoptResult> {
    return transaction(this.pool, async (q): Promise<AdoptResult> => {
      // Of two members adopting at once, the second waits here, then finds an owner set and gets
      // `not_adoptable`.
      if (!(await this._lock(q, communityId))) return 'not_adoptable';
      const c = (await this.byId(communityId, q))!;
      const m = await row<{ community_id: string }>(
        q,
        'SELECT community_id FROM members WHERE user_id = $1',
        userId,
      );
      // Covers both a user without any community, where `m` is undefined, and a member of another
      // one.
      if (m?.community_id !== communityId) return 'not_adoptable';
      if (c.ownerId !== null || c.adoptUntil === null) return 'not_adoptable';
      // The end itself is too late: with `adoptUntil` 1000, a call at 999 adopts and one at 1000
      // is `expired`. `adoptionOver` draws the line at the same point.
      if (c.adoptUntil <= now) return 'expired';
      await run(
        q,
        'UPDATE communities SET owner_id = $1, adopt_until = NULL WHERE id = $2',
        userId,
        communityId,
      );
      return 'adopted';
    });
  }

  /**
   * `name` and `name_key` must change together, since uniqueness and sorting go by the key. A name
   * that is taken reaches the caller as a constraint error, not as a result.
   */
  async update(id: string, name: string, rules: string): Promise<void> {
    await run(
      this.pool,
      'UPDATE communities SET name = $1, name_key = $2, rules = $3 WHERE id = $4',
      name,
      nameKey(name),
      rules,
      id,
    );
  }

  /**
   * Writes both columns together because `adopt` reads them as a pair: no owner plus a date means
   * adoptable, while an owner goes with a null date.
   */
  async setOwner(id: string, ownerId: string | null, adoptUntil: number | null): Promise<void> {
    await run(
      this.pool,
      'UPDATE communities SET owner_id = $1, adopt_until = $2 WHERE id = $3',
      ownerId,
      adoptUntil,
      id,
    );
  }

  async delete(id: string): Promise<void> {
    await run(this.pool, 'DELETE FROM communities WHERE id = $1', id);
  }

  async adoptionOver(now: number): Promise<string[]> {
    // Communities with a null `adopt_until` are not up for adoption and are skipped; the longest
    // overdue come first.
    const r = await rows<{ id: string }>(
      this.pool,
      'SELECT id FROM communities WHERE adopt_until IS NOT NULL AND adopt_until <= $1 ORDER BY adopt_until',
      now,
    );
    return r.map((x) => x.id);
  }

  async membership(userId: string): Promise<{ communityId: string; owner: boolean } | undefined> {
    // `IS NOT DISTINCT FROM` gives false when there is no owner, where a plain `=` would give
    // null.
    const r = await row<{ community_id: string; owner: boolean }>(
      this.pool,
      `SELECT m.community_id, (c.owner_id IS NOT DISTINCT FROM m.user_id) AS owner
       FROM members m JOIN communities c ON c.id = m.community_id WHERE m.user_id = $1`,
      userId,
    );
    return r && { communityId: r.community_id, owner: r.owner };
  }

  /**
   * The insert and the two clean-ups of `_addMember` belong together, hence a transaction even for
   * this single call.
   */
  async addMember(communityId: string, userId: string, now: number): Promise<void> {
    await transaction(this.pool, (q) => this._addMember(q, communityId, userId, now));
  }

  private async _addMember(q: Queryable, communityId: string, userId: string, now: number): Promise<void> {
    // A plain insert on purpose of the key: a second membership violates `members_pkey`, which
    // `create` and `join` turn into `has_community`.
    await run(
      q,
      'INSERT INTO members (user_id, community_id, joined_at) VALUES ($1, $2, $3)',
      userId,
      communityId,
      now,
    );
    // Somebody who has a community can no longer be won for one, so their invitations go,
    // whichever community sent them. Suggestions name people by alias and not by id, hence the
    // lookup in the next statement.
    await run(q, 'DELETE FROM invitations WHERE user_id = $1', userId);
    await run(q, 'DELETE FROM suggestions WHERE alias = (SELECT alias FROM accounts WHERE id = $1)', userId);
  }

  async removeMember(userId: string): Promise<void> {
    await transaction(this.pool, (q) => this._removeMember(q, userId));
  }

  private async _removeMember(q: Queryable, userId: string): Promise<void> {
    await run(q, 'DELETE FROM members WHERE user_id = $1', userId);
    // Interest lasts as long as the membership, and so do the suggestions the user made.
    await run(q, 'UPDATE accounts SET interest = NULL WHERE id = $1', userId);
    await run(q, 'DELETE FROM suggestions WHERE from_id = $1', userId);
  }

  async memberIds(communityId: string, q: Queryable = this.pool): Promise<string[]> {
    // Earliest members first; the id settles ties, so that the order is the same on each call.
    const r = await rows<{ user_id: string }>(
      q,
      'SELECT user_id FROM members WHERE community_id = $1 ORDER BY joined_at, user_id COLLATE "C"',
      communityId,
    );
    return r.map((x) => x.user_id);
  }

  async memberCount(communityId: string): Promise<number> {
    return (await row<{ n: number }>(
      this.pool,
      'SELECT count(*) AS n FROM members WHERE community_id = $1',
      communityId,
    ))!.n;
  }

  members(communityId: string): Promise<MemberRow[]> {
    // DESC puts true before false, so the owner leads and the rest follow by alias. Without an
    // owner the comparison is false for everyone and the alias alone decides.
    return rows<MemberRow>(
      this.pool,
      `SELECT a.id, a.alias, a.interest, (c.owner_id IS NOT DISTINCT FROM a.id) AS owner
       FROM members m JOIN accounts a ON a.id = m.user_id JOIN communities c ON c.id = m.community_id
       WHERE m.community_id = $1 ORDER BY (c.owner_id IS NOT DISTINCT FROM a.id) DESC, a.alias COLLATE "C"`,
      communityId,
    );
  }

  directory(communityId: string, me: string): Promise<DirectoryRow[]> {
    // The first matching CASE branch wins, so a contact shows as `contact` even if a request is
    // also stored; with no match `relation` is null. A block in either direction hides the person,
    // as does having `in_directory` off, and the asking user is left out.
    return rows<DirectoryRow>(
      this.pool,
      `SELECT a.id, a.alias, a.interest, (c.owner_id IS NOT DISTINCT FROM a.id) AS owner,
         CASE
           WHEN EXISTS (SELECT 1 FROM contacts WHERE user_id = $2 AND contact_id = a.id) THEN 'contact'
           WHEN EXISTS (SELECT 1 FROM contact_requests WHERE from_id = a.id AND to_id = $2) THEN 'incoming'
           WHEN EXISTS (SELECT 1 FROM contact_requests WHERE from_id = $2 AND to_id = a.id) THEN 'outgoing'
         END AS relation
       FROM members m JOIN accounts a ON a.id = m.user_id JOIN communities c ON c.id = m.community_id
       WHERE m.community_id = $1 AND a.id <> $2 AND a.in_directory
         AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $2 AND blocked_id = a.id)
         AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = a.id AND blocked_id = $2)
       ORDER BY a.alias COLLATE "C"`,
      communityId,
      me,
    );
  }

  async accountsOverview(limit: number): Promise<AccountOverview[]> {
    // The LEFT JOINs keep accounts without a community.
    const r = await rows<{
      id: string;
      alias: string;
      global_admin: boolean;
      name: string | null;
      owner: boolean | null;
    }>(
      this.pool,
      `SELECT a.id, a.alias, a.global_admin, c.name, (c.owner_id IS NOT DISTINCT FROM a.id) AS owner
       FROM accounts a LEFT JOIN members m ON m.user_id = a.id LEFT JOIN communities c ON c.id = m.community_id
       ORDER BY a.alias COLLATE "C" LIMIT $1`,
      limit,
    );
    // The null name has to be tested first: it marks a user without a community as `free`, whereas
    // `owner` is false for them just as for a plain member.
    return r.map((x) => ({
      id: x.id,
      alias: x.alias,
      globalAdmin: x.global_admin,
      community: x.name,
      role: x.name === null ? 'free' : x.owner ? 'owner' : 'member',
    }));
  }

  async clearInterest(userId: string): Promise<void> {
    await run(this.pool, 'UPDATE accounts SET interest = NULL WHERE id = $1', userId);
  }

  async addCode(codeHash: string, communityId: string, now: number, expiresAt: number): Promise<void> {
    await run(
      this.pool,
      'INSERT INTO invite_codes (code_hash, community_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      codeHash,
      communityId,
      now,
      expiresAt,
    );
  }

  /**
   * Looks a code up without using it; `takeCode` applies the same condition but deletes the row.
   */
  async codeCommunity(codeHash: string, now: number): Promise<string | undefined> {
    const r = await row<{ community_id: string }>(
      this.pool,
      'SELECT community_id FROM invite_codes WHERE code_hash = $1 AND expires_at > $2',
      codeHash,
      now,
    );
    return r?.community_id;
  }

  async takeCode(codeHash: string, now: number): Promise<string | undefined> {
    // Finding and deleting are one statement, so two callers can't both receive the community for
    // the same code.
    const r = await row<{ community_id: string }>(
      this.pool,
      'DELETE FROM invite_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING community_id',
      codeHash,
      now,
    );
    return r?.community_id;
  }

  async unusedCodeCount(communityId: string, now: number): Promise<number> {
    const r = await row<{ n: number }>(
      this.pool,
      'SELECT count(*) AS n FROM invite_codes WHERE community_id = $1 AND expires_at > $2',
      communityId,
      now,
    );
    return r!.n;
  }

  sweepCodes(now: number): Promise<number> {
    // The exact complement of the `expires_at > $2` tests: no code that could still be used is
    // deleted.
    return run(this.pool, 'DELETE FROM invite_codes WHERE expires_at <= $1', now);
  }

  async invite(communityId: string, userId: string, now: number, expiresAt: number): Promise<void> {
    // Inviting again moves the expiry but keeps `created_at`, so the invitation holds its place in
    // `invitationsOf`.
    await run(
      this.pool,
      `INSERT INTO invitations (community_id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (community_id, user_id) DO UPDATE SET expires_at = excluded.expires_at`,
      communityId,
      userId,
      now,
      expiresAt,
    );
  }

  async isInvited(communityId: string, userId: string, now: number): Promise<boolean> {
    const r = await row(
      this.pool,
      'SELECT 1 FROM invitations WHERE community_id = $1 AND user_id = $2 AND expires_at > $3',
      communityId,
      userId,
      now,
    );
    return r !== undefined;
  }

  async pendingInvitationCount(communityId: string, now: number): Promise<number> {
    const r = await row<{ n: number }>(
      this.pool,
      'SELECT count(*) AS n FROM invitations WHERE community_id = $1 AND expires_at > $2',
      communityId,
      now,
    );
    return r!.n;
  }

  async invitationCountOf(userId: string, now: number): Promise<number> {
    const r = await row<{ n: number }>(
      this.pool,
      'SELECT count(*) AS n FROM invitations WHERE user_id = $1 AND expires_at > $2',
      userId,
      now,
    );
    return r!.n;
  }

  async invitationsOf(userId: string, now: number): Promise<Community[]> {
    // The appended JOIN continues the FROM clause of `SELECT_COMMUNITY`. Oldest invitation first,
    // with the name key settling ties.
    const r = await rows<CommunityRow>(
      this.pool,
      `${SELECT_COMMUNITY} JOIN invitations i ON i.community_id = c.id
       WHERE i.user_id = $1 AND i.expires_at > $2 ORDER BY i.created_at, c.name_key COLLATE "C"`,
      userId,
      now,
    );
    return r.map(toCommunity);
  }

  /**
   * `depart` and `dissolve` pass their `q` to read the invitations within their own transaction.
   */
  async invitees(communityId: string, now: number, q: Queryable = this.pool): Promise<string[]> {
    const r = await rows<{ user_id: string }>(
      q,
      'SELECT user_id FROM invitations WHERE community_id = $1 AND expires_at > $2',
      communityId,
      now,
    );
    return r.map((x) => x.user_id);
  }

  /**
   * True when a row was deleted, which includes an expired invitation that no sweep has removed
   * yet.
   */
  async decline(communityId: string, userId: string): Promise<boolean> {
    const n = await run(
      this.pool,
      'DELETE FROM invitations WHERE community_id = $1 AND user_id = $2',
      communityId,
      userId,
    );
    return n > 0;
  }

  async sweepInvitations(now: number): Promise<string[]> {
    const r = await rows<{ user_id: string }>(
      this.pool,
      'DELETE FROM invitations WHERE expires_at <= $1 RETURNING user_id',
      now,
    );
    // One entry per deleted invitation: a user whose invitations to two communities expired
    // appears twice.
    return r.map((x) => x.user_id);
  }

  async suggest(communityId: string, alias: string, fromId: string, now: number): Promise<boolean> {
    // A repeated suggestion inserts nothing and raises no error; the row count of 0 turns into
    // false.
    const n = await run(
      this.pool,
      `INSERT INTO suggestions (community_id, alias, from_id, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      communityId,
      alias,
      fromId,
      now,
    );
    return n > 0;
  }

  async hasSuggested(communityId: string, alias: string, fromId: string): Promise<boolean> {
    const r = await row(
      this.pool,
      'SELECT 1 FROM suggestions WHERE community_id = $1 AND alias = $2 AND from_id = $3',
      communityId,
      alias,
      fromId,
    );
    return r !== undefined;
  }

  async suggestionCountBy(fromId: string): Promise<number> {
    // Counts across communities, not within one.
    return (await row<{ n: number }>(
      this.pool,
      'SELECT count(*) AS n FROM suggestions WHERE from_id = $1',
      fromId,
    ))!.n;
  }

  suggestions(communityId: string): Promise<SuggestionRow[]> {
    // The rows are returned without mapping, so the column must already be called `fromAlias`. The
    // quotes keep its capital letter, as PostgreSQL folds unquoted names to lower case.
    return rows<SuggestionRow>(
      this.pool,
      `SELECT s.alias, a.alias AS "fromAlias" FROM suggestions s JOIN accounts a ON a.id = s.from_id
       WHERE s.community_id = $1 ORDER BY s.created_at, s.alias COLLATE "C", a.alias COLLATE "C"`,
      communityId,
    );
  }

  async dismiss(communityId: string, alias: string): Promise<void> {
    // Removes the alias for this community whoever suggested it, so several rows may go at once.
    await run(
      this.pool,
      'DELETE FROM suggestions WHERE community_id = $1 AND alias = $2',
      communityId,
      alias,
    );
  }
}

import type { Db } from '../db/database.js';

export interface Community {
  id: string;
  name: string;
  rules: string;
  ownerId: string | null;
  ownerAlias: string | null;
  createdAt: number;
  /** Set while the community has no owner: until then a member may adopt it. */
  adoptUntil: number | null;
  members: number;
}

export interface MemberRow {
  id: string;
  alias: string;
  interest: string | null;
  owner: boolean;
}

export interface DirectoryRow {
  id: string;
  alias: string;
  interest: string | null;
  owner: boolean;
  relation: 'contact' | 'incoming' | 'outgoing' | null;
}

export interface AccountOverview {
  id: string;
  alias: string;
  globalAdmin: boolean;
  community: string | null;
  role: 'free' | 'member' | 'owner';
}

export interface SuggestionRow {
  alias: string;
  fromAlias: string;
}

/** How a new member comes in: with an invite code (its hash), or by a pending invitation to a community. */
export type JoinBy = { codeHash: string } | { communityId: string };

/** A join that happened (the community as it was before), or its refusal. */
export type JoinResult =
  { community: Community } | { refused: 'bad_invite' | 'community_full' | 'has_community' };

export interface Departure {
  community: Community;
  audience: string[];
}

export interface Dissolution extends Departure {
  members: string[];
}

export type AdoptResult = 'adopted' | 'not_adoptable' | 'expired';

/** A refusal inside a multi-step change: thrown to roll the transaction back, then given as the result. */
export class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(readonly code: string) {
    super(code);
  }
}

export interface CommunityRow {
  id: string;
  name: string;
  rules: string;
  owner_id: string | null;
  owner_alias: string | null;
  created_at: number;
  adopt_until: number | null;
  members: number;
}

const SELECT_COMMUNITY = `
  SELECT c.id, c.name, c.rules, c.owner_id, o.alias AS owner_alias, c.created_at, c.adopt_until,
         (SELECT count(*) FROM members m WHERE m.community_id = c.id) AS members
  FROM communities c LEFT JOIN accounts o ON o.id = c.owner_id`;

export function toCommunity(r: CommunityRow): Community {
  return {
    id: r.id,
    name: r.name,
    rules: r.rules,
    ownerId: r.owner_id,
    ownerAlias: r.owner_alias,
    createdAt: r.created_at,
    adoptUntil: r.adopt_until,
    members: r.members,
  };
}

/** The key under which names must be unique: the same name in another case is the same name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** Communities, their members, invite codes, invitations by alias and suggestions. */
export class Communities {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = db.prepare.bind(db);
    this.s = {
      byId: p<[string], CommunityRow>(`${SELECT_COMMUNITY} WHERE c.id = ?`),
      ofUser: p<[string], CommunityRow>(
        `${SELECT_COMMUNITY} WHERE c.id = (SELECT community_id FROM members WHERE user_id = ?)`,
      ),
      all: p<[number], CommunityRow>(`${SELECT_COMMUNITY} ORDER BY c.name_key LIMIT ?`),
      nameTaken: p<[string, string], { x: number }>(
        'SELECT 1 AS x FROM communities WHERE name_key = ? AND id <> ?',
      ),
      insert: p(
        'INSERT INTO communities (id, name, name_key, rules, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      update: p('UPDATE communities SET name = ?, name_key = ?, rules = ? WHERE id = ?'),
      setOwner: p('UPDATE communities SET owner_id = ?, adopt_until = ? WHERE id = ?'),
      delete: p('DELETE FROM communities WHERE id = ?'),
      adoptionOver: p<[number], { id: string }>(
        'SELECT id FROM communities WHERE adopt_until IS NOT NULL AND adopt_until <= ? ORDER BY adopt_until',
      ),

      membership: p<[string], { community_id: string; owner: number }>(
        `SELECT m.community_id, (c.owner_id IS m.user_id) AS owner
         FROM members m JOIN communities c ON c.id = m.community_id WHERE m.user_id = ?`,
      ),
      addMember: p('INSERT INTO members (user_id, community_id, joined_at) VALUES (?, ?, ?)'),
      removeMember: p('DELETE FROM members WHERE user_id = ?'),
      memberIds: p<[string], { user_id: string }>(
        'SELECT user_id FROM members WHERE community_id = ? ORDER BY joined_at, user_id',
      ),
      memberCount: p<[string], { n: number }>('SELECT count(*) AS n FROM members WHERE community_id = ?'),
      members: p<[string], { id: string; alias: string; interest: string | null; owner: number }>(
        `SELECT a.id, a.alias, a.interest, (c.owner_id IS a.id) AS owner
         FROM members m JOIN accounts a ON a.id = m.user_id JOIN communities c ON c.id = m.community_id
         WHERE m.community_id = ? ORDER BY (c.owner_id IS a.id) DESC, a.alias`,
      ),
      directory: p<
        { community: string; me: string },
        { id: string; alias: string; interest: string | null; owner: number; relation: string | null }
      >(
        `SELECT a.id, a.alias, a.interest, (c.owner_id IS a.id) AS owner,
           CASE
             WHEN EXISTS (SELECT 1 FROM contacts WHERE user_id = :me AND contact_id = a.id) THEN 'contact'
             WHEN EXISTS (SELECT 1 FROM contact_requests WHERE from_id = a.id AND to_id = :me) THEN 'incoming'
             WHEN EXISTS (SELECT 1 FROM contact_requests WHERE from_id = :me AND to_id = a.id) THEN 'outgoing'
           END AS relation
         FROM members m JOIN accounts a ON a.id = m.user_id JOIN communities c ON c.id = m.community_id
         WHERE m.community_id = :community AND a.id <> :me AND a.in_directory = 1
           AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = :me AND blocked_id = a.id)
           AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = a.id AND blocked_id = :me)
         ORDER BY a.alias`,
      ),
      overview: p<
        [number],
        { id: string; alias: string; global_admin: number; name: string | null; owner: number | null }
      >(
        `SELECT a.id, a.alias, a.global_admin, c.name, (c.owner_id IS a.id) AS owner
         FROM accounts a LEFT JOIN members m ON m.user_id = a.id LEFT JOIN communities c ON c.id = m.community_id
         ORDER BY a.alias LIMIT ?`,
      ),
      clearInterest: p('UPDATE accounts SET interest = NULL WHERE id = ?'),

      addCode: p(
        'INSERT INTO invite_codes (code_hash, community_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      codeCommunity: p<[string, number], { community_id: string }>(
        'SELECT community_id FROM invite_codes WHERE code_hash = ? AND expires_at > ?',
      ),
      takeCode: p<[string, number], { community_id: string }>(
        'DELETE FROM invite_codes WHERE code_hash = ? AND expires_at > ? RETURNING community_id',
      ),
      unusedCodes: p<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM invite_codes WHERE community_id = ? AND expires_at > ?',
      ),
      sweepCodes: p('DELETE FROM invite_codes WHERE expires_at <= ?'),

      invite: p(
        `INSERT INTO invitations (community_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (community_id, user_id) DO UPDATE SET expires_at = excluded.expires_at`,
      ),
      isInvited: p<[string, string, number], { x: number }>(
        'SELECT 1 AS x FROM invitations WHERE community_id = ? AND user_id = ? AND expires_at > ?',
      ),
      pendingInvitations: p<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM invitations WHERE community_id = ? AND expires_at > ?',
      ),
      invitationsTo: p<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM invitations WHERE user_id = ? AND expires_at > ?',
      ),
      invitationsOf: p<[string, number], CommunityRow>(
        `${SELECT_COMMUNITY} JOIN invitations i ON i.community_id = c.id
         WHERE i.user_id = ? AND i.expires_at > ? ORDER BY i.created_at, c.name_key`,
      ),
      invitees: p<[string, number], { user_id: string }>(
        'SELECT user_id FROM invitations WHERE community_id = ? AND expires_at > ?',
      ),
      decline: p('DELETE FROM invitations WHERE community_id = ? AND user_id = ?'),
      dropInvitationsOf: p('DELETE FROM invitations WHERE user_id = ?'),
      sweepInvitations: p<[number], { user_id: string }>(
        'DELETE FROM invitations WHERE expires_at <= ? RETURNING user_id',
      ),

      suggest: p(
        `INSERT INTO suggestions (community_id, alias, from_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      hasSuggested: p<[string, string, string], { x: number }>(
        'SELECT 1 AS x FROM suggestions WHERE community_id = ? AND alias = ? AND from_id = ?',
      ),
      suggestionsBy: p<[string], { n: number }>('SELECT count(*) AS n FROM suggestions WHERE from_id = ?'),
      suggestions: p<[string], SuggestionRow>(
        `SELECT s.alias, a.alias AS fromAlias FROM suggestions s JOIN accounts a ON a.id = s.from_id
         WHERE s.community_id = ? ORDER BY s.created_at, s.alias, a.alias`,
      ),
      dismiss: p('DELETE FROM suggestions WHERE community_id = ? AND alias = ?'),
      dropSuggestionsBy: p('DELETE FROM suggestions WHERE from_id = ?'),
      dropSuggestionsOf: p('DELETE FROM suggestions WHERE alias = (SELECT alias FROM accounts WHERE id = ?)'),
    };
  }

  byId(id: string): Community | undefined {
    const r = this.s.byId.get(id);
    return r && toCommunity(r);
  }

  /** The community the user belongs to (or owns). */
  ofUser(userId: string): Community | undefined {
    const r = this.s.ofUser.get(userId);
    return r && toCommunity(r);
  }

  /** The first `limit` communities by name. */
  all(limit: number): Community[] {
    return this.s.all.all(limit).map(toCommunity);
  }

  /** Whether another community than `exceptId` already has this name, ignoring case. */
  nameTaken(name: string, exceptId = ''): boolean {
    return this.s.nameTaken.get(nameKey(name), exceptId) !== undefined;
  }

  /**
   * Creates the community with its owner as first member; the owner's invitations elsewhere go. Refused
   * when the name is taken or the owner already belongs to a community.
   */
  create(
    id: string,
    name: string,
    rules: string,
    ownerId: string,
    now: number,
  ): 'created' | 'name_taken' | 'has_community' {
    return this.db.transaction(() => {
      if (this.nameTaken(name)) return 'name_taken';
      if (this.s.membership.get(ownerId)) return 'has_community';
      this.s.insert.run(id, name, nameKey(name), rules, ownerId, now);
      this.s.addMember.run(ownerId, id, now);
      this.s.dropInvitationsOf.run(ownerId);
      return 'created';
    })();
  }

  /**
   * Makes the user a member, up to `capacity` members: by a code (used up only by a successful join) or by
   * a pending invitation, which the caller has checked.
   */
  join(userId: string, by: JoinBy, capacity: number, now: number): JoinResult {
    try {
      return { community: this.db.transaction(() => this.joinInTransaction(userId, by, capacity, now))() };
    } catch (e) {
      if (e instanceof Refusal) return { refused: e.code as 'bad_invite' };
      throw e;
    }
  }

  /** The join's steps, for a transaction of the caller's; refusals throw `Refusal`. */
  joinInTransaction(userId: string, by: JoinBy, capacity: number, now: number): Community {
    const communityId =
      'codeHash' in by ? this.s.takeCode.get(by.codeHash, now)?.community_id : by.communityId;
    const c = communityId === undefined ? undefined : this.byId(communityId);
    if (!c) throw new Refusal('bad_invite');
    if (c.members >= capacity) throw new Refusal('community_full');
    if (this.s.membership.get(userId)) throw new Refusal('has_community');
    this.addMember(c.id, userId, now);
    return c;
  }

  /**
   * Takes the user out of their community; gives it as it was, with everyone who saw it then (members and
   * invitees). An owner leaves it adoptable until `adoptUntil`; a community left without members ends.
   */
  depart(userId: string, adoptUntil: number, now: number): Departure | undefined {
    return this.db.transaction(() => {
      const community = this.ofUser(userId);
      if (!community) return undefined;
      const audience = [...this.memberIds(community.id), ...this.invitees(community.id, now)];
      this.removeMember(userId);
      if (community.members <= 1) this.delete(community.id);
      else if (community.ownerId === userId) this.setOwner(community.id, null, adoptUntil);
      return { community, audience };
    })();
  }

  /**
   * Ends a community: its members become free, their interest lines cleared. Gives it, its members, and
   * everyone who saw it (members and invitees).
   */
  dissolve(communityId: string, now: number): Dissolution | undefined {
    return this.db.transaction(() => {
      const community = this.byId(communityId);
      if (!community) return undefined;
      const members = this.memberIds(communityId);
      const audience = [...members, ...this.invitees(communityId, now)];
      for (const m of members) this.clearInterest(m);
      this.delete(communityId);
      return { community, members, audience };
    })();
  }

  /** A member takes over an ownerless community before its adoption time is over. */
  adopt(communityId: string, userId: string, now: number): AdoptResult {
    return this.db.transaction((): AdoptResult => {
      const c = this.byId(communityId);
      if (!c || this.s.membership.get(userId)?.community_id !== communityId) return 'not_adoptable';
      if (c.ownerId !== null || c.adoptUntil === null) return 'not_adoptable';
      if (c.adoptUntil <= now) return 'expired';
      this.setOwner(communityId, userId, null);
      return 'adopted';
    })();
  }

  update(id: string, name: string, rules: string): void {
    this.s.update.run(name, nameKey(name), rules, id);
  }

  /** A new owner (the community active again), or none with the time until which it can be adopted. */
  setOwner(id: string, ownerId: string | null, adoptUntil: number | null): void {
    this.s.setOwner.run(ownerId, adoptUntil, id);
  }

  /** Deletes the community; members, codes, invitations and suggestions go with it. */
  delete(id: string): void {
    this.s.delete.run(id);
  }

  /** Ownerless communities whose adoption time is over. */
  adoptionOver(now: number): string[] {
    return this.s.adoptionOver.all(now).map((r) => r.id);
  }

  /** The user's community and whether the user owns it. */
  membership(userId: string): { communityId: string; owner: boolean } | undefined {
    const r = this.s.membership.get(userId);
    return r && { communityId: r.community_id, owner: r.owner === 1 };
  }

  /** Adds a member; invitations to any community, and suggestions to invite them, lose their point and go. */
  addMember(communityId: string, userId: string, now: number): void {
    this.db.transaction(() => {
      this.s.addMember.run(userId, communityId, now);
      this.s.dropInvitationsOf.run(userId);
      this.s.dropSuggestionsOf.run(userId);
    })();
  }

  /** Removes the user from their community, clearing the interest line shown only there. */
  removeMember(userId: string): void {
    this.db.transaction(() => {
      this.s.removeMember.run(userId);
      this.s.clearInterest.run(userId);
      this.s.dropSuggestionsBy.run(userId);
    })();
  }

  memberIds(communityId: string): string[] {
    return this.s.memberIds.all(communityId).map((r) => r.user_id);
  }

  memberCount(communityId: string): number {
    return this.s.memberCount.get(communityId)!.n;
  }

  /** Every member, the owner first, then by alias. */
  members(communityId: string): MemberRow[] {
    return this.s.members.all(communityId).map((r) => ({ ...r, owner: r.owner === 1 }));
  }

  /** The members `me` may see: listed in the directory, not `me`, and no block either way. */
  directory(communityId: string, me: string): DirectoryRow[] {
    return this.s.directory.all({ community: communityId, me }).map((r) => ({
      id: r.id,
      alias: r.alias,
      interest: r.interest,
      owner: r.owner === 1,
      relation: r.relation as DirectoryRow['relation'],
    }));
  }

  /** The first `limit` accounts by alias, each with its place in a community. */
  accountsOverview(limit: number): AccountOverview[] {
    return this.s.overview.all(limit).map((r) => ({
      id: r.id,
      alias: r.alias,
      globalAdmin: r.global_admin === 1,
      community: r.name,
      role: r.name === null ? 'free' : r.owner === 1 ? 'owner' : 'member',
    }));
  }

  clearInterest(userId: string): void {
    this.s.clearInterest.run(userId);
  }

  addCode(codeHash: string, communityId: string, now: number, expiresAt: number): void {
    this.s.addCode.run(codeHash, communityId, now, expiresAt);
  }

  /** The community of a valid unused code, leaving the code as it is. */
  codeCommunity(codeHash: string, now: number): string | undefined {
    return this.s.codeCommunity.get(codeHash, now)?.community_id;
  }

  /** Uses up a valid code and gives its community. */
  takeCode(codeHash: string, now: number): string | undefined {
    return this.s.takeCode.get(codeHash, now)?.community_id;
  }

  unusedCodeCount(communityId: string, now: number): number {
    return this.s.unusedCodes.get(communityId, now)!.n;
  }

  sweepCodes(now: number): number {
    return this.s.sweepCodes.run(now).changes;
  }

  /** Invites a user, or renews a pending invitation. */
  invite(communityId: string, userId: string, now: number, expiresAt: number): void {
    this.s.invite.run(communityId, userId, now, expiresAt);
  }

  isInvited(communityId: string, userId: string, now: number): boolean {
    return this.s.isInvited.get(communityId, userId, now) !== undefined;
  }

  pendingInvitationCount(communityId: string, now: number): number {
    return this.s.pendingInvitations.get(communityId, now)!.n;
  }

  /** Invitations waiting for this user's answer. */
  invitationCountOf(userId: string, now: number): number {
    return this.s.invitationsTo.get(userId, now)!.n;
  }

  /** The communities that invited the user, oldest invitation first. */
  invitationsOf(userId: string, now: number): Community[] {
    return this.s.invitationsOf.all(userId, now).map(toCommunity);
  }

  invitees(communityId: string, now: number): string[] {
    return this.s.invitees.all(communityId, now).map((r) => r.user_id);
  }

  decline(communityId: string, userId: string): boolean {
    return this.s.decline.run(communityId, userId).changes > 0;
  }

  /** Deletes expired invitations and returns the users who had them. */
  sweepInvitations(now: number): string[] {
    return this.s.sweepInvitations.all(now).map((r) => r.user_id);
  }

  /** Records a suggestion; false when this member had already suggested that alias. */
  suggest(communityId: string, alias: string, fromId: string, now: number): boolean {
    return this.s.suggest.run(communityId, alias, fromId, now).changes > 0;
  }

  hasSuggested(communityId: string, alias: string, fromId: string): boolean {
    return this.s.hasSuggested.get(communityId, alias, fromId) !== undefined;
  }

  suggestionCountBy(fromId: string): number {
    return this.s.suggestionsBy.get(fromId)!.n;
  }

  suggestions(communityId: string): SuggestionRow[] {
    return this.s.suggestions.all(communityId);
  }

  /** Removes every suggestion of that alias, whoever made it. */
  dismiss(communityId: string, alias: string): void {
    this.s.dismiss.run(communityId, alias);
  }
}

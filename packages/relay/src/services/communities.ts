import { trimText } from '@korvane/core';
import type { RelayContext } from '../context.js';
import { RequestError } from '../dispatch/request-error.js';
import type { Community } from '../store/communities.js';
import { characterCount } from '../text.js';
import { sendState } from './state.js';

/** The community object of the wire: optional members absent rather than empty. */
export function communityObject(ctx: RelayContext, c: Community): Record<string, unknown> {
  const o: Record<string, unknown> = { id: c.id, name: c.name, rules: c.rules };
  if (c.ownerAlias !== null) o.ownerAlias = c.ownerAlias;
  o.status = c.ownerId === null ? 'adoptable' : 'active';
  o.capacity = ctx.settings.communityCapacity;
  o.members = c.members;
  if (c.adoptUntil !== null) o.adoptUntil = c.adoptUntil;
  return o;
}

// Control characters have no place in a one-line name; rules may keep line breaks and tabs.
const NAME_FORBIDDEN = /\p{Cc}|[\u2028\u2029]/u;
const RULES_FORBIDDEN = /[^\P{Cc}\n\t]/u;

/** Trims and checks a name and rules as creation and update take them. */
export function checkedNameAndRules(
  ctx: RelayContext,
  name: string,
  rules: string,
): { name: string; rules: string } {
  const s = ctx.settings;
  const n = trimText(name);
  const r = trimText(rules).replace(/\r\n?/g, '\n');
  const length = characterCount(n);
  if (length < s.communityNameMin || length > s.communityNameMax || NAME_FORBIDDEN.test(n)) {
    throw new RequestError('bad_request');
  }
  if (characterCount(r) > s.communityRulesMax || RULES_FORBIDDEN.test(r))
    throw new RequestError('bad_request');
  return { name: n, rules: r };
}

/** The community the user owns; refused for anyone else. */
export function ownedCommunity(ctx: RelayContext, userId: string): Community {
  const c = ctx.store.communities.ofUser(userId);
  if (!c || c.ownerId !== userId) throw new RequestError('forbidden');
  return c;
}

/** Everyone whose "state" shows this community: its members and those invited to it. */
export function audienceOf(ctx: RelayContext, communityId: string): string[] {
  const { communities } = ctx.store;
  return [...communities.memberIds(communityId), ...communities.invitees(communityId, ctx.now())];
}

/** Tells every member and invitee of a community its new state. */
export function sendCommunityState(ctx: RelayContext, communityId: string, ...others: string[]): void {
  sendState(ctx, ...audienceOf(ctx, communityId), ...others);
}

/**
 * An event for the user's next foreground session: live to the active connection, else kept (without a
 * push: there is nothing to ring for) until the next active login.
 */
export function tellLater(
  ctx: RelayContext,
  userId: string,
  event: { t: string; [key: string]: unknown },
): void {
  ctx.outbox.tellLater(userId, event);
}

/**
 * Adds a member, refusing when the community is full; `admit` (using up the invitation) runs in the same
 * transaction, so that a refused join leaves it unused. The owner hears of it.
 */
export function joinCommunity(
  ctx: RelayContext,
  userId: string,
  communityId: string,
  admit?: () => void,
): void {
  const { communities, accounts } = ctx.store;
  const c = communities.byId(communityId);
  if (!c) throw new RequestError('bad_invite');
  if (c.members >= ctx.settings.communityCapacity) throw new RequestError('community_full');
  ctx.store.transaction(() => {
    admit?.();
    communities.addMember(communityId, userId, ctx.now());
  });
  const alias = accounts.byId(userId)?.alias ?? '';
  if (c.ownerId !== null) ctx.outbox.toActive(c.ownerId, { t: 'member_joined', alias });
  sendCommunityState(ctx, communityId);
}

/**
 * Takes a user out of their community, for whatever reason (leaving, being removed, the account going).
 * An owner leaves the community adoptable for the adoption time; a community left empty ends at once.
 * `quiet` skips the owner's "member_left" (the owner removed this member).
 */
export function departCommunity(ctx: RelayContext, userId: string, quiet = false): Community | undefined {
  const { communities, accounts } = ctx.store;
  const c = communities.ofUser(userId);
  if (!c) return undefined;
  const audience = audienceOf(ctx, c.id);
  ctx.store.transaction(() => {
    communities.removeMember(userId);
    if (c.members <= 1) communities.delete(c.id);
    else if (c.ownerId === userId) communities.setOwner(c.id, null, ctx.now() + ctx.settings.adoptWindowMs);
  });
  if (!quiet && c.ownerId !== null && c.ownerId !== userId) {
    ctx.outbox.toActive(c.ownerId, { t: 'member_left', alias: accounts.byId(userId)?.alias ?? '' });
  }
  sendState(ctx, ...audience);
  return c;
}

/** Ends a community: every member becomes free and is told, now or at their next foreground session. */
export function dissolveCommunity(ctx: RelayContext, communityId: string): boolean {
  const { communities } = ctx.store;
  const c = communities.byId(communityId);
  if (!c) return false;
  const audience = audienceOf(ctx, c.id);
  const members = communities.memberIds(c.id);
  ctx.store.transaction(() => {
    for (const m of members) communities.clearInterest(m);
    communities.delete(c.id);
  });
  for (const m of members) tellLater(ctx, m, { t: 'community_dissolved', name: c.name });
  sendState(ctx, ...audience);
  return true;
}

/** Dissolves the ownerless communities whose adoption time has passed, and drops expired invitations. */
export function sweepCommunities(ctx: RelayContext): void {
  const now = ctx.now();
  for (const id of ctx.store.communities.adoptionOver(now)) dissolveCommunity(ctx, id);
  ctx.store.communities.sweepCodes(now);
  const uninvited = ctx.store.communities.sweepInvitations(now);
  if (uninvited.length > 0) sendState(ctx, ...uninvited);
}

import { trimText } from '@korvane/core';
import type { RelayContext } from '../context.js';
import { RequestError } from '../dispatch/request-error.js';
import type { Community, JoinBy } from '../store/communities.js';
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
export async function ownedCommunity(ctx: RelayContext, userId: string): Promise<Community> {
  const c = await ctx.store.communities.ofUser(userId);
  if (!c || c.ownerId !== userId) throw new RequestError('forbidden');
  return c;
}

/** Everyone whose "state" shows this community: its members and those invited to it. */
export async function audienceOf(ctx: RelayContext, communityId: string): Promise<string[]> {
  const { communities } = ctx.store;
  const [members, invitees] = await Promise.all([
    communities.memberIds(communityId),
    communities.invitees(communityId, ctx.now()),
  ]);
  return [...members, ...invitees];
}

/** Tells every member and invitee of a community its new state. */
export async function sendCommunityState(
  ctx: RelayContext,
  communityId: string,
  ...others: string[]
): Promise<void> {
  await sendState(ctx, ...(await audienceOf(ctx, communityId)), ...others);
}

/**
 * An event for each user's next foreground session: live to the active connection, else kept (without a
 * push: there is nothing to ring for) until the next active login. Those kept are stored together.
 */
export async function tellLater(
  ctx: RelayContext,
  userIds: readonly string[],
  event: { t: string; [key: string]: unknown },
): Promise<void> {
  const away = userIds.filter((u) => !ctx.outbox.toActiveOrHandOver(u, event));
  if (away.length === 0) return;
  const now = ctx.now();
  await ctx.store.events.enqueueMany(away, JSON.stringify(event), now, now + ctx.settings.eventTtlMs);
  for (const u of away) ctx.registry.missed?.(u, 'queued_active');
}

/** After a join: the owner hears of it, and every member and invitee sees the new state. */
export async function announceJoin(ctx: RelayContext, userId: string, c: Community): Promise<void> {
  if (c.ownerId !== null) {
    const alias = (await ctx.store.accounts.byId(userId))?.alias ?? '';
    ctx.outbox.notify(c.ownerId, { t: 'member_joined', alias });
  }
  await sendCommunityState(ctx, c.id);
}

/** Adds a member by a code or a pending invitation, refusing when the community is full. */
export async function joinCommunity(ctx: RelayContext, userId: string, by: JoinBy): Promise<void> {
  const result = await ctx.store.communities.join(userId, by, ctx.settings.communityCapacity, ctx.now());
  if ('refused' in result) throw new RequestError(result.refused);
  await announceJoin(ctx, userId, result.community);
}

/**
 * Takes a user out of their community, for whatever reason (leaving, being removed, the account going).
 * An owner leaves the community adoptable for the adoption time; a community left empty ends at once.
 * `quiet` skips the owner's "member_left" (the owner removed this member).
 */
export async function departCommunity(
  ctx: RelayContext,
  userId: string,
  quiet = false,
): Promise<Community | undefined> {
  const { communities, accounts } = ctx.store;
  const now = ctx.now();
  const [alias, gone] = await Promise.all([
    quiet ? undefined : accounts.byId(userId).then((a) => a?.alias),
    communities.depart(userId, now + ctx.settings.adoptWindowMs, now),
  ]);
  if (!gone) return undefined;
  const c = gone.community;
  if (!quiet && c.ownerId !== null && c.ownerId !== userId) {
    ctx.outbox.notify(c.ownerId, { t: 'member_left', alias: alias ?? '' });
  }
  await sendState(ctx, ...gone.audience);
  return c;
}

/** Ends a community: every member becomes free and is told, now or at their next foreground session. */
export async function dissolveCommunity(ctx: RelayContext, communityId: string): Promise<boolean> {
  const gone = await ctx.store.communities.dissolve(communityId, ctx.now());
  if (!gone) return false;
  const { community, members, audience } = gone;
  await tellLater(ctx, members, { t: 'community_dissolved', name: community.name });
  await sendState(ctx, ...audience);
  return true;
}

/** Dissolves the ownerless communities whose adoption time has passed, and drops expired invitations. */
export async function sweepCommunities(ctx: RelayContext): Promise<void> {
  const now = ctx.now();
  for (const id of await ctx.store.communities.adoptionOver(now)) await dissolveCommunity(ctx, id);
  await ctx.store.communities.sweepCodes(now);
  const uninvited = await ctx.store.communities.sweepInvitations(now);
  if (uninvited.length > 0) await sendState(ctx, ...uninvited);
}

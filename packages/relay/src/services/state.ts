import type { UserConnection } from '../bus/bus.js';
import type { RelayContext } from '../context.js';
import type { Account } from '../store/accounts.js';
import type { Community } from '../store/communities.js';
import type { LoginState, SocialLists } from '../store/login-state.js';
import type { Brief } from '../store/social.js';
import { communityObject } from './communities.js';
import { roleOf, type Role } from './roles.js';

function roleIn(userId: string, community: Community | undefined): Role {
  return community === undefined ? 'free' : community.ownerId === userId ? 'owner' : 'member';
}

/**
 * Every profile key, as the login reply and "profile" carry them, for a user of the given role; added
 * to `profile`, which may hold the message's type already.
 */
function profileWith(
  account: Account,
  role: Role,
  profile: Record<string, unknown> = {},
): Record<string, unknown> {
  profile.role = role;
  profile.globalAdmin = account.globalAdmin;
  profile.findable = account.findable;
  profile.inDirectory = account.inDirectory;
  profile.acceptPin = account.acceptPin;
  // No interest means the key is absent.
  if (account.interest !== null) profile.interest = account.interest;
  return profile;
}

/** The user's profile, the role read from the store. */
export async function profileOf(ctx: RelayContext, account: Account): Promise<Record<string, unknown>> {
  return profileWith(account, await roleOf(ctx, account.id));
}

/** The login reply ("ok" with the profile) from a login state, as JSON text. */
export function loginReplyText(login: LoginState): string {
  return JSON.stringify(profileWith(login.account, roleIn(login.account.id, login.community), { t: 'ok' }));
}

/**
 * The "state" message of a login state read with its lists, as JSON text. The contacts, the longest
 * part and sent at every login, are written straight into it rather than built as objects first.
 */
export function stateText(
  ctx: RelayContext,
  userId: string,
  community: Community | undefined,
  lists: SocialLists,
): string {
  let contacts = '';
  for (const c of lists.contacts) {
    contacts +=
      (contacts === '' ? '{"id":' : ',{"id":') +
      jsonString(c.id) +
      ',"alias":' +
      jsonString(c.alias) +
      (ctx.registry.isOnline(c.id) ? ',"online":true' : ',"online":false') +
      (c.watching ? ',"watching":true}' : ',"watching":false}');
  }
  const invites = JSON.stringify(lists.invitations.map((c) => communityObject(ctx, c)));
  return (
    `{"t":"state","role":"${roleIn(userId, community)}","contacts":[${contacts}]` +
    `,"incoming":${briefs(lists.incoming)},"outgoing":${briefs(lists.outgoing)},"blocked":${briefs(lists.blocked)}` +
    `,"communityInvites":${invites}` +
    (community === undefined ? '}' : `,"community":${JSON.stringify(communityObject(ctx, community))}}`)
  );
}

/** Ids (base64url) and aliases need no escaping, as a test tells faster than JSON can escape them. */
const PLAIN = /^[\w-]*$/;
const jsonString = (text: string): string => (PLAIN.test(text) ? `"${text}"` : JSON.stringify(text));

const briefs = (list: readonly Brief[]): string => (list.length === 0 ? '[]' : JSON.stringify(list));

/** The user's whole social state as "state" text; undefined when the account is gone. */
export async function stateOf(ctx: RelayContext, userId: string): Promise<string | undefined> {
  const login = await ctx.store.loginState(userId, ctx.now(), true);
  return login && stateText(ctx, userId, login.community, login.social!);
}

/**
 * The user's active connection, for something a "state" also shows. Unless it is a connection of this
 * process, a newer login that the directory does not show here yet may miss it: that login gets a
 * fresh "state" once it shows.
 */
export function activeToRefresh(ctx: RelayContext, userId: string): UserConnection | undefined {
  const conn = ctx.registry.activeOf(userId);
  if (conn === undefined || conn.handOver) ctx.registry.missed?.(userId, 'state');
  return conn;
}

/** Sends a fresh "state" to each user of `userIds` who is online (after any change of their social state). */
export async function sendState(ctx: RelayContext, ...userIds: string[]): Promise<void> {
  const online = [...new Set(userIds)].filter((u) => activeToRefresh(ctx, u) !== undefined);
  const states = await Promise.all(online.map((u) => stateOf(ctx, u)));
  online.forEach((u, i) => {
    const state = states[i];
    if (state) ctx.outbox.toActiveText(u, state);
  });
}

import type { RelayContext } from '../context.js';
import type { Account } from '../store/accounts.js';
import type { Community } from '../store/communities.js';
import type { LoginState, SocialLists } from '../store/login-state.js';
import { communityObject } from './communities.js';
import { roleOf, type Role } from './roles.js';

function roleIn(userId: string, community: Community | undefined): Role {
  return community === undefined ? 'free' : community.ownerId === userId ? 'owner' : 'member';
}

/** Every profile key, as the login reply and "profile" carry them, for a user of the given role. */
function profileWith(account: Account, role: Role): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    role,
    globalAdmin: account.globalAdmin,
    findable: account.findable,
    inDirectory: account.inDirectory,
    acceptPin: account.acceptPin,
  };
  // No interest means the key is absent.
  if (account.interest !== null) profile.interest = account.interest;
  return profile;
}

/** The user's profile, the role read from the store. */
export async function profileOf(ctx: RelayContext, account: Account): Promise<Record<string, unknown>> {
  return profileWith(account, await roleOf(ctx, account.id));
}

/** The login reply's profile from a login state. */
export function loginProfile(login: LoginState): Record<string, unknown> {
  return profileWith(login.account, roleIn(login.account.id, login.community));
}

/** The "state" message of a login state read with its lists. */
export function stateFrom(
  ctx: RelayContext,
  userId: string,
  community: Community | undefined,
  lists: SocialLists,
): Record<string, unknown> {
  const state: Record<string, unknown> = {
    t: 'state',
    role: roleIn(userId, community),
    contacts: lists.contacts.map((c) => ({
      id: c.id,
      alias: c.alias,
      online: ctx.registry.isOnline(c.id),
      watching: c.watching,
    })),
    incoming: lists.incoming,
    outgoing: lists.outgoing,
    blocked: lists.blocked,
    communityInvites: lists.invitations.map((c) => communityObject(ctx, c)),
  };
  if (community !== undefined) state.community = communityObject(ctx, community);
  return state;
}

/** The user's whole social state; undefined when the account is gone. */
export async function stateOf(
  ctx: RelayContext,
  userId: string,
): Promise<Record<string, unknown> | undefined> {
  const login = await ctx.store.loginState(userId, ctx.now(), true);
  return login && stateFrom(ctx, userId, login.community, login.social!);
}

/** Sends a fresh "state" to each user of `userIds` who is online (after any change of their social state). */
export async function sendState(ctx: RelayContext, ...userIds: string[]): Promise<void> {
  const online = [...new Set(userIds)].filter((u) => ctx.registry.isOnline(u));
  const states = await Promise.all(online.map((u) => stateOf(ctx, u)));
  online.forEach((u, i) => {
    const state = states[i];
    if (state) ctx.outbox.toActive(u, state);
  });
}

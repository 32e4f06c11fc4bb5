import type { RelayContext } from '../context.js';
import type { Account } from '../store/accounts.js';
import { communityObject } from './communities.js';
import { roleOf } from './roles.js';

/** Every profile key, as the login reply and "profile" carry them; no interest means the key is absent. */
export function profileOf(ctx: RelayContext, account: Account): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    role: roleOf(ctx, account.id),
    globalAdmin: account.globalAdmin,
    findable: account.findable,
    inDirectory: account.inDirectory,
    acceptPin: account.acceptPin,
  };
  if (account.interest !== null) profile.interest = account.interest;
  return profile;
}

/** The user's whole social state. */
export function stateOf(ctx: RelayContext, userId: string): Record<string, unknown> {
  const { social, communities } = ctx.store;
  const community = communities.ofUser(userId);
  const state: Record<string, unknown> = {
    t: 'state',
    role: community === undefined ? 'free' : community.ownerId === userId ? 'owner' : 'member',
    contacts: social.contactsOf(userId).map((c) => ({
      id: c.id,
      alias: c.alias,
      online: ctx.registry.isOnline(c.id),
      watching: c.watching,
    })),
    incoming: social.incomingOf(userId),
    outgoing: social.outgoingOf(userId),
    blocked: social.blockedBy(userId),
    communityInvites: communities.invitationsOf(userId, ctx.now()).map((c) => communityObject(ctx, c)),
  };
  if (community !== undefined) state.community = communityObject(ctx, community);
  return state;
}

/** Sends a fresh "state" to each user of `userIds` who is online (after any change of their social state). */
export function sendState(ctx: RelayContext, ...userIds: string[]): void {
  for (const userId of new Set(userIds)) {
    if (ctx.registry.isOnline(userId)) ctx.outbox.toActive(userId, stateOf(ctx, userId));
  }
}

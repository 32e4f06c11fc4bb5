import type { RelayContext } from '../context.js';
import type { Account } from '../store/accounts.js';
import { communityObject } from './communities.js';
import { roleOf } from './roles.js';

/** Every profile key, as the login reply and "profile" carry them; no interest means the key is absent. */
export async function profileOf(ctx: RelayContext, account: Account): Promise<Record<string, unknown>> {
  const profile: Record<string, unknown> = {
    role: await roleOf(ctx, account.id),
    globalAdmin: account.globalAdmin,
    findable: account.findable,
    inDirectory: account.inDirectory,
    acceptPin: account.acceptPin,
  };
  if (account.interest !== null) profile.interest = account.interest;
  return profile;
}

/** The user's whole social state. */
export async function stateOf(ctx: RelayContext, userId: string): Promise<Record<string, unknown>> {
  const { social, communities } = ctx.store;
  const [community, contacts, incoming, outgoing, blocked, invitations] = await Promise.all([
    communities.ofUser(userId),
    social.contactsOf(userId),
    social.incomingOf(userId),
    social.outgoingOf(userId),
    social.blockedBy(userId),
    communities.invitationsOf(userId, ctx.now()),
  ]);
  const state: Record<string, unknown> = {
    t: 'state',
    role: community === undefined ? 'free' : community.ownerId === userId ? 'owner' : 'member',
    contacts: contacts.map((c) => ({
      id: c.id,
      alias: c.alias,
      online: ctx.registry.isOnline(c.id),
      watching: c.watching,
    })),
    incoming,
    outgoing,
    blocked,
    communityInvites: invitations.map((c) => communityObject(ctx, c)),
  };
  if (community !== undefined) state.community = communityObject(ctx, community);
  return state;
}

/** Sends a fresh "state" to each user of `userIds` who is online (after any change of their social state). */
export async function sendState(ctx: RelayContext, ...userIds: string[]): Promise<void> {
  const online = [...new Set(userIds)].filter((u) => ctx.registry.isOnline(u));
  const states = await Promise.all(online.map((u) => stateOf(ctx, u)));
  online.forEach((u, i) => ctx.outbox.toActive(u, states[i]));
}

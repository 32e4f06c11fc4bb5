import type { RelayContext } from '../context.js';

export type Role = 'free' | 'member' | 'owner';

/** The user's place in a community: an ownerless community's members stay members. */
export async function roleOf(ctx: RelayContext, userId: string): Promise<Role> {
  const m = await ctx.store.communities.membership(userId);
  return m === undefined ? 'free' : m.owner ? 'owner' : 'member';
}

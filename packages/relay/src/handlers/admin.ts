/*
 * Lists accounts and communities for administrators, and passes removals, wipes and deletions on
 * to the services and the outbox. Both lists hand `maxListItems` to the store query. The handlers
 * check no rights themselves: the dispatcher applies the table's rule first and, where the rule
 * has a target, fills in `target`.
 */
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { removeAccount } from '../services/account-removal.js';
import { communityObject, dissolveCommunity } from '../services/communities.js';

/** The global administrators' view of every account and community, and their heavy actions. */
export const adminHandlers: HandlerTable = {
  async admin_users(ctx) {
    const users = (await ctx.store.communities.accountsOverview(ctx.settings.maxListItems)).map((a) => {
      const o: Record<string, unknown> = {
        id: a.id,
        alias: a.alias,
        role: a.role,
        globalAdmin: a.globalAdmin,
      };
      // An account without a community gets no `community` key at all, rather than a null.
      if (a.community !== null) o.community = a.community;
      o.online = ctx.registry.isOnline(a.id);
      return o;
    });
    return { users };
  },

  async admin_communities(ctx) {
    const communities = await ctx.store.communities.all(ctx.settings.maxListItems);
    return { communities: communities.map((c) => communityObject(ctx, c)) };
  },

  async admin_remove(ctx, { target }) {
    await removeAccount(ctx, target!.id);
  },

  async admin_wipe(ctx, { conn, target }) {
    const delivered = await ctx.outbox.deliver(target!.id, { t: 'wipe' });
    conn.send({ t: 'wipe_sent', delivered });
  },

  async admin_community_delete(ctx, { msg }) {
    // A falsy result means there was nothing to dissolve, and is answered as `not_found`.
    if (!(await dissolveCommunity(ctx, msg.id))) throw new RequestError('not_found');
  },
};

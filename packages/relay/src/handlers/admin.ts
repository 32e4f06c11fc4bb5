import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { removeAccount } from '../services/account-removal.js';
import { communityObject, dissolveCommunity } from '../services/communities.js';

/** The global administrators' view of every account and community, and their heavy actions. */
export const adminHandlers: HandlerTable = {
  admin_users(ctx) {
    const users = ctx.store.communities.accountsOverview(ctx.settings.maxListItems).map((a) => {
      const o: Record<string, unknown> = {
        id: a.id,
        alias: a.alias,
        role: a.role,
        globalAdmin: a.globalAdmin,
      };
      if (a.community !== null) o.community = a.community;
      o.online = ctx.registry.isOnline(a.id);
      return o;
    });
    return { users };
  },

  admin_communities(ctx) {
    return {
      communities: ctx.store.communities.all(ctx.settings.maxListItems).map((c) => communityObject(ctx, c)),
    };
  },

  admin_remove(ctx, { target }) {
    removeAccount(ctx, target!.id);
  },

  admin_wipe(ctx, { conn, target }) {
    const delivered = ctx.outbox.deliver(target!.id, { t: 'wipe' });
    conn.send({ t: 'wipe_sent', delivered });
  },

  admin_community_delete(ctx, { msg }) {
    if (!dissolveCommunity(ctx, msg.id)) throw new RequestError('not_found');
  },
};

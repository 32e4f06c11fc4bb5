import { whenDone } from '../bus/bus.js';
import { RequestError } from '../dispatch/request-error.js';
import type { GuestHandlerTable } from '../dispatch/handler.js';
import { communityObject } from '../services/communities.js';
import { typedCodeHash } from '../services/invite-codes.js';

/**
 * The one-shot question before an account exists: which community a code leads to. Counted per client
 * address, since it needs no login and would otherwise let anyone try codes without end.
 */
export const inviteInfoHandlers: GuestHandlerTable = {
  invite_info(ctx, conn, msg) {
    const now = ctx.now();
    return whenDone(ctx.limits.count('inviteLookups', conn.address, now), (lookups) => {
      if (lookups >= ctx.settings.inviteInfoPerHour) throw new RequestError('too_many_requests');
      ctx.limits.add('inviteLookups', conn.address, now);
      const hash = typedCodeHash(msg.code);
      const communityId = hash && ctx.store.communities.codeCommunity(hash, ctx.now());
      const c = communityId ? ctx.store.communities.byId(communityId) : undefined;
      if (!c) throw new RequestError('bad_invite');
      return { t: 'invite_info', ...communityObject(ctx, c) };
    });
  },
};

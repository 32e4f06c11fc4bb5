import { RequestError } from '../dispatch/request-error.js';
import type { GuestHandlerTable } from '../dispatch/handler.js';
import { communityObject } from '../services/communities.js';
import { typedCodeHash } from '../services/invite-codes.js';

/**
 * The one-shot question before an account exists: which community a code leads to. Counted per client
 * address (over every relay process), since it needs no login and would otherwise let anyone try codes
 * without end.
 */
export const inviteInfoHandlers: GuestHandlerTable = {
  async invite_info(ctx, conn, msg) {
    const now = ctx.now();
    if ((await ctx.limits.count('inviteLookups', conn.address, now)) >= ctx.settings.inviteInfoPerHour) {
      throw new RequestError('too_many_requests');
    }
    ctx.limits.add('inviteLookups', conn.address, now);
    const hash = typedCodeHash(msg.code);
    const communityId = hash && (await ctx.store.communities.codeCommunity(hash, now));
    const c = communityId ? await ctx.store.communities.byId(communityId) : undefined;
    if (!c) throw new RequestError('bad_invite');
    return { t: 'invite_info', ...communityObject(ctx, c) };
  },
};

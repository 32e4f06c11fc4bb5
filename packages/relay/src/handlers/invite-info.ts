import type { RelayContext } from '../context.js';
import { RequestError } from '../dispatch/request-error.js';
import type { GuestHandlerTable } from '../dispatch/handler.js';
import { WindowCounter } from '../rate-limit.js';
import { communityObject } from '../services/communities.js';
import { typedCodeHash } from '../services/invite-codes.js';

const HOUR_MS = 3_600_000;
const lookups = new WeakMap<RelayContext, WindowCounter>();

function lookupsOf(ctx: RelayContext): WindowCounter {
  let counter = lookups.get(ctx);
  if (!counter) {
    counter = new WindowCounter(HOUR_MS);
    lookups.set(ctx, counter);
  }
  return counter;
}

/** Forgets addresses that have made no lookup within the hour. */
export function sweepInviteLookups(ctx: RelayContext): void {
  lookups.get(ctx)?.sweep(ctx.now());
}

/**
 * The one-shot question before an account exists: which community a code leads to. Counted per client
 * address, since it needs no login and would otherwise let anyone try codes without end.
 */
export const inviteInfoHandlers: GuestHandlerTable = {
  async invite_info(ctx, conn, msg) {
    const now = ctx.now();
    const counter = lookupsOf(ctx);
    if (counter.count(conn.address, now) >= ctx.settings.inviteInfoPerHour) {
      throw new RequestError('too_many_requests');
    }
    counter.add(conn.address, now);
    const hash = typedCodeHash(msg.code);
    const communityId = hash && (await ctx.store.communities.codeCommunity(hash, now));
    const c = communityId ? await ctx.store.communities.byId(communityId) : undefined;
    if (!c) throw new RequestError('bad_invite');
    return { t: 'invite_info', ...communityObject(ctx, c) };
  },
};

import { randomBytes } from 'node:crypto';
import { isValidAlias } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import {
  checkedNameAndRules,
  departCommunity,
  dissolveCommunity,
  joinCommunity,
  sendCommunityState,
} from '../services/communities.js';
import { redeemInviteCode } from '../services/invite-codes.js';
import { sendState } from '../services/state.js';
import type { Community } from '../store/communities.js';

/** Community ids say nothing about how many communities exist or when they were made. */
const newCommunityId = (): string => randomBytes(12).toString('base64url');

/** The sender's community; the authorization table has already required one. */
function own(c: Community | undefined): Community {
  if (!c) throw new RequestError('no_community');
  return c;
}

/** Creating, joining, leaving, adopting and describing a community, as its members do. */
export const communityHandlers: HandlerTable = {
  community_create(ctx, { userId, msg }) {
    const { name, rules } = checkedNameAndRules(ctx, msg.name, msg.rules);
    const { communities } = ctx.store;
    if (communities.nameTaken(name)) throw new RequestError('name_taken');
    communities.create(newCommunityId(), name, rules, userId, ctx.now());
    sendState(ctx, userId);
  },

  community_join(ctx, { userId, msg }) {
    if ('code' in msg) {
      redeemInviteCode(ctx, userId, msg.code);
      return;
    }
    const { communities } = ctx.store;
    if (!communities.isInvited(msg.communityId, userId, ctx.now())) throw new RequestError('bad_invite');
    joinCommunity(ctx, userId, msg.communityId);
  },

  community_decline(ctx, { userId, msg }) {
    if (ctx.store.communities.decline(msg.communityId, userId)) sendState(ctx, userId);
  },

  community_leave(ctx, { userId }) {
    departCommunity(ctx, userId);
  },

  community_adopt(ctx, { userId }) {
    const { communities } = ctx.store;
    const c = own(communities.ofUser(userId));
    if (c.ownerId !== null || c.adoptUntil === null) throw new RequestError('not_adoptable');
    if (c.adoptUntil <= ctx.now()) {
      // The periodic sweep has not come round yet: the community ends now rather than being adopted late.
      dissolveCommunity(ctx, c.id);
      throw new RequestError('not_adoptable');
    }
    communities.setOwner(c.id, userId, null);
    sendCommunityState(ctx, c.id);
  },

  community_update(ctx, { userId, msg }) {
    const { communities } = ctx.store;
    const c = own(communities.ofUser(userId));
    const { name, rules } = checkedNameAndRules(ctx, msg.name, msg.rules);
    if (communities.nameTaken(name, c.id)) throw new RequestError('name_taken');
    communities.update(c.id, name, rules);
    sendCommunityState(ctx, c.id);
  },

  directory(ctx, { userId, sender }) {
    const c = own(ctx.store.communities.ofUser(userId));
    const users = ctx.store.communities.directory(c.id, userId).map((u) => {
      const o: Record<string, unknown> = { id: u.id, alias: u.alias };
      if (u.relation !== null) o.relation = u.relation;
      if (u.interest !== null) o.interest = u.interest;
      if (u.owner) o.owner = true;
      return o;
    });
    return { inDirectory: sender().inDirectory, users };
  },

  suggest_alias(ctx, { userId, msg, sender }) {
    const { accounts, communities, social } = ctx.store;
    const c = own(communities.ofUser(userId));
    const target = isValidAlias(msg.alias) ? accounts.byAlias(msg.alias) : undefined;
    // As with contact requests: unknown, not findable and "blocked you" look the same.
    if (!target || !target.findable || social.isBlocked(target.id, userId))
      throw new RequestError('not_found');
    if (communities.membership(target.id)) throw new RequestError('user_in_community');
    if (communities.hasSuggested(c.id, target.alias, userId)) return;
    if (communities.suggestionCountBy(userId) >= ctx.settings.maxSuggestionsPerMember) {
      throw new RequestError('too_many_requests');
    }
    communities.suggest(c.id, target.alias, userId, ctx.now());
    if (c.ownerId !== null) {
      ctx.outbox.toActive(c.ownerId, { t: 'suggestion_new', fromAlias: sender().alias, alias: target.alias });
    }
  },
};

/*
 * Lets users create, join, leave and look after a community. Handlers that act on an existing
 * membership first look up the sender's community through `own`, then change the store, and only
 * then send fresh state, so that what goes out reflects the change. Refusals are thrown as
 * `RequestError`, whose code the dispatcher sends back, while `directory` returns its reply for
 * the dispatcher to tag.
 */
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
  // The community is read again after the dispatcher's check, with waits in between, so a
  // membership that ended meanwhile is refused here.
  if (!c) throw new RequestError('no_community');
  return c;
}

/** Creating, joining, leaving, adopting and describing a community, as its members do. */
export const communityHandlers: HandlerTable = {
  async community_create(ctx, { userId, msg }) {
    const { name, rules } = checkedNameAndRules(ctx, msg.name, msg.rules);
    const result = await ctx.store.communities.create(newCommunityId(), name, rules, userId, ctx.now());
    // Any result other than `created` is itself the code sent to the client, so a new result in
    // the store becomes a new wire code.
    if (result !== 'created') throw new RequestError(result);
    await sendState(ctx, userId);
  },

  async community_join(ctx, { userId, msg }) {
    // The message has two forms: one carries a typed code, the other names a community that must
    // have invited the sender.
    if ('code' in msg) {
      await redeemInviteCode(ctx, userId, msg.code);
      return;
    }
    const { communities } = ctx.store;
    if (!(await communities.isInvited(msg.communityId, userId, ctx.now())))
      throw new RequestError('bad_invite');
    await joinCommunity(ctx, userId, { communityId: msg.communityId });
  },

  async community_decline(ctx, { userId, msg }) {
    // Declining an invitation that is not there succeeds quietly, without sending state.
    if (await ctx.store.communities.decline(msg.communityId, userId)) await sendState(ctx, userId);
  },

  async community_leave(ctx, { userId }) {
    await departCommunity(ctx, userId);
  },

  async community_adopt(ctx, { userId }) {
    const { communities } = ctx.store;
    const c = own(await communities.ofUser(userId));
    const result = await communities.adopt(c.id, userId, ctx.now());
    // This branch does not return: once the community is dissolved, the check below still answers
    // `not_adoptable`.
    if (result === 'expired') {
      // The periodic sweep has not come round yet: the community ends now rather than being adopted late.
      await dissolveCommunity(ctx, c.id);
    }
    if (result !== 'adopted') throw new RequestError('not_adoptable');
    await sendCommunityState(ctx, c.id);
  },

  async community_update(ctx, { userId, msg }) {
    const { communities } = ctx.store;
    const c = own(await communities.ofUser(userId));
    const { name, rules } = checkedNameAndRules(ctx, msg.name, msg.rules);
    // Checked before the write, so a refused name leaves the rules unchanged too.
    if (await communities.nameTaken(name, c.id)) throw new RequestError('name_taken');
    await communities.update(c.id, name, rules);
    await sendCommunityState(ctx, c.id);
  },

  async directory(ctx, { userId, sender }) {
    const c = own(await ctx.store.communities.ofUser(userId));
    const [rows, me] = await Promise.all([ctx.store.communities.directory(c.id, userId), sender()]);
    const users = rows.map((u) => {
      const o: Record<string, unknown> = { id: u.id, alias: u.alias };
      if (u.relation !== null) o.relation = u.relation;
      if (u.interest !== null) o.interest = u.interest;
      if (u.owner) o.owner = true;
      return o;
    });
    return { inDirectory: me.inDirectory, users };
  },

  async suggest_alias(ctx, { userId, msg, sender }) {
    const { accounts, communities, social } = ctx.store;
    const c = own(await communities.ofUser(userId));
    const target = isValidAlias(msg.alias) ? await accounts.byAlias(msg.alias) : undefined;
    // As with contact requests: unknown, not findable and "blocked you" look the same.
    if (!target || !target.findable || (await social.isBlocked(target.id, userId)))
      throw new RequestError('not_found');
    // Comes after the checks above, so only a findable user who has not blocked the sender is
    // revealed to be in a community.
    if (await communities.membership(target.id)) throw new RequestError('user_in_community');
    // Repeating a suggestion succeeds without notifying the owner again. It is tested before the
    // limit, so a member who has used up the allowance can still repeat one.
    if (await communities.hasSuggested(c.id, target.alias, userId)) return;
    // With a limit of 5, a member with 4 suggestions may add a fifth; at 5 the next is refused.
    if ((await communities.suggestionCountBy(userId)) >= ctx.settings.maxSuggestionsPerMember) {
      throw new RequestError('too_many_requests');
    }
    await communities.suggest(c.id, target.alias, userId, ctx.now());
    // A community can be without an owner; the suggestion is stored all the same, and nobody is
    // notified.
    if (c.ownerId !== null) {
      const { alias: fromAlias } = await sender();
      ctx.outbox.notify(c.ownerId, { t: 'suggestion_new', fromAlias, alias: target.alias });
    }
  },
};

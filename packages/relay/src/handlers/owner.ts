/*
 * Gives a community's owner the means to invite, review suggestions, list members, remove them and
 * order wipes. Every handler starts with `ownedCommunity`, and those that use its result scope
 * their store calls to that community's id. Limits and input are checked before anything is
 * written or delivered. Wipe results are sent straight through `conn`, whereas lists and new codes
 * are returned for the dispatcher to answer.
 */
import { isValidAlias } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { departCommunity, ownedCommunity, tellLater } from '../services/communities.js';
import { inviteCodeHash, newInviteCode } from '../services/invite-codes.js';
import { sendState } from '../services/state.js';

/** The owner's tools: invitations, suggestions, members, removal and remote wipe. */
export const ownerHandlers: HandlerTable = {
  async invite_new(ctx, { userId }) {
    const c = await ownedCommunity(ctx, userId);
    const now = ctx.now();
    const { communities } = ctx.store;
    if ((await communities.unusedCodeCount(c.id, now)) >= ctx.settings.maxUnusedInviteCodes) {
      throw new RequestError('too_many_invites');
    }
    const code = newInviteCode();
    // The store receives only the hash; the plain code leaves in this one reply and cannot be read
    // back from what is stored here.
    await communities.addCode(inviteCodeHash(code), c.id, now, now + ctx.settings.inviteCodeTtlMs);
    return { code };
  },

  async invite_alias(ctx, { userId, msg }) {
    const c = await ownedCommunity(ctx, userId);
    const { accounts, communities, social } = ctx.store;
    const target = isValidAlias(msg.alias) ? await accounts.byAlias(msg.alias) : undefined;
    if (!target || !target.findable || (await social.isBlocked(target.id, userId)))
      throw new RequestError('not_found');
    if (await communities.membership(target.id)) throw new RequestError('user_in_community');
    const now = ctx.now();
    // The three reads do not depend on one another, so they run together, all against the same
    // `now`.
    const [renewal, pending, incoming] = await Promise.all([
      communities.isInvited(c.id, target.id, now),
      communities.pendingInvitationCount(c.id, now),
      communities.invitationCountOf(target.id, now),
    ]);
    // A full invitee answers like a full community, so that an owner learns nothing about the invitee.
    if (
      !renewal &&
      (pending >= ctx.settings.maxPendingInvitations || incoming >= ctx.settings.maxIncomingInvitations)
    ) {
      // A renewal skips both limits, as it adds no further invitation: with a limit of 20 and 20
      // pending, an invited user can be invited again, but a new one is refused.
      throw new RequestError('too_many_invites');
    }
    await communities.invite(c.id, target.id, now, now + ctx.settings.invitationTtlMs);
    // A renewed invitation rings nobody again.
    if (!renewal) await ctx.outbox.deliver(target.id, { t: 'community_invited', name: c.name });
    // The fresh state goes to the invitee, not to the owner who asked.
    await sendState(ctx, target.id);
  },

  async owner_members(ctx, { userId }) {
    const c = await ownedCommunity(ctx, userId);
    const members = (await ctx.store.communities.members(c.id)).map((m) => {
      const o: Record<string, unknown> = { id: m.id, alias: m.alias, owner: m.owner };
      if (m.interest !== null) o.interest = m.interest;
      o.online = ctx.registry.isOnline(m.id);
      return o;
    });
    return { members };
  },

  async owner_suggestions(ctx, { userId }) {
    const c = await ownedCommunity(ctx, userId);
    return { suggestions: await ctx.store.communities.suggestions(c.id) };
  },

  async owner_suggestion_dismiss(ctx, { userId, msg }) {
    const c = await ownedCommunity(ctx, userId);
    await ctx.store.communities.dismiss(c.id, msg.alias);
  },

  async owner_remove(ctx, { userId, target }) {
    // Read before the removal, because the name is still needed for the message sent afterwards.
    const c = await ownedCommunity(ctx, userId);
    await departCommunity(ctx, target!.id, true);
    await tellLater(ctx, [target!.id], { t: 'expelled', name: c.name });
  },

  async owner_wipe(ctx, { conn, userId, target }) {
    // The returned community is not used; the call is here so that a sender who owns none is
    // turned away before the wipe is delivered.
    await ownedCommunity(ctx, userId);
    const delivered = await ctx.outbox.deliver(target!.id, { t: 'wipe' });
    conn.send({ t: 'wipe_sent', delivered });
  },

  async owner_wipe_all(ctx, { conn, userId, msg }) {
    const c = await ownedCommunity(ctx, userId);
    const { wipeGraceMinMinutes: min, wipeGraceMaxMinutes: max } = ctx.settings;
    const grace = msg.graceMinutes;
    // Fractions, NaN and infinities fail the integer test; both bounds are themselves allowed.
    if (!Number.isSafeInteger(grace) || grace < min || grace > max) throw new RequestError('bad_request');
    // Minutes become milliseconds: a grace of 10 puts the deadline 600,000 ms after now, the same
    // moment for every member.
    const deadline = ctx.now() + grace * 60_000;
    // The owner is left out, so a community with no other member gives an empty list and a count
    // of 0.
    const targets = (await ctx.store.communities.memberIds(c.id)).filter((id) => id !== userId);
    // Stored together for those away: a lost connection to the database loses no single order.
    await ctx.outbox.deliverMany(targets, { t: 'wipe', deadline });
    // Counts the members addressed, not those reached.
    conn.send({ t: 'wipe_all_sent', count: targets.length });
  },
};

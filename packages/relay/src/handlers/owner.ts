import { isValidAlias } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { departCommunity, ownedCommunity, tellLater } from '../services/communities.js';
import { inviteCodeHash, newInviteCode } from '../services/invite-codes.js';
import { sendState } from '../services/state.js';

/** The owner's tools: invitations, suggestions, members, removal and remote wipe. */
export const ownerHandlers: HandlerTable = {
  invite_new(ctx, { userId }) {
    const c = ownedCommunity(ctx, userId);
    const now = ctx.now();
    const { communities } = ctx.store;
    if (communities.unusedCodeCount(c.id, now) >= ctx.settings.maxUnusedInviteCodes) {
      throw new RequestError('too_many_invites');
    }
    const code = newInviteCode();
    communities.addCode(inviteCodeHash(code), c.id, now, now + ctx.settings.inviteCodeTtlMs);
    return { code };
  },

  invite_alias(ctx, { userId, msg }) {
    const c = ownedCommunity(ctx, userId);
    const { accounts, communities, social } = ctx.store;
    const target = isValidAlias(msg.alias) ? accounts.byAlias(msg.alias) : undefined;
    if (!target || !target.findable || social.isBlocked(target.id, userId))
      throw new RequestError('not_found');
    if (communities.membership(target.id)) throw new RequestError('user_in_community');
    const now = ctx.now();
    const renewal = communities.isInvited(c.id, target.id, now);
    // A full invitee answers like a full community, so that an owner learns nothing about the invitee.
    if (
      !renewal &&
      (communities.pendingInvitationCount(c.id, now) >= ctx.settings.maxPendingInvitations ||
        communities.invitationCountOf(target.id, now) >= ctx.settings.maxIncomingInvitations)
    ) {
      throw new RequestError('too_many_invites');
    }
    communities.invite(c.id, target.id, now, now + ctx.settings.invitationTtlMs);
    // A renewed invitation rings nobody again.
    if (!renewal) ctx.outbox.deliver(target.id, { t: 'community_invited', name: c.name });
    sendState(ctx, target.id);
  },

  owner_members(ctx, { userId }) {
    const c = ownedCommunity(ctx, userId);
    const members = ctx.store.communities.members(c.id).map((m) => {
      const o: Record<string, unknown> = { id: m.id, alias: m.alias, owner: m.owner };
      if (m.interest !== null) o.interest = m.interest;
      o.online = ctx.registry.isOnline(m.id);
      return o;
    });
    return { members };
  },

  owner_suggestions(ctx, { userId }) {
    return { suggestions: ctx.store.communities.suggestions(ownedCommunity(ctx, userId).id) };
  },

  owner_suggestion_dismiss(ctx, { userId, msg }) {
    ctx.store.communities.dismiss(ownedCommunity(ctx, userId).id, msg.alias);
  },

  owner_remove(ctx, { userId, target }) {
    const c = ownedCommunity(ctx, userId);
    departCommunity(ctx, target!.id, true);
    tellLater(ctx, target!.id, { t: 'expelled', name: c.name });
  },

  owner_wipe(ctx, { conn, userId, target }) {
    ownedCommunity(ctx, userId);
    const delivered = ctx.outbox.deliver(target!.id, { t: 'wipe' });
    conn.send({ t: 'wipe_sent', delivered });
  },

  owner_wipe_all(ctx, { conn, userId, msg }) {
    const c = ownedCommunity(ctx, userId);
    const { wipeGraceMinMinutes: min, wipeGraceMaxMinutes: max } = ctx.settings;
    const grace = msg.graceMinutes;
    if (!Number.isSafeInteger(grace) || grace < min || grace > max) throw new RequestError('bad_request');
    const deadline = ctx.now() + grace * 60_000;
    const targets = ctx.store.communities.memberIds(c.id).filter((id) => id !== userId);
    for (const id of targets) ctx.outbox.deliver(id, { t: 'wipe', deadline });
    conn.send({ t: 'wipe_all_sent', count: targets.length });
  },
};

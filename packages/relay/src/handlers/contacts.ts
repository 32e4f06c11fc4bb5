import { isValidAlias } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { closeChatsBetween } from '../services/chats.js';
import { sendState } from '../services/state.js';

/** Contact requests, contacts and blocks. Every change sends both sides a fresh "state". */
export const contactHandlers: HandlerTable = {
  async contact_add(ctx, { userId, msg }) {
    const { accounts, social } = ctx.store;
    const alias = msg.alias;
    const target = isValidAlias(alias) ? await accounts.byAlias(alias) : undefined;
    // Unknown, not findable and "blocked you" all look the same to the sender.
    if (!target || (await social.isBlocked(target.id, userId))) throw new RequestError('not_found');
    if (target.id === userId) throw new RequestError('bad_request');
    const [contact, blocked] = await Promise.all([
      social.isContact(userId, target.id),
      social.isBlocked(userId, target.id),
    ]);
    if (contact) throw new RequestError('already_contact');
    if (blocked) throw new RequestError('forbidden');
    // A full inbox answers like a full outbox, so that the sender learns nothing about the target.
    const result = await social.request(userId, target.id, target.findable, ctx.now(), {
      outgoing: ctx.settings.maxPendingRequests,
      incoming: ctx.settings.maxIncomingRequests,
    });
    if (result === 'not_found' || result === 'too_many_requests') throw new RequestError(result);
    await sendState(ctx, userId, target.id);
  },

  async contact_accept(ctx, { userId, target }) {
    if (!(await ctx.store.social.accept(userId, target!.id, ctx.now()))) throw new RequestError('not_found');
    await sendState(ctx, userId, target!.id);
  },

  async contact_reject(ctx, { userId, target }) {
    await ctx.store.social.deleteRequests(userId, target!.id);
    await sendState(ctx, userId, target!.id);
  },

  async contact_remove(ctx, { userId, target }) {
    const other = target!.id;
    // Stored first: a chat told to close must not be opened again meanwhile.
    await ctx.store.social.removeContact(userId, other);
    closeChatsBetween(ctx, userId, other);
    await sendState(ctx, userId, other);
  },

  async block(ctx, { userId, target }) {
    const other = target!.id;
    await ctx.store.social.block(userId, other, ctx.now());
    closeChatsBetween(ctx, userId, other);
    await sendState(ctx, userId, other);
  },

  async unblock(ctx, { userId, target }) {
    await ctx.store.social.unblock(userId, target!.id);
    await sendState(ctx, userId);
  },
};

import { isValidAlias } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { closeChatsBetween } from '../services/chats.js';
import { sendState } from '../services/state.js';

/** Contact requests, contacts and blocks. Every change sends both sides a fresh "state". */
export const contactHandlers: HandlerTable = {
  contact_add(ctx, { userId, msg }) {
    const { accounts, social } = ctx.store;
    const alias = msg.alias;
    const target = isValidAlias(alias) ? accounts.byAlias(alias) : undefined;
    // Unknown, not findable and "blocked you" all look the same to the sender.
    if (!target || social.isBlocked(target.id, userId)) throw new RequestError('not_found');
    if (target.id === userId) throw new RequestError('bad_request');
    if (social.isContact(userId, target.id)) throw new RequestError('already_contact');
    if (social.isBlocked(userId, target.id)) throw new RequestError('forbidden');
    if (social.hasRequest(target.id, userId)) {
      social.addContact(userId, target.id, ctx.now());
    } else {
      if (!target.findable) throw new RequestError('not_found');
      if (!social.hasRequest(userId, target.id)) {
        // A full inbox answers like a full outbox, so that the sender learns nothing about the target.
        if (
          social.outgoingCount(userId) >= ctx.settings.maxPendingRequests ||
          social.incomingCount(target.id) >= ctx.settings.maxIncomingRequests
        ) {
          throw new RequestError('too_many_requests');
        }
        social.addRequest(userId, target.id, ctx.now());
      }
    }
    sendState(ctx, userId, target.id);
  },

  contact_accept(ctx, { userId, target }) {
    const { social } = ctx.store;
    if (!social.hasRequest(target!.id, userId)) throw new RequestError('not_found');
    social.addContact(userId, target!.id, ctx.now());
    sendState(ctx, userId, target!.id);
  },

  contact_reject(ctx, { userId, target }) {
    ctx.store.social.deleteRequests(userId, target!.id);
    sendState(ctx, userId, target!.id);
  },

  contact_remove(ctx, { userId, target }) {
    const other = target!.id;
    closeChatsBetween(ctx, userId, other);
    ctx.store.social.removeContact(userId, other);
    sendState(ctx, userId, other);
  },

  block(ctx, { userId, target }) {
    const other = target!.id;
    closeChatsBetween(ctx, userId, other);
    ctx.store.social.block(userId, other, ctx.now());
    sendState(ctx, userId, other);
  },

  unblock(ctx, { userId, target }) {
    ctx.store.social.unblock(userId, target!.id);
    sendState(ctx, userId);
  },
};

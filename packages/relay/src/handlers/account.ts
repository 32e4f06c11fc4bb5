import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { removeAccount } from '../services/account-removal.js';

/** Push tokens are opaque to the relay; this bounds what it stores. */
const MAX_PUSH_TOKEN = 4096;

export const accountHandlers: HandlerTable = {
  async push_token(ctx, { userId, msg }) {
    const token = msg.token;
    if (token === '' || token.length > MAX_PUSH_TOKEN) throw new RequestError('bad_request');
    await ctx.store.events.setPushToken(userId, token, ctx.now());
  },

  async account_delete(ctx, { userId }) {
    await removeAccount(ctx, userId);
  },
};

import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { removeAccount } from '../services/account-removal.js';

/** Push tokens are opaque to the relay; this bounds what it stores. */
const MAX_PUSH_TOKEN = 4096;

export const accountHandlers: HandlerTable = {
  push_token(ctx, { userId, msg }) {
    const token = msg.token;
    if (token === '' || token.length > MAX_PUSH_TOKEN) throw new RequestError('bad_request');
    ctx.store.events.setPushToken(userId, token, ctx.now());
  },

  account_delete(ctx, { userId }) {
    removeAccount(ctx, userId);
  },
};

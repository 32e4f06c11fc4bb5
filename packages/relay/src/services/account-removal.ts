import { ACCOUNT_GONE_CLOSE_CODE } from '@korvane/core';
import type { RelayContext } from '../context.js';
import { closeChat } from './chats.js';
import { departCommunity } from './communities.js';
import { sendState } from './state.js';

/**
 * Deletes an account with everything tied to it, tells those whose state named it, and closes every
 * connection of that user with the account-gone code. Returns false when there was no such account.
 */
export function removeAccount(ctx: RelayContext, userId: string): boolean {
  const { store, registry } = ctx;
  if (!store.accounts.byId(userId)) return false;
  const related = store.social.relatedUsers(userId);
  const wasOnline = registry.isOnline(userId);
  const conns = registry.connectionsOf(userId);
  for (const conn of conns) {
    conn.retired = true;
    closeChat(ctx, conn);
    registry.detach(conn);
  }
  const contacts = store.social.contactIdsOf(userId);
  // An owner's community becomes adoptable; the members see one member fewer.
  departCommunity(ctx, userId);
  store.accounts.delete(userId);
  ctx.push.forget(userId);
  if (wasOnline)
    for (const c of contacts) ctx.outbox.toActive(c, { t: 'presence', id: userId, online: false });
  sendState(ctx, ...related);
  for (const conn of conns) conn.close(ACCOUNT_GONE_CLOSE_CODE);
  registry.closeElsewhere?.(userId, ACCOUNT_GONE_CLOSE_CODE);
  return true;
}

import { ACCOUNT_GONE_CLOSE_CODE } from '@korvane/core';
import type { RelayContext } from '../context.js';
import { closeChat } from './chats.js';
import { departCommunity } from './communities.js';
import { tellPresence } from './presence.js';
import { sendState } from './state.js';

/**
 * Deletes an account with everything tied to it, tells those whose state named it, and closes every
 * connection of that user with the account-gone code. Returns false when there was no such account.
 */
export async function removeAccount(ctx: RelayContext, userId: string): Promise<boolean> {
  const { store, registry } = ctx;
  const [account, related, contacts] = await Promise.all([
    store.accounts.byId(userId),
    store.social.relatedUsers(userId),
    store.social.contactIdsOf(userId),
  ]);
  if (!account) return false;
  const wasOnline = registry.isOnline(userId);
  const conns = registry.connectionsOf(userId);
  for (const conn of conns) {
    conn.retired = true;
    closeChat(ctx, conn);
    registry.detach(conn);
  }
  // An owner's community becomes adoptable; the members see one member fewer.
  await departCommunity(ctx, userId);
  await store.accounts.delete(userId);
  ctx.push.forget(userId);
  if (wasOnline) tellPresence(ctx, userId, false, contacts);
  await sendState(ctx, ...related);
  for (const conn of conns) conn.close(ACCOUNT_GONE_CLOSE_CODE);
  registry.closeElsewhere?.(userId, ACCOUNT_GONE_CLOSE_CODE);
  return true;
}

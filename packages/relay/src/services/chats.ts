import type { RelayContext } from '../context.js';
import type { UserConnection } from '../bus/bus.js';

/**
 * Closes the chat of an active connection and tells the former peer. With `remindWaiting`, a peer who
 * still holds the chat open is announced to the closer again, so that its "waiting" mark comes back.
 */
export function closeChat(ctx: RelayContext, conn: UserConnection, remindWaiting = false): void {
  const peer = conn.chatWith;
  if (peer === undefined) return;
  conn.chatWith = undefined;
  ctx.outbox.toActive(peer, { t: 'chat_peer', id: conn.userId, open: false });
  if (remindWaiting && ctx.registry.activeOf(peer)?.chatWith === conn.userId) {
    conn.send({ t: 'chat_peer', id: peer, open: true });
  }
}

/** Closes any chat between a and b, once they are no longer contacts. */
export function closeChatsBetween(ctx: RelayContext, a: string, b: string): void {
  const ca = ctx.registry.activeOf(a);
  if (ca?.chatWith === b) closeChat(ctx, ca);
  const cb = ctx.registry.activeOf(b);
  if (cb?.chatWith === a) closeChat(ctx, cb);
}

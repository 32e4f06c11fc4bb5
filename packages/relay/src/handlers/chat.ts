import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { closeChat } from '../services/chats.js';

/**
 * Chat routing. A user has at most one chat open; frames pass only while both sides are online and have
 * each other's chat open, which also means they are contacts (ending a contact closes its chats). Frames
 * are forwarded as they came and never stored, queued or logged.
 */
export const chatHandlers: HandlerTable = {
  async chat_open(ctx, { conn, userId, target }) {
    const contact = target!.id;
    if (conn.chatWith !== contact) closeChat(ctx, conn, true);
    conn.chatWith = contact;
    const peer = ctx.registry.activeOf(contact);
    if (!peer) {
      const now = ctx.now();
      await ctx.store.social.recordWish(userId, contact, now, now + ctx.settings.wishTtlMs);
      return;
    }
    peer.send({ t: 'chat_peer', id: userId, open: true });
    if (peer.chatWith === userId) conn.send({ t: 'chat_peer', id: contact, open: true });
  },

  chat_close(ctx, { conn }) {
    closeChat(ctx, conn, true);
  },

  relay(ctx, { conn, userId, msg }) {
    const peer = ctx.registry.activeOf(msg.to);
    if (conn.chatWith !== msg.to || peer?.chatWith !== userId) throw new RequestError('peer_unavailable');
    // Every part is already checked to be Base64 or a known word, so nothing needs escaping.
    const frame = `{"t":"relay","from":"${userId}","kind":"${msg.kind}","data":"${msg.data}"}`;
    if (!peer.sendText(frame)) throw new RequestError('peer_unavailable');
    ctx.metrics.inc('korvane_frames_relayed_total', msg.kind);
  },
};

import type { RelayKind } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import type { RelayContext } from '../context.js';
import type { RelayFrame, WireFrame } from '../dispatch/relay-frame.js';
import type { UserConnection } from '../bus/bus.js';
import type { Connection } from '../server/connection.js';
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
      // Before any wait: the directory's order decides who tells whom.
      ctx.registry.openedUnseen?.(conn, contact);
      const now = ctx.now();
      await ctx.store.social.recordWish(userId, contact, now, now + ctx.settings.wishTtlMs);
      ctx.registry.missed?.(contact, 'wish');
      return;
    }
    peer.send({ t: 'chat_peer', id: userId, open: true });
    // On another process, a newer login of the contact may have replaced the one told.
    if (peer.handOver) ctx.registry.openedUnseen?.(conn, contact);
    if (peer.chatWith === userId) conn.send({ t: 'chat_peer', id: contact, open: true });
  },

  chat_close(ctx, { conn }) {
    closeChat(ctx, conn, true);
  },

  relay(ctx, { conn, msg }) {
    if (!forwardFrame(ctx, conn, msg)) throw new RequestError('peer_unavailable');
  },
};

/** The peer of `conn`'s open chat with `to` while both are online with each other's chat open. */
function openPeer(ctx: RelayContext, conn: Connection, to: string): UserConnection | undefined {
  if (conn.mode !== 'active' || conn.chatWith !== to) return undefined;
  const peer = ctx.registry.activeOf(to);
  return peer !== undefined && peer.chatWith === conn.userId ? peer : undefined;
}

// Every part is already checked to be Base64, an id or a known word, so nothing needs escaping.
const relayText = (from: string, kind: RelayKind, data: string): string =>
  `{"t":"relay","from":"${from}","kind":"${kind}","data":"${data}"}`;

/**
 * Forwards a checked chat frame to the peer when both are online with each other's chat open (which
 * also means they are contacts); false when it could not go. Runs on every frame: no store access, no
 * parse, only plain counters.
 */
export function forwardFrame(ctx: RelayContext, conn: Connection, frame: RelayFrame): boolean {
  const peer = openPeer(ctx, conn, frame.to);
  if (peer === undefined || !peer.sendText(relayText(conn.userId!, frame.kind, frame.data))) return false;
  ctx.counters.frames[frame.kind].value++;
  return true;
}

/**
 * `forwardFrame` for a frame read in place from `bytes` (to the open chat's peer): it leaves as one
 * prebuilt WebSocket frame, framed here also for a peer on another process.
 */
export function forwardWireFrame(
  ctx: RelayContext,
  conn: Connection,
  bytes: Buffer,
  frame: WireFrame,
): boolean {
  const peer = conn.chatWith === undefined ? undefined : openPeer(ctx, conn, conn.chatWith);
  if (peer === undefined) return false;
  const head = conn.frameHead(frame.kind, frame.dataEnd - frame.dataStart);
  if (!peer.sendRelayFrame(head, bytes, frame.dataStart, frame.dataEnd)) return false;
  ctx.counters.frames[frame.kind].value++;
  return true;
}

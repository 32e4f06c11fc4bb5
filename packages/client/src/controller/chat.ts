import {
  Handshake,
  SessionError,
  chatCloseMessage,
  chatOpenMessage,
  normalizeMessage,
  relayMessage,
  toBase64,
  validateMessage,
  type Session,
} from '@korvane/core';
import { ChatMessage } from './records/chat-message.js';
import { ChatPhase } from './records/chat-phase.js';
import type { Contact } from './records/contact.js';
import { Notice } from './records/notice.js';
import { ControllerRequests } from './requests.js';

/** How long a message stays on screen. */
export const MESSAGE_LIFETIME_MS = 3_000;

export const NOT_IN_CHAT = 'La otra persona no está en el chat';
export const PEER_NOT_VERIFIED = 'No se pudo verificar la identidad del contacto';

/**
 * The one open chat: opening and closing, the handshake with its retry rule, the inbound and outbound
 * queues and the 3-second display. Every asynchronous step captures `chatGeneration` and gives up when a
 * reset has raised it meanwhile.
 */
export abstract class ControllerChat extends ControllerRequests {
  /** Peer handshake payloads already taken in this generation (Base64), so that none is taken twice. */
  private _seenPeerPayloads = new Set<string>();

  openChat(id: string): void {
    this._resetChat({ clearPeer: true });
    this.peer = id;
    this.waitingIds.delete(id);
    this._send(chatOpenMessage(id));
    this.notifyListeners();
  }

  closeChat(): void {
    if (this.peer === undefined) return;
    this._send(chatCloseMessage());
    this._resetChat({ clearPeer: true });
    this.notifyListeners();
  }

  /** Queues `text` for sending; gives the text to show the user when it cannot be sent. */
  sendMessage(text: string): string | undefined {
    const problem = validateMessage(text);
    if (problem !== undefined) return problem;
    const session = this.session;
    const peer = this.peer;
    if (session === undefined || peer === undefined) return NOT_IN_CHAT;
    if (this.chatPhase !== ChatPhase.ready) return NOT_IN_CHAT;
    const g = this.chatGeneration;
    this.sendChain = this.sendChain
      .then(async () => {
        if (!this._current(g, session)) return;
        const frame = await session.encrypt(text);
        // A session dropped meanwhile (the peer restarted its handshake) has keys the peer no longer holds.
        if (!this._current(g, session)) return;
        this._send(relayMessage(peer, 'msg', toBase64(frame)));
        this._show(new ChatMessage(normalizeMessage(text), true));
      })
      .catch(() => undefined);
    return undefined;
  }

  get chatPhase(): ChatPhase {
    const peer = this.contact(this.peer);
    if (peer === undefined || !peer.online) return ChatPhase.peerOffline;
    if (!this.peerOpen) return ChatPhase.waitingPeer;
    if (this.session === undefined) return ChatPhase.securing;
    return ChatPhase.ready;
  }

  /** Contacts who have their chat with the user open while the user has not opened it. */
  get waitingContacts(): Contact[] {
    return this.contacts.filter((c) => this.waitingIds.has(c.id));
  }

  protected _resetChat({ clearPeer = false }: { clearPeer?: boolean } = {}): void {
    this.chatGeneration += 1;
    this.handshake = undefined;
    this.ownPayload = undefined;
    this.peerPayload = undefined;
    this.session = undefined;
    this.peerOpen = false;
    this._seenPeerPayloads = new Set();
    for (const timer of this.messageTimers) clearTimeout(timer);
    this.messageTimers = [];
    this.messages = [];
    if (clearPeer) this.peer = undefined;
  }

  protected async _startHandshake(): Promise<void> {
    const g = this.chatGeneration;
    const peer = this.peer;
    const identity = this.identity;
    if (peer === undefined || identity === undefined) return;
    const handshake = await Handshake.create(identity, peer);
    const payload = await handshake.payload();
    if (g !== this.chatGeneration) return;
    this.handshake = handshake;
    this.ownPayload = payload;
    this._send(relayMessage(peer, 'hs', toBase64(payload)));
    await this._tryFinishHandshake(g);
  }

  protected async _tryFinishHandshake(g: number): Promise<void> {
    const handshake = this.handshake;
    const d = this.peerPayload;
    if (handshake === undefined || d === undefined || this.session !== undefined) return;
    let session: Session;
    try {
      session = await handshake.finish(d);
    } catch (error) {
      if (error instanceof SessionError) {
        if (g === this.chatGeneration) this._emit(new Notice(PEER_NOT_VERIFIED));
        return;
      }
      throw error;
    }
    if (g !== this.chatGeneration || this.peerPayload !== d) return;
    this.session = session;
    this.notifyListeners();
  }

  /** One inbound chat frame from the peer, run from the inbound queue. */
  protected async _onRelay(g: number, kind: string, bytes: Uint8Array): Promise<void> {
    if (g !== this.chatGeneration) return;
    if (kind === 'hs') {
      const key = toBase64(bytes);
      // The current payload again is a duplicate; an earlier one is a replay, and taking it would rebuild
      // a session whose keys have already numbered frames.
      if (this._seenPeerPayloads.has(key)) return;
      this._seenPeerPayloads.add(key);
      const old = this.peerPayload;
      this.peerPayload = bytes;
      if (old !== undefined) {
        this.session = undefined;
        if (this.ownPayload !== undefined && this.peer !== undefined) {
          this._send(relayMessage(this.peer, 'hs', toBase64(this.ownPayload)));
        }
        this.notifyListeners();
      }
      await this._tryFinishHandshake(g);
    } else if (kind === 'msg') {
      const session = this.session;
      if (session === undefined) return;
      let text: string;
      try {
        text = await session.decrypt(bytes);
      } catch (error) {
        if (error instanceof SessionError) return;
        throw error;
      }
      if (g !== this.chatGeneration) return;
      this._show(new ChatMessage(text, false));
    }
  }

  protected _show(message: ChatMessage): void {
    this.messages.push(message);
    const timer = setTimeout(() => {
      const i = this.messages.indexOf(message);
      if (i >= 0) this.messages.splice(i, 1);
      const t = this.messageTimers.indexOf(timer);
      if (t >= 0) this.messageTimers.splice(t, 1);
      this.notifyListeners();
    }, MESSAGE_LIFETIME_MS);
    this.messageTimers.push(timer);
    this.notifyListeners();
  }

  private _current(g: number, session: Session): boolean {
    return g === this.chatGeneration && this.session === session;
  }
}

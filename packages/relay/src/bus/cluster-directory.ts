import {
  WS_HEADER_LENGTH,
  relayFrameLength,
  writeRelayFrame,
  type Connection,
  type FrameHead,
} from '../server/connection.js';
import { Registry } from '../server/registry.js';
import { Batches, forEachRecord, type Batch } from './batches.js';
import type { Attached, BusHooks, Fallback, Missed, UserConnection, UserDirectory } from './bus.js';
import { ActiveTable, MAX_NODE } from './active-table.js';
import { RemoteConnection, type RemoteLink } from './remote-connection.js';

/** The start of every chat frame the relay forwards; its sender's id follows. */
export const RELAY_FRAME_PREFIX = '{"t":"relay","from":"';
const FRAME_PREFIX_BYTES = Buffer.from(RELAY_FRAME_PREFIX);
const ID_LENGTH = 43;
const TEXT_MARK = 0x73; // "s": a text for a user's connection(s)
const FRAME_MARK = 0x66; // "f": a chat frame for a user's active connection, framed for its socket
const MARKER_MARK = 0x6d; // "m": a marker this process sent itself
const SPACE = 0x20;
const ZERO = 0x30;
/** A chat frame's WebSocket header: a final text frame, then its length in the 16-bit form. */
const WS_TEXT = 0x81;
const WS_LENGTH_16 = 126;
/** Where the sender's id lies in a framed chat frame. */
const FRAME_FROM_AT = WS_HEADER_LENGTH + FRAME_PREFIX_BYTES.length;

/** What the directory needs of the shared store (Redis): each change is applied and announced in order. */
export interface DirectoryStore {
  /** Claims the user's active entry; with `onlyIfFree`, returns the holder's value when someone else holds it. */
  claim(userId: string, conn: string, chat: string, onlyIfFree: boolean): Promise<string | null>;
  /** Updates the chat of this process's entry ("" releases the entry). */
  chatOrRelease(userId: string, conn: string, chat: string): void;
  background(userId: string, count: number): void;
  /**
   * To one process, on its own channel: a batch of records (see `Batches`). The promise resolves once
   * Redis has taken it (its bytes may be used again then); undefined when it could not go.
   */
  publish(node: string, batch: Buffer): Promise<unknown> | undefined;
  /** To every process, on the directory channel. */
  broadcast(message: string): void;
}

interface PendingClaim {
  conn: Connection;
  done: (a: Attached | undefined) => void;
  timer: NodeJS.Timeout;
}

/** A claim not confirmed in this time is settled on this process alone (the bus is failing). */
const CLAIM_TIMEOUT_MS = 2_000;

const STATE = 1;
const WATCH = 2;
const QUEUED = 4;
const QUEUED_ACTIVE = 8;
const NOTICE = 16;
const MISSED_BITS: Record<Missed, number> = {
  state: STATE,
  // Watches and wishes are taken together when the user shows.
  watch: WATCH,
  wish: WATCH,
  queued: QUEUED,
  queued_active: QUEUED_ACTIVE,
  notice: NOTICE,
};
/** Notices remembered per missed user; more in one window are let go, oldest first. */
const MAX_NOTICES = 8;
/** Users remembered as missed at most at once (more only while the bus stops answering): the oldest go. */
const MAX_MISSED = 100_000;

interface MissedEntry {
  bits: number;
  /** The own marker after whose return this process's copy has seen every login that came before. */
  marker: number;
  /** Texts for the active connection, never stored: sent once to the login that shows. */
  notices?: string[];
}

const chatWord = (peer: string | undefined): string => peer ?? '-';

/**
 * A flat copy of a piece of a longer text: a substring kept as it is would keep the whole message it
 * came from alive, for as long as the entry lives. Ids are ASCII.
 */
const own = (piece: string): string => Buffer.from(piece, 'latin1').toString('latin1');
const chatOf = (word: string): string | undefined => (word === '-' ? undefined : word);

/**
 * The directory of every process, kept by each process: its own connections in a local registry, and a
 * copy of everyone's entries built from the directory channel, which every process reads in the same
 * order. Lookups stay synchronous; only an active login waits for its claim to come back in that order,
 * so that a user never counts as active in two places.
 */
export class ClusterDirectory implements UserDirectory, RemoteLink {
  readonly local = new Registry();
  /** Every user's active entry, whichever process holds it (this one's included). */
  private readonly _active = new ActiveTable();
  /** The chat open on each active entry that has one (only users in a chat). */
  private readonly _chats = new Map<string, string>();
  /** Background connections by user and process (short-lived and few). */
  private readonly _background = new Map<string, Map<string, number>>();
  /** How many entries each process holds. */
  private readonly _nodeRefs = new Map<string, number>();
  /** Each process's index in `_active` while it holds entries, and back. */
  private readonly _nodeIndex = new Map<string, number>();
  private readonly _nodeNames: (string | undefined)[] = [undefined];
  private readonly _freeIndexes: number[] = [];
  private readonly _pending = new Map<string, PendingClaim>();
  /**
   * Own users who opened a chat with a contact not seen online, until their own chat change comes back
   * on the directory channel: a contact's claim read before it came first, and the contact is told here.
   */
  private readonly _unseen = new Map<string, string>();
  /**
   * Users this process took for not connected, in the order of their markers. A marker is a message
   * to this process itself, sent after the decision: once it comes back, every login announced before
   * the decision has reached the copy, so the entries up to it are let go.
   */
  private readonly _missed = new Map<string, MissedEntry>();
  private _marker = 0;
  private _hooks: BusHooks | undefined;
  private _healthy = false;
  /** The frame record last begun: later frames of its sender to its connection may join it. */
  private _lastFrame:
    { node: string; userId: string; conn: string; head: FrameHead; batch: Batch; at: number } | undefined;
  /** Messages to each process gathered in this turn of the event loop. */
  private readonly _batches = new Batches((node, batch) => this.store.publish(node, batch));

  constructor(
    readonly node: string,
    private readonly store: DirectoryStore,
  ) {}

  set hooks(hooks: BusHooks) {
    this._hooks = hooks;
  }

  get healthy(): boolean {
    return this._healthy;
  }

  /** Processes other than this one that hold entries now. */
  otherNodes(): string[] {
    return [...this._nodeRefs.keys()].filter((n) => n !== this.node);
  }

  activeOf(userId: string): UserConnection | undefined {
    const mine = this.local.activeOf(userId);
    if (mine || !this._healthy) return mine;
    return this._remoteActive(userId);
  }

  /** The user's active connection when another process holds it. */
  private _remoteActive(userId: string): RemoteConnection | undefined {
    const a = this._active.get(userId);
    const node = a && this._nodeNames[a.node];
    if (node === undefined || node === this.node) return undefined;
    return new RemoteConnection(this, node, userId, 'active', String(a!.conn));
  }

  isOnline(userId: string): boolean {
    return this.activeOf(userId) !== undefined;
  }

  hasAny(userId: string): boolean {
    return this.connectionsOf(userId).length > 0;
  }

  connectionsOf(userId: string): UserConnection[] {
    const out: UserConnection[] = this.local.connectionsOf(userId);
    if (!this._healthy) return out;
    const activeNode = this._nodeNames[this._active.nodeOf(userId)];
    // An own active connection comes first already; the directory may show another a moment longer.
    const active = this.local.activeOf(userId) ? undefined : this._remoteActive(userId);
    if (active) out.unshift(active);
    for (const node of this._background.get(userId)?.keys() ?? []) {
      if (node !== this.node && node !== activeNode) {
        out.push(new RemoteConnection(this, node, userId, 'background', undefined));
      }
    }
    return out;
  }

  attach(conn: Connection, done: (a: Attached | undefined) => void): void {
    const userId = conn.userId!;
    if (conn.mode === 'background') {
      this.local.attach(conn);
      this._announceBackground(userId);
      done({ replaced: undefined, wentOnline: false });
      return;
    }
    conn.onChatChange = (c) => this._announceChat(c);
    if (!this._healthy) {
      this.local.attach(conn, done);
      return;
    }
    const key = String(conn.id);
    const timer = setTimeout(() => this._settle(key, undefined), CLAIM_TIMEOUT_MS);
    this._pending.set(key, { conn, done, timer });
    this.store.claim(userId, key, '-', false).catch(() => this._settle(key, undefined));
  }

  detach(conn: UserConnection): { wentOffline: boolean } {
    if (conn instanceof RemoteConnection) return { wentOffline: false };
    const c = conn as Connection;
    const pending = this._pending.get(String(c.id));
    if (pending) {
      clearTimeout(pending.timer);
      this._pending.delete(String(c.id));
      pending.done(undefined);
      // Its claim may still land: the entry is released when it does (see `_applyClaim`).
      return { wentOffline: false };
    }
    const wasActive = this.local.activeOf(c.userId!) === c;
    if (wasActive) this._unseen.delete(c.userId!);
    const r = this.local.detach(c);
    if (wasActive) this.store.chatOrRelease(c.userId!, String(c.id), '');
    else if (c.mode === 'background') this._announceBackground(c.userId!);
    return r;
  }

  counts(): { active: number; background: number } {
    return this.local.counts();
  }

  openedUnseen(conn: Connection, contact: string): void {
    if (this._healthy) this._unseen.set(conn.userId!, contact);
  }

  missed(userId: string, what: Missed, notice?: string): void {
    if (!this._healthy) return;
    let left = MISSED_BITS[what];
    // A notice is decided and remembered in one turn: a login cannot have shown in between.
    if (what !== 'state' && what !== 'notice') {
      // The look came before the store was written: a login that shows now may have read it before.
      const background = new Set(this._background.get(userId)?.keys());
      if (this.local.connectionsOf(userId).some((c) => c.mode === 'background')) background.add(this.node);
      left = this._catchUp(userId, left, this._activeNode(userId), [...background]);
      if (left === 0) return;
    }
    // One each: a batch may leave before the end of the turn, and a marker must leave after its decision.
    this._post(this.node, `m${++this._marker}`);
    const had = this._missed.get(userId);
    // Moved to the end, so that the entries stay in the order of their markers.
    this._missed.delete(userId);
    if (this._missed.size >= MAX_MISSED) this._missed.delete(this._missed.keys().next().value!);
    const notices = had?.notices ?? [];
    if (notice !== undefined) {
      if (notices.length >= MAX_NOTICES) notices.shift();
      notices.push(notice);
    }
    this._missed.set(userId, {
      bits: left | (had?.bits ?? 0),
      marker: this._marker,
      notices: notices.length > 0 ? notices : undefined,
    });
  }

  closeElsewhere(userId: string, code: number): void {
    if (this._healthy) this.store.broadcast(`0 G ${userId} ${code}`);
  }

  // Remote link: how proxies reach the process holding a connection.

  chatOf(node: string, userId: string, conn: string): string | undefined {
    const chat = this._chats.get(userId);
    return chat !== undefined && this._holds(userId, node, conn) ? chat : undefined;
  }

  sendTo(node: string, userId: string, conn: string, text: string): boolean {
    return this._post(node, `s${userId}${conn} ${text}`);
  }

  /**
   * Copied into this turn's batch as the receiver's socket takes it: "f", the user, the connection, a
   * space, then the frame. Frames in a row from one sender (the same head) to one connection share a
   * record, which the receiver checks once and writes in one piece.
   */
  sendFrameTo(
    node: string,
    userId: string,
    conn: string,
    head: FrameHead,
    bytes: Buffer,
    start: number,
    end: number,
  ): boolean {
    if (!this._healthy) return false;
    const frameLength = relayFrameLength(head, start, end);
    const last = this._lastFrame;
    let b: Batch;
    let at: number;
    if (
      last !== undefined &&
      last.head === head &&
      last.userId === userId &&
      last.conn === conn &&
      last.node === node &&
      this._batches.extend(node, last.batch, last.at, frameLength)
    ) {
      b = last.batch;
      at = b.end - frameLength;
    } else {
      b = this._batches.reserve(node, 2 + ID_LENGTH + conn.length + frameLength);
      at = b.at;
      this._lastFrame = { node, userId, conn, head, batch: b, at };
      b.buf[at++] = FRAME_MARK;
      // Ids and connection numbers are one byte per character.
      at += b.buf.write(userId, at, 'latin1');
      at += b.buf.write(conn, at, 'latin1');
      b.buf[at++] = SPACE;
    }
    writeRelayFrame(b.buf, at, head, bytes, start, end);
    return true;
  }

  handOver(node: string, userId: string, text: string, fallback: Fallback): void {
    this._json(node, { k: 'deliver', u: userId, x: text, fb: fallback });
  }

  notify(node: string, userId: string, text: string): void {
    this._json(node, { k: 'notice', u: userId, x: text });
  }

  closeChat(node: string, userId: string, conn: string): void {
    this._json(node, { k: 'unchat', u: userId, c: conn });
  }

  closeUser(node: string, userId: string, code: number): void {
    this._json(node, { k: 'close', u: userId, code });
  }

  // Health and rebuilding.

  /** The bus is lost: remote users are unreachable; waiting logins count here alone. */
  down(): void {
    this._healthy = false;
    // Everyone's state and queued events go out again once the bus is back.
    this._missed.clear();
    for (const key of [...this._pending.keys()]) this._settle(key, undefined);
  }

  /** This process's own connections, to announce again after the bus comes back. */
  ownConnections(): { active: Connection[]; background: Map<string, number> } {
    const active: Connection[] = [];
    const background = new Map<string, number>();
    for (const [userId, conns] of this.local.entries()) {
      if (conns.active) active.push(conns.active);
      if (conns.background.size > 0) background.set(userId, conns.background.size);
    }
    return { active, background };
  }

  /** Own active connections the directory does not show as this process's. */
  unannounced(): Connection[] {
    return this.ownConnections().active.filter((c) => !this._holds(c.userId!, this.node, String(c.id)));
  }

  /** Claims an own active connection again after the bus was lost; it goes when someone else holds the user. */
  async reclaim(conn: Connection): Promise<void> {
    const holder = await this.store.claim(conn.userId!, String(conn.id), chatWord(conn.chatWith), true);
    if (holder === null || this.local.activeOf(conn.userId!) !== conn) return;
    this.local.detach(conn);
    this._hooks?.replaced(conn);
  }

  /** Replaces the copy of the directory with a snapshot of the shared hash. */
  rebuild(fields: string[]): void {
    this._active.clear();
    this._chats.clear();
    this._background.clear();
    this._nodeRefs.clear();
    this._nodeIndex.clear();
    this._nodeNames.length = 1;
    this._freeIndexes.length = 0;
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const f = fields[i];
      const v = fields[i + 1];
      if (f.startsWith('a:')) {
        const [node, conn, chat] = v.split(' ');
        this._setActive(f.slice(2), node, conn, chatOf(chat));
      } else if (f.startsWith('b:')) {
        const userId = f.slice(2, 2 + ID_LENGTH);
        this._setBackground(userId, f.slice(3 + ID_LENGTH), Number(v));
      }
    }
    // Logins that claimed while the snapshot was taken are settled by what it shows.
    for (const [key, p] of [...this._pending]) {
      if (this._holds(p.conn.userId!, this.node, key)) this._settle(key, false);
    }
  }

  /** The bus works again (after `rebuild`). */
  up(): void {
    this._healthy = true;
  }

  /** Drops every entry of a process (it lapsed or left); rare, so a pass over everyone will do. */
  dropNode(node: string): void {
    const index = this._nodeIndex.get(node);
    if (index !== undefined) {
      for (const userId of [...this._chats.keys()]) {
        if (this._active.nodeOf(userId) === index) this._chats.delete(userId);
      }
      this._active.deleteNode(index);
    }
    for (const [userId, b] of this._background) {
      b.delete(node);
      if (b.size === 0) this._background.delete(userId);
    }
    this._nodeRefs.delete(node);
    this._freeIndex(node);
  }

  // The directory channel, in the order every process reads it.

  applyDirectory(op: string, parts: string[]): void {
    switch (op) {
      case 'A':
        this._applyClaim(parts[0], parts[1], parts[2], chatOf(parts[3]));
        break;
      case 'C': {
        // Read in the same order everywhere: a later claim of the contact sees this chat in the directory.
        if (parts[1] === this.node) this._unseen.delete(parts[0]);
        if (this._holds(parts[0], parts[1], parts[2])) this._setChat(parts[0], chatOf(parts[3]));
        break;
      }
      case 'X':
        if (this._holds(parts[0], parts[1], parts[2])) {
          this._active.delete(parts[0]);
          this._chats.delete(parts[0]);
          this._ref(parts[1], -1);
        }
        break;
      case 'B':
        this._setBackground(parts[0], parts[1], Number(parts[2]));
        if (this._missed.size > 0 && parts[1] !== this.node && parts[2] !== '0') {
          this._caughtUpAt(parts[0], undefined, parts[1]);
        }
        break;
      case 'G':
        this._hooks?.closeUser(parts[0], Number(parts[1]));
        break;
    }
  }

  /**
   * What came on this process's own channel, as it came: one or more records (see `Batches`). Texts and
   * frames for connections go out as the bytes they came in, never decoded and encoded again.
   */
  applyDirect(batch: Buffer): void {
    forEachRecord(batch, (start, end) => this._applyOne(batch, start, end));
  }

  private _applyOne(batch: Buffer, start: number, end: number): void {
    const mark = batch[start];
    if (mark === FRAME_MARK || mark === TEXT_MARK) {
      const space = batch.indexOf(SPACE, start + 1 + ID_LENGTH);
      if (space < 0 || space >= end) return;
      const userId = batch.toString('latin1', start + 1, start + 1 + ID_LENGTH);
      if (mark === FRAME_MARK) this._deliverFrames(userId, batch, start + 1 + ID_LENGTH, space, end);
      else {
        const conn = batch.toString('latin1', start + 1 + ID_LENGTH, space);
        this._deliverText(userId, conn, batch.subarray(space + 1, end));
      }
      return;
    }
    if (mark === MARKER_MARK) {
      this._markerBack(Number(batch.toString('latin1', start + 1, end)));
      return;
    }
    let m: { k?: unknown; u?: unknown; x?: unknown; fb?: unknown; c?: unknown; code?: unknown };
    try {
      m = JSON.parse(batch.toString('utf8', start, end)) as typeof m;
    } catch {
      return;
    }
    if (typeof m.u !== 'string') return;
    const hooks = this._hooks;
    switch (m.k) {
      case 'deliver': {
        if (typeof m.x !== 'string') return;
        // Events for the next foreground session go to the active connection only.
        const conns = m.fb === 'queue_quiet' ? [this.local.activeOf(m.u)] : this.local.connectionsOf(m.u);
        let sent = false;
        for (const c of conns) if (c?.sendText(m.x)) sent = true;
        if (!sent && (m.fb === 'queue_push' || m.fb === 'queue_quiet')) hooks?.queue(m.u, m.x, m.fb);
        break;
      }
      case 'notice':
        // Read after any claim that replaced the connection the sender saw: one hop on at most.
        if (typeof m.x === 'string') this.activeOf(m.u)?.sendText(m.x);
        break;
      case 'unchat': {
        const c = this.local.activeOf(m.u);
        if (c && String(c.id) === m.c) c.chatWith = undefined;
        break;
      }
      case 'close':
        if (typeof m.code === 'number') hooks?.closeUser(m.u, m.code);
        break;
      case 'flush':
        hooks?.flushQueued(m.u);
        break;
    }
  }

  private _deliverText(userId: string, conn: string, text: Buffer): void {
    const p = FRAME_PREFIX_BYTES.length;
    const frameFrom =
      text.length >= p + ID_LENGTH && text.compare(FRAME_PREFIX_BYTES, 0, p, 0, p) === 0
        ? text.toString('latin1', p, p + ID_LENGTH)
        : undefined;
    if (conn === '*') {
      for (const c of this.local.connectionsOf(userId)) c.sendText(text);
      return;
    }
    const c = this.local.activeOf(userId);
    const ok =
      c !== undefined &&
      String(c.id) === conn &&
      // The sender's copy of the directory may be a moment behind: the rule is checked again here.
      (frameFrom === undefined || c.chatWith === frameFrom) &&
      c.sendText(text);
    if (!ok && frameFrom !== undefined) this._hooks?.frameRefused(frameFrom);
  }

  /**
   * Chat frames of one sender, all of one length, for the user's active connection numbered by the digits
   * at `connAt`..`space`, framed after `space`: they go out only while that connection has the sender's
   * chat open; each one refused is told to the sender.
   */
  private _deliverFrames(userId: string, batch: Buffer, connAt: number, space: number, end: number): void {
    const first = space + 1;
    const from = first + FRAME_FROM_AT;
    if (from + ID_LENGTH > end || batch[first] !== WS_TEXT || batch[first + 1] !== WS_LENGTH_16) return;
    const frameLength = WS_HEADER_LENGTH + batch.readUInt16BE(first + 2);
    if ((end - first) % frameLength !== 0) return;
    const c = this.local.activeOf(userId);
    const ok =
      c !== undefined &&
      c.id === readNumber(batch, connAt, space) &&
      // The sender's copy of the directory may be a moment behind: the rule is checked again here.
      sameId(c.chatWith, batch, from) &&
      c.sendFramed(batch.subarray(first, end));
    if (ok) return;
    const sender = batch.toString('latin1', from, from + ID_LENGTH);
    for (let n = (end - first) / frameLength; n > 0; n--) this._hooks?.frameRefused(sender);
  }

  private _applyClaim(userId: string, node: string, conn: string, chat: string | undefined): void {
    const wasOnline = this._active.nodeOf(userId) !== 0;
    this._setActive(userId, node, conn, chat);
    const mine = this.local.activeOf(userId);
    if (node !== this.node) {
      if (mine) {
        this.local.detach(mine);
        this._hooks?.replaced(mine);
      }
      if (this._unseen.size > 0) this._tellUnseen(userId, node, conn);
      if (this._missed.size > 0) this._caughtUpAt(userId, node, undefined);
      return;
    }
    if (this._pending.has(conn)) {
      this._settle(conn, !wasOnline);
      return;
    }
    // A claim whose login has gone meanwhile, or one settled without the bus.
    if (mine === undefined || String(mine.id) !== conn) this.store.chatOrRelease(userId, conn, '');
  }

  /**
   * A contact's claim that came before an own user's chat change: the contact's login did not see the
   * chat, and the own user did not see the contact, so the chat is announced to the contact now.
   */
  private _tellUnseen(contact: string, node: string, conn: string): void {
    for (const [userId, peer] of this._unseen) {
      if (peer !== contact) continue;
      this._unseen.delete(userId);
      if (this.local.activeOf(userId)?.chatWith === contact) {
        this.sendTo(node, contact, conn, JSON.stringify({ t: 'chat_peer', id: userId, open: true }));
      }
    }
  }

  /** A login of a missed user shows on another process: what is left for it is done. */
  private _caughtUpAt(userId: string, active: string | undefined, background: string | undefined): void {
    const entry = this._missed.get(userId);
    if (!entry) return;
    entry.bits = this._catchUp(userId, entry.bits, active, background === undefined ? [] : [background]);
    if (active !== undefined && entry.notices) {
      // Through the directory's view, which shows the login now: once, to its active connection.
      const conn = this.activeOf(userId);
      for (const text of entry.notices) conn?.sendText(text);
      entry.notices = undefined;
    }
    if (entry.bits === 0) this._missed.delete(userId);
  }

  /**
   * Does what `bits` ask of the user's active connection on `active` and of its background ones on
   * `background`; returns what is left. Queued events are flushed by the process that holds the
   * connection, once its login has answered.
   */
  private _catchUp(
    userId: string,
    bits: number,
    active: string | undefined,
    background: readonly string[],
  ): number {
    if (active !== undefined) {
      if (bits & (QUEUED | QUEUED_ACTIVE)) this._flushAt(active, userId);
      if (bits & (STATE | WATCH)) {
        this._hooks?.caughtUp(userId, { state: (bits & STATE) !== 0, watch: (bits & WATCH) !== 0 });
      }
      return 0;
    }
    if (bits & QUEUED && background.length > 0) {
      for (const node of background) this._flushAt(node, userId);
      bits &= ~QUEUED;
    }
    return bits;
  }

  private _flushAt(node: string, userId: string): void {
    if (node === this.node) this._hooks?.flushQueued(userId);
    else this._json(node, { k: 'flush', u: userId });
  }

  private _markerBack(marker: number): void {
    for (const [userId, entry] of this._missed) {
      if (entry.marker > marker) return;
      this._missed.delete(userId);
    }
  }

  /** The process holding the user's active connection, when there is one. */
  private _activeNode(userId: string): string | undefined {
    if (this.local.activeOf(userId)) return this.node;
    const node = this._nodeNames[this._active.nodeOf(userId)];
    // An own entry without its connection is one that just ended.
    return node === this.node ? undefined : node;
  }

  /** Ends a waiting login: counted here (`wentOnline` as the directory says, or unknown without it). */
  private _settle(key: string, wentOnline: boolean | undefined): void {
    const p = this._pending.get(key);
    if (!p) return;
    clearTimeout(p.timer);
    this._pending.delete(key);
    const attached = this.local.attach(p.conn);
    p.done(wentOnline === undefined ? attached : { replaced: attached.replaced, wentOnline });
  }

  private _announceChat(conn: Connection): void {
    if (this._healthy && this.local.activeOf(conn.userId!) === conn) {
      this.store.chatOrRelease(conn.userId!, String(conn.id), chatWord(conn.chatWith));
    }
  }

  private _announceBackground(userId: string): void {
    if (!this._healthy) return;
    let n = 0;
    for (const c of this.local.connectionsOf(userId)) if (c.mode === 'background') n++;
    this.store.background(userId, n);
  }

  private _json(node: string, message: object): void {
    this._post(node, JSON.stringify(message));
  }

  /** Queues a message for a process; it leaves with the rest of this turn's messages to that process. */
  private _post(node: string, message: string): boolean {
    if (!this._healthy) return false;
    this._batches.post(node, message);
    return true;
  }

  /** Sends what this turn gathered now (before leaving the bus). */
  flushNow(): void {
    this._batches.flush();
  }

  /** Whether the user's active entry is connection `conn` on process `node`. */
  private _holds(userId: string, node: string, conn: string): boolean {
    const index = this._nodeIndex.get(node);
    return index !== undefined && this._active.holds(userId, index, Number(conn));
  }

  private _setActive(userId: string, node: string, conn: string, chat: string | undefined): void {
    const before = this._nodeNames[this._active.nodeOf(userId)];
    // Counted before the old entry is let go, so that a process moving onto itself keeps its index.
    this._ref(node, 1);
    if (!this._active.set(userId, this._indexOf(node), Number(conn))) {
      this._ref(node, -1);
      return;
    }
    if (before !== undefined) this._ref(before, -1);
    this._setChat(userId, chat);
  }

  private _setChat(userId: string, chat: string | undefined): void {
    if (chat === undefined) this._chats.delete(userId);
    else this._chats.set(own(userId), own(chat));
  }

  private _indexOf(node: string): number {
    let index = this._nodeIndex.get(node);
    if (index !== undefined) return index;
    index = this._freeIndexes.pop() ?? this._nodeNames.length;
    if (index > MAX_NODE) throw new RangeError('too many relay processes');
    const name = own(node);
    this._nodeIndex.set(name, index);
    this._nodeNames[index] = name;
    return index;
  }

  /** A process holds no entries any more: its index may serve another. */
  private _freeIndex(node: string): void {
    const index = this._nodeIndex.get(node);
    if (index === undefined) return;
    this._nodeIndex.delete(node);
    this._nodeNames[index] = undefined;
    this._freeIndexes.push(index);
  }

  private _setBackground(userId: string, node: string, count: number): void {
    let b = this._background.get(userId);
    const had = b?.has(node) === true;
    if (count > 0) {
      if (!b) this._background.set(own(userId), (b = new Map()));
      if (had) b.set(node, count);
      else {
        b.set(own(node), count);
        this._ref(node, 1);
      }
      return;
    }
    if (!had) return;
    b!.delete(node);
    if (b!.size === 0) this._background.delete(userId);
    this._ref(node, -1);
  }

  private _ref(node: string, delta: number): void {
    const had = this._nodeRefs.get(node);
    const n = (had ?? 0) + delta;
    if (n > 0) this._nodeRefs.set(had === undefined ? own(node) : node, n);
    else {
      this._nodeRefs.delete(node);
      this._freeIndex(node);
    }
  }
}

/** The decimal number at `start`..`end` of `b`; -1 when it is none. */
function readNumber(b: Buffer, start: number, end: number): number {
  if (start === end || end - start > 15) return -1;
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = b[i] - ZERO;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Whether `id` is the id whose bytes start at `at` of `b` (ids are ASCII). */
function sameId(id: string | undefined, b: Buffer, at: number): boolean {
  if (id === undefined || id.length !== ID_LENGTH) return false;
  for (let i = 0; i < ID_LENGTH; i++) if (b[at + i] !== id.charCodeAt(i)) return false;
  return true;
}

import { randomBytes } from 'node:crypto';
import type { RelayKind } from '@korvane/core';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import type { UserConnection } from '../bus/bus.js';
import { TokenBucket } from '../rate-limit.js';

export type Mode = 'active' | 'background';

export interface ConnectionLimits {
  maxBufferedBytes: number;
  rateLimitPerSecond: number;
  rateLimitBurst: number;
  abuseCloseAfter: number;
}

/** Window in which refusals for rate are counted towards closing the connection. */
const ABUSE_WINDOW_MS = 10_000;

let nextId = 1;
/** Bytes that are a UTF-8 text go out as a text message. */
const AS_TEXT = { binary: false };

const NONCE_BYTES = 32;
const NONCE_BLOCK = NONCE_BYTES * 128;
let nonceBlock = Buffer.alloc(0);
let nonceAt = 0;

/** 32 random bytes of their own; drawn from the system's generator in blocks, one call per 128 nonces. */
function freshNonce(): Buffer {
  if (nonceAt + NONCE_BYTES > nonceBlock.length) {
    nonceBlock = randomBytes(NONCE_BLOCK);
    nonceAt = 0;
  }
  nonceAt += NONCE_BYTES;
  return nonceBlock.subarray(nonceAt - NONCE_BYTES, nonceAt);
}

const QUOTE = 0x22;
const CLOSE_BRACE = 0x7d;
/** What ends a chat frame after its Base64: `"}`. */
const FRAME_END_LENGTH = 2;

/** A ping with no payload, whole: FIN and the ping opcode, then a zero length. */
const PING_FRAME = Buffer.from([0x89, 0x00]);

/** How every "state" text starts (its type comes first): one may carry a changed list of contacts. */
const STATE_PREFIX = '{"t":"state"';
const STATE_PREFIX_BYTES = Buffer.from(STATE_PREFIX);

function isState(text: string | Buffer): boolean {
  if (typeof text === 'string') return text.startsWith(STATE_PREFIX);
  const n = STATE_PREFIX_BYTES.length;
  return text.length >= n && text.compare(STATE_PREFIX_BYTES, 0, n, 0, n) === 0;
}

/** The WebSocket header of a chat frame: the 16-bit length form (see `frameHead`). */
export const WS_HEADER_LENGTH = 4;

/**
 * What precedes the Base64 in one user's frames of one kind as their peers receive them (see
 * `Connection.frameHead`): as a text of one byte per character, and as those bytes when first asked for.
 */
export class FrameHead {
  private _bytes: Buffer | undefined;

  constructor(readonly text: string) {}

  get bytes(): Buffer {
    return (this._bytes ??= Buffer.from(this.text, 'latin1'));
  }
}

/** Bytes of the chat frame made of `head` and the Base64 at `start`..`end` (WebSocket header included). */
export function relayFrameLength(head: FrameHead, start: number, end: number): number {
  return head.bytes.length + (end - start) + FRAME_END_LENGTH;
}

/**
 * Writes the chat frame made of `head`, the Base64 at `start`..`end` of `bytes` and `"}` into `target` at
 * `at` (room for `relayFrameLength` bytes there).
 */
export function writeRelayFrame(
  target: Buffer,
  at: number,
  head: FrameHead,
  bytes: Buffer,
  start: number,
  end: number,
): void {
  const headBytes = head.bytes;
  target.set(headBytes, at);
  at += headBytes.length + bytes.copy(target, at + headBytes.length, start, end);
  target[at] = QUOTE;
  target[at + 1] = CLOSE_BRACE;
}

/** A chat frame made of `head` and its Base64, as a JSON text. */
export function relayFrameText(head: FrameHead, bytes: Buffer, start: number, end: number): string {
  return `${head.text.slice(WS_HEADER_LENGTH)}${bytes.toString('latin1', start, end)}"}`;
}

// Connections that wrote in this tick: their sockets stay corked until the tick ends, so that everything
// written in one turn of the event loop ("hello", "ok" with "state" and queued events, a burst of frames)
// leaves in one write.
// The list keeps its room between ticks (emptying it would give its storage back and have the next tick
// allocate it again: garbage on every chat frame).
const corked: (Connection | undefined)[] = [];
let corkedCount = 0;
let flushScheduled = false;

function flushCorked(): void {
  flushScheduled = false;
  for (let i = 0; i < corkedCount; i++) {
    corked[i]!.releaseWrites();
    corked[i] = undefined;
  }
  corkedCount = 0;
}

/** One WebSocket and what the relay knows about it. Lives only in memory. */
export class Connection implements UserConnection {
  readonly id = nextId++;
  userId: string | undefined;
  mode: Mode | undefined;
  /** Told of every change of `chatWith` when other processes must learn of it. */
  onChatChange: ((conn: Connection) => void) | undefined;
  /** Answered the last ping. */
  alive = true;
  /** Replaced by a newer active login or closing: no longer receives or counts. */
  retired = false;
  loginTimer: NodeJS.Timeout | undefined;
  private _chatWith: string | undefined;
  /** Messages from others that wait for the login's answer (see `holdForLogin`). */
  private _early: (string | Buffer)[] | undefined;
  private _nonce: Buffer | undefined = freshNonce();
  /** The contacts' ids an active login read, space-separated (one flat text costs least to hold). */
  private _contactIds: string | undefined;
  private _corked = false;
  private readonly _bucket: TokenBucket;
  /** The last message still being handled; later ones wait for it. */
  private _tail: Promise<void> | undefined;
  private _abuseWindowStart = 0;
  private _abuseCount = 0;
  /** The opening of this user's frames as their peers receive them, by kind; made at the first frame. */
  private _frameHeads: Partial<Record<RelayKind, FrameHead>> | undefined;

  constructor(
    readonly socket: WebSocket,
    /** The stream under the WebSocket, corked while a tick's writes gather. */
    private readonly _raw: Duplex,
    readonly address: string,
    private readonly limits: ConnectionLimits,
    now: number,
    private readonly _sockets: { loggedIn(raw: Duplex): void },
  ) {
    this._bucket = new TokenBucket(limits.rateLimitPerSecond, limits.rateLimitBurst, now);
  }

  /** The contact whose chat this (active) connection has open. */
  get chatWith(): string | undefined {
    return this._chatWith;
  }

  set chatWith(peer: string | undefined) {
    if (peer === this._chatWith) return;
    this._chatWith = peer;
    this.onChatChange?.(this);
  }

  get loggedIn(): boolean {
    return this.userId !== undefined;
  }

  /** Signed by the client to log in; good for one login, gone after it. */
  get nonce(): Buffer {
    if (!this._nonce) throw new Error('login nonce already used');
    return this._nonce;
  }

  /** Marks the connection as the user's and drops what only the login needed. */
  loggedInAs(userId: string): void {
    clearTimeout(this.loginTimer);
    this.loginTimer = undefined;
    this._nonce = undefined;
    this.userId = userId;
    this._sockets.loggedIn(this._raw);
  }

  /**
   * Keeps the ids of the contacts the login read, so that the end of this connection tells them without
   * reading them again. Kept only until another "state" goes out: that one may follow a change of them.
   */
  rememberContacts(contacts: readonly { id: string }[]): void {
    // Joined into a new flat text: the ids themselves may be slices that hold the whole text they were read from.
    this._contactIds = contacts.map((c) => c.id).join(' ');
  }

  /** The contacts remembered at login; undefined when none were, or they may have changed since. */
  get rememberedContacts(): string[] | undefined {
    const ids = this._contactIds;
    if (ids === undefined) return undefined;
    return ids === '' ? [] : ids.split(' ');
  }

  /**
   * Sends one JSON text (or its UTF-8 bytes, as another process sent them on). A reader whose unsent
   * data from earlier turns has grown past the limit is
   * dropped rather than buffered without end; one large answer alone never counts against it. Returns
   * false when nothing was sent.
   */
  sendText(text: string | Buffer, onSent?: (err?: Error) => void): boolean {
    // Queued events (the only writes that wait for their delivery) come after the login's answer anyway.
    if (this._early !== undefined && onSent === undefined) {
      this._early.push(text);
      return this.socket.readyState === WebSocket.OPEN;
    }
    return this._write(text, onSent);
  }

  /**
   * From now until `answered`, what others send this connection waits: its login's own answer ("ok",
   * then "state") must come first, and the login may still be reading the store.
   */
  holdForLogin(): void {
    this._early = [];
  }

  /** The login's own answer (JSON text), ahead of whatever waits. */
  sendFirst(text: string): boolean {
    return this._write(text);
  }

  /** The login has answered: what waited goes out, in order. */
  answered(): void {
    const early = this._early;
    this._early = undefined;
    if (early) for (const text of early) this._write(text);
  }

  private _write(text: string | Buffer, onSent?: (err?: Error) => void): boolean {
    if (this._contactIds !== undefined && isState(text)) this._contactIds = undefined;
    if (!this._writable()) return false;
    if (typeof text === 'string') this.socket.send(text, onSent);
    else this.socket.send(text, AS_TEXT, onSent);
    return true;
  }

  /** Open and draining: then this tick's writes gather in the corked socket. */
  private _writable(): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    if (!this._corked) {
      // Measured before this turn's writes: what the reader has failed to drain so far.
      if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
        this.socket.terminate();
        return false;
      }
      this.holdWrites();
    }
    return true;
  }

  /**
   * What precedes the Base64 in this user's frames of `kind` (whose Base64 always has `dataLength`
   * characters) as their peers receive them, one byte per character: the WebSocket header of a text
   * message of that length, then `{"t":"relay","from":"<this user>","kind":"<kind>","data":"`.
   */
  frameHead(kind: RelayKind, dataLength: number): FrameHead {
    const heads = (this._frameHeads ??= {});
    let head = heads[kind];
    if (head === undefined) {
      const json = `{"t":"relay","from":"${this.userId}","kind":"${kind}","data":"`;
      const length = json.length + dataLength + 2;
      if (length < 126 || length > 0xffff) throw new RangeError('a chat frame takes the 16-bit length form');
      heads[kind] = head = new FrameHead(String.fromCharCode(0x81, 126, length >> 8, length & 0xff) + json);
    }
    return head;
  }

  /**
   * Sends a chat frame made of a sender's `head` (see `frameHead`), the Base64 at `start`..`end` of
   * `bytes` and `"}`, framed here and written straight to the stream as one chunk of the tick's write
   * instead of a header and a body. The chunk is copied into a slice of Node's shared buffer pool: no
   * text of the frame is made on the heap (a copy of the Base64 and the joined frame cost about 800 bytes
   * a frame there, and made the collector's young generation fill that much faster). The relay's sockets
   * never compress or queue in `ws` (no deflate, no blobs), so this keeps the order of all sent.
   */
  sendRelayFrame(head: FrameHead, bytes: Buffer, start: number, end: number): boolean {
    if (this._early !== undefined) return this.sendText(relayFrameText(head, bytes, start, end));
    if (!this._writable()) return false;
    const frame = Buffer.allocUnsafe(relayFrameLength(head, start, end));
    writeRelayFrame(frame, 0, head, bytes, start, end);
    this._raw.write(frame);
    return true;
  }

  /**
   * Sends chat frames as `sendRelayFrame` frames them (WebSocket headers included), one after another,
   * framed by the sender's process: their bytes go to the stream as they are, in one piece.
   */
  sendFramed(frames: Buffer): boolean {
    if (this._early !== undefined) {
      for (let at = 0; at < frames.length;) {
        const end = at + WS_HEADER_LENGTH + frames.readUInt16BE(at + 2);
        this.sendText(frames.subarray(at + WS_HEADER_LENGTH, end));
        at = end;
      }
      return this.socket.readyState === WebSocket.OPEN;
    }
    if (!this._writable()) return false;
    this._raw.write(frames);
    return true;
  }

  /**
   * A keep-alive ping, written straight to the stream as one shared frame (as `sendRelayFrame` writes, and
   * for the same reason: nothing of ws's own is ever queued) rather than a header and an empty body.
   */
  ping(): void {
    if (this.socket.readyState === WebSocket.OPEN) this._raw.write(PING_FRAME);
  }

  send(message: object, onSent?: (err?: Error) => void): boolean {
    return this.sendText(JSON.stringify(message), onSent);
  }

  /** No message of this connection is still being handled. */
  get idle(): boolean {
    return this._tail === undefined;
  }

  /**
   * Runs the handling of one incoming message after those before it. A task that finishes synchronously
   * (a chat frame) runs at once when nothing is pending, without waiting for a later turn.
   */
  serially(task: () => Promise<void> | undefined | void): void {
    const tail = this._tail;
    const next = tail ? tail.then(task) : task();
    if (!next) return;
    // Settles once the task has, failed or not, and no longer counts as pending by then.
    const settled: Promise<void> = next.then(
      () => this._settled(settled),
      () => this._settled(settled),
    );
    this._tail = settled;
  }

  private _settled(settled: Promise<void>): void {
    if (this._tail === settled) this._tail = undefined;
  }

  /** Corks the socket until the end of this tick. */
  holdWrites(): void {
    if (this._corked) return;
    this._corked = true;
    this._raw.cork();
    corked[corkedCount++] = this;
    if (!flushScheduled) {
      flushScheduled = true;
      process.nextTick(flushCorked);
    }
  }

  /** Writes what this tick gathered (the end-of-tick flush calls it). */
  releaseWrites(): void {
    if (!this._corked) return;
    this._corked = false;
    this._raw.uncork();
  }

  /** Takes a token for one incoming message; 'close' when refusals have gone on too long. */
  admit(now: number): 'ok' | 'refuse' | 'close' {
    if (this._bucket.take(now)) return 'ok';
    if (now - this._abuseWindowStart >= ABUSE_WINDOW_MS) {
      this._abuseWindowStart = now;
      this._abuseCount = 0;
    }
    this._abuseCount++;
    return this._abuseCount >= this.limits.abuseCloseAfter ? 'close' : 'refuse';
  }

  close(code: number, reason = ''): void {
    const s = this.socket;
    if (s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING) s.close(code, reason);
  }
}

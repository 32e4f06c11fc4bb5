import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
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

/** One WebSocket and what the relay knows about it. Lives only in memory. */
export class Connection {
  readonly id = nextId++;
  /** Signed by the client to log in; good for one login. */
  readonly nonce = randomBytes(32);
  userId: string | undefined;
  mode: Mode | undefined;
  /** The contact whose chat this (active) connection has open. */
  chatWith: string | undefined;
  /** Answered the last ping. */
  alive = true;
  /** Replaced by a newer active login or closing: no longer receives or counts. */
  retired = false;
  loginTimer: NodeJS.Timeout | undefined;
  private readonly _bucket: TokenBucket;
  /** The last message still being handled; later ones wait for it. */
  private _tail: Promise<void> | undefined;
  private _abuseWindowStart = 0;
  private _abuseCount = 0;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    private readonly limits: ConnectionLimits,
    now: number,
  ) {
    this._bucket = new TokenBucket(limits.rateLimitPerSecond, limits.rateLimitBurst, now);
  }

  get loggedIn(): boolean {
    return this.userId !== undefined;
  }

  /**
   * Sends one JSON text. A reader that lets its unsent data grow past the limit is dropped rather than
   * buffered without end. Returns false when nothing was sent.
   */
  sendText(text: string, onSent?: (err?: Error) => void): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount + text.length > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return false;
    }
    this.socket.send(text, onSent);
    return true;
  }

  send(message: object, onSent?: (err?: Error) => void): boolean {
    return this.sendText(JSON.stringify(message), onSent);
  }

  /**
   * Runs the handling of one incoming message after those before it. A task that finishes synchronously
   * (a chat frame) runs at once when nothing is pending, without waiting for a later turn.
   */
  serially(task: () => Promise<void> | undefined | void): void {
    const tail = this._tail;
    const next = tail ? tail.then(task) : task();
    if (!next) return;
    const settled = next.catch(() => undefined);
    this._tail = settled;
    void settled.then(() => {
      if (this._tail === settled) this._tail = undefined;
    });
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

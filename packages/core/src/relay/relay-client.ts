import { fromBase64, toBase64 } from '../base64.js';
import { concatBytes, utf8 } from '../bytes.js';
import type { Identity } from '../identity/identity.js';
import { isJsonObject, type JsonObject } from '../wire/fields.js';
import { authMessage, inviteInfoMessage, registerMessage } from '../wire/client-messages.js';
import { Broadcast, type EventStream } from './broadcast.js';
import { NORMAL_CLOSE_CODE } from './close-codes.js';
import { RelayError } from './relay-error.js';
import { defaultSocketFactory, relaySettings } from './relay-settings.js';
import type { RelaySocket, SocketFactory } from './relay-socket.js';

/** Time allowed to open the socket. */
export const OPEN_TIMEOUT_MS = 10_000;
/** Time allowed for the relay's hello (and, in `inviteInfo`, for each answer). */
export const HELLO_TIMEOUT_MS = 10_000;
/** Time allowed for the login reply. */
export const REPLY_TIMEOUT_MS = 15_000;
/** Longest wait for a closing handshake in `close`. */
export const CLOSE_WAIT_MS = 3_000;
/** Keep-alive ping interval, where the socket offers ping control. */
export const PING_INTERVAL_MS = 25_000;

const AUTH_LABEL = utf8('korvane-auth-v1');
const REGISTER_LABEL = utf8('korvane-register-v1');

export interface RelayClientOptions {
  /** Log in in background mode. */
  background?: boolean;
  /** Socket factory for this client; the process-wide default otherwise. */
  socketFactory?: SocketFactory;
}

export interface InviteInfoOptions {
  /** The relay to ask; the process-wide default URL otherwise. */
  url?: string;
  socketFactory?: SocketFactory;
}

class Timeout extends Error {}

/** One-shot slot: the first `fill` wins. */
class Slot<T> {
  private _filled = false;
  private _resolve!: (value: T) => void;
  readonly value = new Promise<T>((resolve) => (this._resolve = resolve));

  get filled(): boolean {
    return this._filled;
  }

  fill(value: T): void {
    if (this._filled) return;
    this._filled = true;
    this._resolve(value);
  }
}

/** Waits for `promise` at most `ms`; rejects with a non-relay failure on time-out. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout()), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function parseObject(text: string | null): JsonObject | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A login reply or answer that is not the success type becomes the error it carries. */
function refusal(reply: JsonObject): RelayError {
  const code = reply.code;
  if (code === undefined || code === null) return new RelayError('error');
  if (typeof code !== 'string') throw new TypeError('"code" is not a text');
  return new RelayError(code);
}

const asRelayError = (error: unknown): RelayError =>
  error instanceof RelayError ? error : new RelayError('unreachable');

type Frame = JsonObject | RelayError;

/**
 * One WebSocket connection to the relay, used once: connect (signed login), then `send` and `events`,
 * until the socket ends (`done`, `closeCode`) or `close` is called.
 */
export class RelayClient {
  readonly url: string;
  readonly background: boolean;
  private readonly _identity: Identity;
  private readonly _factory: SocketFactory | undefined;
  private readonly _events = new Broadcast<JsonObject>();
  private _socket: RelaySocket | undefined;
  private _used = false;
  private _opened = false;
  private _ended = false;
  private _closeCode: number | undefined;
  private readonly _hello = new Slot<Frame>();
  private readonly _reply = new Slot<Frame>();
  private _resolveDone!: () => void;
  private _resolveEnded!: () => void;
  private readonly _socketEnded = new Promise<void>((resolve) => (this._resolveEnded = resolve));

  /** Completes once the connection has ended or was closed. */
  readonly done = new Promise<void>((resolve) => (this._resolveDone = resolve));

  constructor(identity: Identity, url: string = relaySettings().url, options: RelayClientOptions = {}) {
    this._identity = identity;
    this.url = url;
    this.background = options.background ?? false;
    this._factory = options.socketFactory;
  }

  /** Every relay object received after the login reply, delivered asynchronously and in order. */
  get events(): EventStream<JsonObject> {
    return this._events.stream;
  }

  /** The close code of the ended socket; undefined while open or when there never was a socket. */
  get closeCode(): number | undefined {
    return this._closeCode;
  }

  /**
   * Opens the socket and logs in: "auth" without `alias`, "register" with it. Gives the relay's "ok"
   * object; fails with `RelayError`, after which the client is ended.
   */
  async connect(alias?: string, invite = ''): Promise<JsonObject> {
    // A client is used once: a second login, or one after close, would leave a stray socket behind.
    if (this._used) throw new RelayError('closed');
    this._used = true;
    const factory = this._factory ?? defaultSocketFactory();
    try {
      await this._open(factory);
    } catch {
      this._finish();
      throw new RelayError('unreachable');
    }
    this._socket?.setPingInterval?.(PING_INTERVAL_MS);
    try {
      const hello = await within(this._hello.value, HELLO_TIMEOUT_MS);
      if (hello instanceof RelayError) throw hello;
      if (typeof hello.nonce !== 'string') throw new TypeError('hello without a nonce');
      const nonce = fromBase64(hello.nonce);
      const mode = this.background ? 'background' : 'active';
      const id = this._identity.id;
      if (alias === undefined) {
        const sig = await this._identity.sign(concatBytes(AUTH_LABEL, nonce));
        this.send(authMessage(id, mode, toBase64(sig)));
      } else {
        const sig = await this._identity.sign(
          concatBytes(REGISTER_LABEL, nonce, utf8(`${alias}\n${invite}`)),
        );
        this.send(registerMessage(id, alias, invite, mode, toBase64(sig)));
      }
      const reply = await within(this._reply.value, REPLY_TIMEOUT_MS);
      if (reply instanceof RelayError) throw reply;
      if (reply.t !== 'ok') throw refusal(reply);
      return reply;
    } catch (error) {
      await this.close();
      throw asRelayError(error);
    }
  }

  /** Sends one object as a JSON text frame, or drops it silently unless the socket is open. */
  send(message: object): void {
    const socket = this._socket;
    if (!socket || !socket.isOpen) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The socket started closing between the check and the send.
    }
  }

  /** Closes with 1000, waits at most 3 s for the closing to complete, and ends the client. */
  async close(): Promise<void> {
    this._used = true;
    const socket = this._socket;
    if (socket && !this._ended) {
      try {
        socket.close(NORMAL_CLOSE_CODE);
      } catch {
        // Already closing.
      }
      await within(this._socketEnded, CLOSE_WAIT_MS).catch(() => undefined);
    }
    this._finish();
  }

  private _open(factory: SocketFactory): Promise<void> {
    return within(
      new Promise<void>((resolve, reject) => {
        this._socket = factory(this.url, {
          open: () => {
            this._opened = true;
            resolve();
          },
          message: (text) => this._onFrame(text),
          error: () => undefined,
          close: (code) => {
            this._resolveEnded();
            if (!this._opened) reject(new Error('socket closed before opening'));
            else this._onEnd(code);
          },
        });
      }),
      OPEN_TIMEOUT_MS,
    ).catch((error: unknown) => {
      // Abandon an attempt that is still pending so it cannot open later.
      try {
        this._socket?.close(NORMAL_CLOSE_CODE);
      } catch {
        // Nothing left to abandon.
      }
      this._socket = undefined;
      throw error;
    });
  }

  private _onFrame(text: string | null): void {
    const object = parseObject(text);
    if (!object) return;
    if (!this._hello.filled) this._hello.fill(object);
    else if (!this._reply.filled) this._reply.fill(object);
    else this._events.add(object);
  }

  private _onEnd(code: number | undefined): void {
    if (this._ended) return;
    this._ended = true;
    this._closeCode = code;
    this._hello.fill(new RelayError('closed'));
    this._reply.fill(new RelayError('closed'));
    this._finish();
  }

  private _finish(): void {
    this._resolveDone();
    this._events.close();
  }

  /** Asks the relay about an invite code over a one-shot connection; gives its whole "invite_info" object. */
  static async inviteInfo(code: string, options: InviteInfoOptions = {}): Promise<JsonObject> {
    const url = options.url ?? relaySettings().url;
    const factory = options.socketFactory ?? defaultSocketFactory();
    const frames: JsonObject[] = [];
    let ended = false;
    let wake: (() => void) | undefined;
    let socket: RelaySocket | undefined;
    const next = async (): Promise<JsonObject> => {
      while (frames.length === 0) {
        if (ended) throw new RelayError('closed');
        await new Promise<void>((resolve) => (wake = resolve));
      }
      return frames.shift() as JsonObject;
    };
    try {
      await within(
        new Promise<void>((resolve, reject) => {
          socket = factory(url, {
            open: resolve,
            message: (text) => {
              const object = parseObject(text);
              if (object) frames.push(object);
              wake?.();
            },
            error: () => undefined,
            close: () => {
              ended = true;
              reject(new Error('socket closed before opening'));
              wake?.();
            },
          });
        }),
        OPEN_TIMEOUT_MS,
      );
    } catch {
      try {
        socket?.close(NORMAL_CLOSE_CODE);
      } catch {
        // Nothing to abandon.
      }
      throw new RelayError('unreachable');
    }
    const open = socket as RelaySocket;
    try {
      await within(next(), HELLO_TIMEOUT_MS);
      if (open.isOpen) open.send(JSON.stringify(inviteInfoMessage(code)));
      const answer = await within(next(), HELLO_TIMEOUT_MS);
      if (answer.t !== 'invite_info') throw refusal(answer);
      return answer;
    } catch (error) {
      throw asRelayError(error);
    } finally {
      try {
        open.close(NORMAL_CLOSE_CODE);
      } catch {
        // Already closed.
      }
    }
  }
}

import type { RelaySocket, SocketFactory, SocketHandlers } from '@korvane/core';

type Json = Record<string, unknown>;

/** What the scripted relay answers to a login: an object to send, or a close code to end the socket with. */
export type LoginAnswer = Json | { close: number };

export interface ScriptedRelayOptions {
  /** False: every socket fails before it opens (the relay is down). */
  reachable?: boolean;
  /** The answer to "auth" or "register"; by default an "ok" with a plain profile. */
  login?: (message: Json) => LoginAnswer;
}

/** One socket as the scripted relay sees it. */
export class ScriptedConnection implements RelaySocket {
  /** Every object the client sent, in order. */
  readonly sent: Json[] = [];
  /** The close code the client closed with, when it did. */
  closedByClient: number | undefined;
  ended = false;
  /** When the client opened this socket (the fake clock, under fake timers). */
  readonly openedAt = Date.now();
  private _open = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
    private readonly relay: ScriptedRelay,
  ) {}

  get isOpen(): boolean {
    return this._open && !this.ended;
  }

  /** The client's side of the socket: sending. */
  send(text: string): void {
    this._receive(text);
  }

  /** The client's side of the socket: closing. */
  close(code: number): void {
    this.closedByClient ??= code;
    this.end(code);
  }

  start(): void {
    queueMicrotask(() => {
      if (!this.relay.reachable) {
        this.ended = true;
        this.handlers.close(undefined);
        return;
      }
      this._open = true;
      this.handlers.open();
      this.push({ t: 'hello', nonce: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' });
    });
  }

  /** Sends one object to the client. */
  push(object: Json): void {
    if (this.ended) return;
    this.handlers.message(JSON.stringify(object));
  }

  /** Ends the socket from the relay's side. */
  end(code: number | undefined = 1000): void {
    if (this.ended) return;
    this.ended = true;
    this._open = false;
    queueMicrotask(() => this.handlers.close(code));
  }

  /** The sent objects of type `t`. */
  sentOf(t: string): Json[] {
    return this.sent.filter((m) => m.t === t);
  }

  /** The last sent object of type `t`; throws when there is none. */
  last(t: string): Json {
    const found = this.sentOf(t).at(-1);
    if (found === undefined) throw new Error(`nothing of type ${t} was sent`);
    return found;
  }

  /** Answers the last request of type `t` with a reply of type `reply` carrying its tag. */
  reply(t: string, reply: string, fields: Json = {}): void {
    this.push({ t: reply, ...fields, tag: this.last(t).tag });
  }

  private _receive(text: string): void {
    if (!this.isOpen) return;
    const message = JSON.parse(text) as Json;
    this.sent.push(message);
    if (message.t === 'auth' || message.t === 'register') {
      const answer = this.relay.login(message);
      if ('close' in answer && typeof answer.close === 'number') this.end(answer.close);
      else this.push(answer);
    }
  }
}

export const OK_PROFILE: Json = {
  t: 'ok',
  role: 'free',
  globalAdmin: false,
  findable: true,
  inDirectory: true,
  acceptPin: true,
};

/**
 * A relay played by the test: a socket factory whose sockets open in a microtask, send a hello, answer
 * the login, record what the client sends, and deliver what the test pushes. No timers of its own, so
 * it runs unchanged under fake timers.
 */
export class ScriptedRelay {
  readonly connections: ScriptedConnection[] = [];
  reachable: boolean;
  login: (message: Json) => LoginAnswer;

  constructor(options: ScriptedRelayOptions = {}) {
    this.reachable = options.reachable ?? true;
    this.login = options.login ?? (() => ({ ...OK_PROFILE }));
  }

  readonly factory: SocketFactory = (url, handlers) => {
    const connection = new ScriptedConnection(url, handlers, this);
    this.connections.push(connection);
    connection.start();
    return connection;
  };

  /** The newest connection; throws when there is none. */
  get current(): ScriptedConnection {
    const c = this.connections.at(-1);
    if (c === undefined) throw new Error('no connection yet');
    return c;
  }
}

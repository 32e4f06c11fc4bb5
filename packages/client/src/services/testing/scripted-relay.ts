import type { JsonObject, RelaySocket, SocketFactory, SocketHandlers } from '@korvane/core';

/** One socket opened against a {@link ScriptedRelay}. */
export class ScriptedConnection implements RelaySocket {
  isOpen = false;
  /** Every object the client sent, in order. */
  readonly received: JsonObject[] = [];
  /** Fake-clock moments of the login answer and of the client closing the socket. */
  loggedInAt: number | undefined;
  closedAt: number | undefined;

  constructor(
    readonly url: string,
    private readonly _relay: ScriptedRelay,
    private readonly _handlers: SocketHandlers,
  ) {}

  /** Sends an event to the client as the relay would. */
  push(event: JsonObject): void {
    if (this.isOpen) this._handlers.message(JSON.stringify(event));
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error('socket is not open');
    const message = JSON.parse(text) as JsonObject;
    this.received.push(message);
    if (message.t !== 'auth' && message.t !== 'register') return;
    queueMicrotask(() => {
      this.loggedInAt = Date.now();
      this._handlers.message(JSON.stringify(this._relay.loginReply));
      if (this._relay.loginReply.t !== 'ok') return;
      for (const event of this._relay.queued.splice(0)) this.push(event);
      this._relay.onLogin?.(this);
    });
  }

  close(code: number): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closedAt = Date.now();
    queueMicrotask(() => this._handlers.close(code));
  }

  /** The relay ends the connection. */
  end(code: number): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    queueMicrotask(() => this._handlers.close(code));
  }

  /** Types of the objects the client sent. */
  get sentTypes(): unknown[] {
    return this.received.map((m) => m.t);
  }
}

/**
 * A relay scripted inside the test process, reached through an injected socket factory instead of the
 * network: it says hello, answers the login, hands over queued events and records what the client sends.
 */
export class ScriptedRelay {
  readonly connections: ScriptedConnection[] = [];
  /** Sockets fail to open while this is set. */
  unreachable = false;
  loginReply: JsonObject = { t: 'ok', role: 'free' };
  /** Events sent right after the next successful login. */
  queued: JsonObject[] = [];
  /** Called after each successful login, once the queued events are out. */
  onLogin: ((connection: ScriptedConnection) => void) | undefined;

  readonly factory: SocketFactory = (url, handlers) => {
    const connection = new ScriptedConnection(url, this, handlers);
    this.connections.push(connection);
    queueMicrotask(() => {
      if (this.unreachable) {
        handlers.close(undefined);
        return;
      }
      connection.isOpen = true;
      handlers.open();
      handlers.message(JSON.stringify({ t: 'hello', nonce: 'AAECAwQFBgcICQoLDA0ODw==' }));
    });
    return connection;
  };
}

import WebSocket from 'ws';
import { CLOSE_WAIT_MS } from './relay-client.js';
import { GOING_AWAY_CLOSE_CODE } from './close-codes.js';
import type { RelaySocket, SocketFactory, SocketHandlers } from './relay-socket.js';

/** The `ws` client for Node, with ping control for the keep-alive. */
class WsSocket implements RelaySocket {
  private readonly _ws: WebSocket;
  private _pingTimer: ReturnType<typeof setTimeout> | undefined;
  private _pongTimer: ReturnType<typeof setTimeout> | undefined;
  private _killTimer: ReturnType<typeof setTimeout> | undefined;
  private _interval = 0;
  private _pongLost = false;

  constructor(url: string, handlers: SocketHandlers) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    this._ws = ws;
    ws.on('open', () => handlers.open());
    ws.on('message', (data, isBinary) => handlers.message(isBinary ? null : data.toString()));
    ws.on('error', () => handlers.error());
    ws.on('pong', () => this._onPong());
    ws.on('close', (code) => {
      this._stopTimers();
      // After an unanswered ping the peer is gone; report the code this side closed with.
      handlers.close(this._pongLost ? GOING_AWAY_CLOSE_CODE : code);
    });
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this._ws.send(text);
  }

  close(code: number): void {
    this._ws.close(code);
  }

  setPingInterval(ms: number): void {
    this._interval = ms;
    this._schedulePing();
  }

  private _schedulePing(): void {
    clearTimeout(this._pingTimer);
    this._pingTimer = setTimeout(() => this._ping(), this._interval);
  }

  private _ping(): void {
    if (!this.isOpen) return;
    try {
      this._ws.ping();
    } catch {
      return;
    }
    this._pongTimer = setTimeout(() => this._onPongLost(), this._interval);
  }

  private _onPong(): void {
    if (this._pongTimer === undefined) return;
    clearTimeout(this._pongTimer);
    this._pongTimer = undefined;
    this._schedulePing();
  }

  private _onPongLost(): void {
    this._pongTimer = undefined;
    this._pongLost = true;
    this._ws.close(GOING_AWAY_CLOSE_CODE);
    // A peer that stopped answering pings will not finish the closing handshake either.
    this._killTimer = setTimeout(() => this._ws.terminate(), CLOSE_WAIT_MS);
  }

  private _stopTimers(): void {
    clearTimeout(this._pingTimer);
    clearTimeout(this._pongTimer);
    clearTimeout(this._killTimer);
  }
}

/** Socket factory on the `ws` package, for Node programs and tests. */
export const wsSocketFactory: SocketFactory = (url, handlers) => new WsSocket(url, handlers);

import type { RelaySocket, SocketFactory, SocketHandlers } from './relay-socket.js';

const OPEN = 1;

/** The platform's own `WebSocket` (browsers, React Native): no ping control; the relay's pings keep it honest. */
class PlatformSocket implements RelaySocket {
  private readonly _socket: WebSocket;

  constructor(url: string, handlers: SocketHandlers) {
    const socket = new WebSocket(url);
    this._socket = socket;
    socket.onopen = () => handlers.open();
    socket.onmessage = (event: MessageEvent) =>
      handlers.message(typeof event.data === 'string' ? event.data : null);
    socket.onerror = () => handlers.error();
    socket.onclose = (event: CloseEvent) => handlers.close(event.code);
  }

  get isOpen(): boolean {
    return this._socket.readyState === OPEN;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(code: number): void {
    this._socket.close(code);
  }
}

/** True where the platform has a global `WebSocket`. */
export function hasPlatformWebSocket(): boolean {
  return typeof globalThis.WebSocket === 'function';
}

export const platformSocketFactory: SocketFactory = (url, handlers) => new PlatformSocket(url, handlers);

import { hasPlatformWebSocket, platformSocketFactory } from './platform-socket.js';
import type { SocketFactory } from './relay-socket.js';

/** Process-wide defaults of the relay link. */
export interface RelaySettings {
  /** The default relay URL: used by registration and, always, by `RelayClient.inviteInfo`. */
  url: string;
  /** Socket factory used when a client is given none; unset means the platform `WebSocket`. */
  socketFactory?: SocketFactory;
}

/** Built-in default; native builds and the web client replace it at start-up with `configureRelay`. */
export const DEFAULT_RELAY_URL = 'wss://relay.korvane.app/ws';

const settings: RelaySettings = { url: DEFAULT_RELAY_URL };

/**
 * Sets the process-wide relay defaults: the web client passes its own origin's `/ws`, native builds the
 * `wss://…/ws` address fixed at build time, Node programs `wsSocketFactory` from `@korvane/core/node`.
 * Only the given members change.
 */
export function configureRelay(changes: Partial<RelaySettings>): void {
  if (changes.url !== undefined) settings.url = changes.url;
  if ('socketFactory' in changes) settings.socketFactory = changes.socketFactory;
}

/** A copy of the current defaults. */
export function relaySettings(): RelaySettings {
  return { ...settings };
}

/** The factory to use when a caller gives none; throws when this platform has no WebSocket at all. */
export function defaultSocketFactory(): SocketFactory {
  if (settings.socketFactory) return settings.socketFactory;
  if (hasPlatformWebSocket()) return platformSocketFactory;
  throw new Error(
    'No WebSocket on this platform: call configureRelay({ socketFactory }) (in Node, wsSocketFactory from @korvane/core/node)',
  );
}

/** The relay URL served by the same host as a web page: `https://h` → `wss://h/ws`, `http://h` → `ws://h/ws`. */
export function relayUrlForOrigin(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}/ws`;
}

import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { isJsonObject, toBase64, GOING_AWAY_CLOSE_CODE } from '@korvane/core';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AdminCommands } from './admin.js';
import type { RelayContext } from './context.js';
import { openDatabase } from './db/database.js';
import { openStore } from './db/open-store.js';
import { dispatch, dispatchGuest, sendError } from './dispatch/dispatcher.js';
import { guestHandlers, handlers } from './handlers/index.js';
import { sweepInviteLookups } from './handlers/invite-info.js';
import { createLogger } from './log.js';
import { handleLogin } from './login/login.js';
import { Metrics } from './metrics.js';
import { DisabledPushSender, type PushSender } from './push/push-sender.js';
import { FcmPushSender } from './push/fcm-push-sender.js';
import { WindowCounter } from './rate-limit.js';
import { Connection } from './server/connection.js';
import { Registry } from './server/registry.js';
import { isOutOfFiles, StaticFiles } from './server/static-files.js';
import { sweepCommunities } from './services/communities.js';
import { Outbox } from './services/outbox.js';
import { PinLimiter } from './services/pin-limiter.js';
import { activeEnded } from './services/presence.js';
import { PushScheduler } from './services/push-scheduler.js';
import { profileOf } from './services/state.js';
import { resolveSettings, type RelaySettings } from './settings.js';
import { SqliteStore, type Store } from './store/store.js';

/** Close code for a connection that breaks the rules (rate abuse, not logging in). */
const POLICY_CLOSE_CODE = 1008;

function httpStatusLine(code: number, text: string): string {
  return `HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** A running relay: HTTP and WebSocket on one port, one database, one push sender. */
export class Relay {
  readonly settings: RelaySettings;
  readonly log: Logger;
  readonly metrics = new Metrics();
  readonly store: Store;
  readonly ctx: RelayContext;
  /** Grants take effect at once for requests; the user's profile is refreshed on their connections. */
  readonly admin: AdminCommands;
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _registry = new Registry();
  private readonly _connections = new Set<Connection>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _registrations = new WindowCounter(3_600_000);
  private readonly _push: PushScheduler;
  private readonly _pushSender: PushSender;
  private readonly _static: StaticFiles;
  private readonly _timers: NodeJS.Timeout[] = [];
  private _closing: Promise<void> | undefined;
  private _drained: (() => void) | undefined;
  private _lastServerErrorLog = -Infinity;

  private _sweeping: Promise<void> | undefined;

  /** Without a `store`, opens the SQLite database of the settings. */
  constructor(given: Partial<RelaySettings> = {}, store?: Store) {
    const settings = resolveSettings(given);
    this.settings = settings;
    this.log = settings.logger ?? createLogger(settings.logLevel);
    this.store = store ?? new SqliteStore(openDatabase(settings.db));
    try {
      this._pushSender =
        settings.pushSender ??
        (settings.fcmCredentials
          ? new FcmPushSender({
              credentials: settings.fcmCredentials,
              tokenUrl: settings.fcmTokenUrl || undefined,
              sendUrl: settings.fcmSendUrl || undefined,
            })
          : new DisabledPushSender());
    } catch (e) {
      void this.store.close();
      throw e;
    }
    const now = settings.now;
    this._push = new PushScheduler(
      this._pushSender,
      this.store.events,
      (userId) => this._registry.hasAny(userId),
      this.metrics,
      this.log,
      settings.pushCoalesceMs,
      now,
    );
    const outbox = new Outbox(this._registry, this.store.events, this._push, this.metrics, {
      eventTtlMs: settings.eventTtlMs,
      now,
    });
    this.ctx = {
      settings,
      store: this.store,
      registry: this._registry,
      metrics: this.metrics,
      log: this.log,
      outbox,
      pins: new PinLimiter(settings.pinPauseMs, settings.pinLimit, settings.pinWindowMs),
      push: this._push,
      now,
    };
    this.metrics.gauge('korvane_connections', () => {
      const { active, background } = this._registry.counts();
      return { active, background, login: this._connections.size - active - background };
    });
    this.admin = new AdminCommands(this.store, async (alias) => {
      const account = await this.store.accounts.byAlias(alias);
      if (!account) return;
      const profile = { t: 'profile', ...(await profileOf(this.ctx, account)) };
      for (const conn of this._registry.connectionsOf(account.id))
        if (conn.mode === 'active') conn.send(profile);
    });
    this._static = new StaticFiles(settings.webRoot);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: settings.maxPayload,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this._wss.on('error', (e) =>
      this.log.warn({ err: { code: (e as NodeJS.ErrnoException).code } }, 'ws error'),
    );
    this._server = settings.tlsCert
      ? createHttpsServer({ cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) })
      : createHttpServer();
    this._server.on('request', (req, res) => void this._onRequest(req, res));
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    // Accept failures (EMFILE above all) must not take the relay down: refuse the newcomer, keep the rest.
    this._server.on('error', (e: NodeJS.ErrnoException) => {
      this.metrics.inc('korvane_connections_refused_total', e.code === 'EMFILE' ? 'emfile' : 'error');
      // A flood of refusals would flood the log too: at most one line a second.
      const at = performance.now();
      if (at - this._lastServerErrorLog >= 1000) {
        this._lastServerErrorLog = at;
        this.log.warn({ err: { code: e.code } }, 'server error');
      }
    });
    this._server.on('clientError', (_e, socket) => socket.destroy());
  }

  /** Starts listening; resolves with the bound port. */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error): void => reject(e);
      this._server.once('error', onError);
      this._server.listen(this.settings.port, this.settings.host, () => {
        this._server.off('error', onError);
        resolve();
      });
    });
    this._timers.push(setInterval(() => this._ping(), this.settings.pingIntervalMs));
    this._timers.push(setInterval(() => void this.sweep(), this.settings.sweepIntervalMs));
    for (const t of this._timers) t.unref();
    await this.sweep();
    const port = this.port;
    this.log.info({ host: this.settings.host, port, tls: Boolean(this.settings.tlsCert) }, 'listening');
    return port;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get openConnections(): number {
    return this._connections.size;
  }

  /** Deletes what has expired. Runs periodically; tests call it after moving the clock. */
  sweep(): Promise<void> {
    // One sweep at a time: a slow database must not pile them up.
    this._sweeping ??= this._sweep().finally(() => (this._sweeping = undefined));
    return this._sweeping;
  }

  private async _sweep(): Promise<void> {
    const now = this.settings.now();
    try {
      await this.store.social.sweepWishes(now);
      await this.store.events.sweep(now);
      await sweepCommunities(this.ctx);
    } catch (e) {
      this.log.warn({ err: { name: (e as Error).name } }, 'sweep failed');
    }
    this.ctx.pins.sweep(now);
    this._registrations.sweep(now);
    sweepInviteLookups(this.ctx);
    this._push.sweep();
  }

  /** Stops accepting, closes every socket with 1001 (waiting for pending writes), then the database. */
  close(): Promise<void> {
    this._closing ??= this._shutdown();
    return this._closing;
  }

  private async _shutdown(): Promise<void> {
    for (const t of this._timers) clearInterval(t);
    const serverClosed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeIdleConnections();
    if (this._connections.size > 0) {
      const drained = new Promise<void>((resolve) => (this._drained = resolve));
      for (const conn of this._connections) conn.close(GOING_AWAY_CLOSE_CODE);
      const timer = setTimeout(() => {
        for (const conn of this._connections) conn.socket.terminate();
      }, this.settings.shutdownTimeoutMs);
      await drained;
      clearTimeout(timer);
    }
    this._server.closeAllConnections();
    await serverClosed;
    await this._push.close();
    this._pushSender.close?.();
    this._wss.close();
    await this._sweeping;
    await this.store.close();
    this.log.info('stopped');
    this.log.flush?.();
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const pathname = (req.url ?? '/').split('?')[0];
      if (pathname === '/healthz') {
        const status = this._closing
          ? 'stopping'
          : (await this._storeAnswers())
            ? 'ok'
            : 'database_unavailable';
        res.writeHead(status === 'ok' ? 200 : 503, {
          'content-type': 'application/json',
          'cache-control': 'no-store',
        });
        res.end(JSON.stringify({ status }));
        return;
      }
      if (pathname === '/metrics') {
        let rss = 0;
        try {
          rss = process.memoryUsage.rss();
        } catch {
          // Reading memory needs a file descriptor; at the limit the figure is skipped.
        }
        res.writeHead(200, {
          'content-type': 'text/plain; version=0.0.4; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(this.metrics.text({ korvane_process_resident_bytes: rss }));
        return;
      }
      if (pathname === '/ws') {
        res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
        res.end('WebSocket only\n');
        return;
      }
      await this._static.serve(req, res, pathname);
    } catch (e) {
      if (!res.headersSent) res.writeHead(isOutOfFiles(e) ? 503 : 500);
      res.end();
    }
  }

  /** Whether the database answers a trivial query within the connection time. */
  private async _storeAnswers(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.settings.databaseConnectTimeoutMs);
    });
    try {
      return await Promise.race([this.store.ping().then(() => true), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private _clientAddress(req: IncomingMessage): string {
    if (this.settings.trustProxy) {
      const header = req.headers['x-forwarded-for'];
      const value = Array.isArray(header) ? header[header.length - 1] : header;
      const last = value?.split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '/').split('?')[0];
    if (this._closing) {
      socket.end(httpStatusLine(503, 'Service Unavailable'));
      return;
    }
    if (pathname !== '/ws') {
      socket.end(httpStatusLine(404, 'Not Found'));
      return;
    }
    const address = this._clientAddress(req);
    if ((this._perAddress.get(address) ?? 0) >= this.settings.maxConnectionsPerAddress) {
      this.metrics.inc('korvane_connections_refused_total', 'per_address');
      socket.end(httpStatusLine(429, 'Too Many Requests'));
      return;
    }
    this._perAddress.set(address, (this._perAddress.get(address) ?? 0) + 1);
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      const n = (this._perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this._perAddress.delete(address);
      else this._perAddress.set(address, n);
    };
    socket.once('close', release);
    try {
      this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws, address, release));
    } catch {
      release();
      socket.destroy();
    }
  }

  private _onConnection(ws: WebSocket, address: string, release: () => void): void {
    const s = this.settings;
    // Message rates run on the process's own monotonic time, not the settable clock.
    const conn = new Connection(ws, address, s, performance.now());
    this._connections.add(conn);
    ws.on('message', (data, isBinary) => this._onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      release();
      this._onClose(conn);
    });
    if (this._closing) {
      conn.close(GOING_AWAY_CLOSE_CODE);
      return;
    }
    conn.loginTimer = setTimeout(() => {
      if (!conn.loggedIn) conn.close(POLICY_CLOSE_CODE);
    }, s.loginTimeoutMs);
    conn.send({ t: 'hello', nonce: toBase64(conn.nonce) });
  }

  private _onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.retired || this._closing) return;
    let o: unknown;
    if (!isBinary) {
      try {
        o = JSON.parse(data.toString());
      } catch {
        o = undefined;
      }
    }
    const tag = isJsonObject(o) && typeof o.tag === 'string' ? o.tag : undefined;
    const admitted = conn.admit(performance.now());
    if (admitted !== 'ok') {
      if (admitted === 'close') conn.close(POLICY_CLOSE_CODE);
      else sendError(this.ctx, conn, 'too_many_requests', tag);
      return;
    }
    if (!isJsonObject(o)) {
      sendError(this.ctx, conn, 'bad_request');
      if (!conn.loggedIn) conn.close(1000);
      return;
    }
    const message = o;
    conn.serially(() => {
      // Decided when its turn comes: a login before it may have succeeded or closed the connection.
      if (conn.retired || this._closing) return undefined;
      if (!conn.loggedIn) {
        if (message.t === 'auth' || message.t === 'register')
          return handleLogin(this.ctx, conn, message, this._registrations);
        return dispatchGuest(this.ctx, guestHandlers, conn, message);
      }
      this.metrics.inc('korvane_messages_total');
      return dispatch(this.ctx, handlers, conn, message);
    });
  }

  private _onClose(conn: Connection): void {
    clearTimeout(conn.loginTimer);
    this._connections.delete(conn);
    if (conn.loggedIn && !conn.retired) {
      try {
        const { wentOffline } = this._registry.detach(conn);
        if (conn.mode === 'active')
          activeEnded(this.ctx, conn, wentOffline).catch((e: unknown) =>
            this.log.warn({ err: { name: (e as Error).name } }, 'close handling failed'),
          );
      } catch (e) {
        this.log.warn({ err: { name: (e as Error).name } }, 'close handling failed');
      }
    }
    conn.retired = true;
    if (this._connections.size === 0) this._drained?.();
  }

  private _ping(): void {
    for (const conn of this._connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // Closing already.
      }
    }
  }
}

export interface RunningRelay {
  readonly port: number;
  /** ws://HOST:PORT/ws (wss with TLS). */
  readonly url: string;
  /** http://HOST:PORT (https with TLS). */
  readonly httpUrl: string;
  readonly settings: RelaySettings;
  readonly relay: Relay;
  readonly admin: AdminCommands;
  close(): Promise<void>;
}

/**
 * Starts a relay in this process, on the store its settings name (SQLite, or PostgreSQL with
 * `databaseUrl`). Port 0 picks a free port.
 */
export async function startRelay(settings: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  const store = await openStore(resolveSettings(settings));
  let relay: Relay;
  try {
    relay = new Relay(settings, store);
  } catch (e) {
    await store.close();
    throw e;
  }
  let port: number;
  try {
    port = await relay.listen();
  } catch (e) {
    await relay.close();
    throw e;
  }
  const tls = Boolean(relay.settings.tlsCert);
  const host = relay.settings.host.includes(':') ? `[${relay.settings.host}]` : relay.settings.host;
  return {
    port,
    url: `${tls ? 'wss' : 'ws'}://${host}:${port}/ws`,
    httpUrl: `${tls ? 'https' : 'http'}://${host}:${port}`,
    settings: relay.settings,
    relay,
    admin: relay.admin,
    close: () => relay.close(),
  };
}

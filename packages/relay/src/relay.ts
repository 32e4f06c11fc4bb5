import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isJsonObject, GOING_AWAY_CLOSE_CODE, NORMAL_CLOSE_CODE } from '@korvane/core';
import type { Logger } from 'pino';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { AdminCommands } from './admin.js';
import type { Bus, BusHooks } from './bus/bus.js';
import { LocalBus } from './bus/local-bus.js';
import { RedisBus } from './bus/redis-bus.js';
import { applyCollectorSettings } from './collector.js';
import type { RelayContext } from './context.js';
import { openDatabase } from './db/database.js';
import { openStore } from './db/open-store.js';
import { dispatch, dispatchGuest, sendError } from './dispatch/dispatcher.js';
import { readRelayFrame } from './dispatch/relay-frame.js';
import { forwardWireFrame } from './handlers/chat.js';
import { guestHandlers, handlers } from './handlers/index.js';
import { createLogger } from './log.js';
import { handleLogin } from './login/login.js';
import { Metrics } from './metrics.js';
import { DisabledPushSender, type PushSender } from './push/push-sender.js';
import { FcmPushSender } from './push/fcm-push-sender.js';
import { Connection } from './server/connection.js';
import { AddressCounter, httpStatusLine, SocketGate } from './server/socket-gate.js';
import { isOutOfFiles, StaticFiles } from './server/static-files.js';
import { sweepCommunities } from './services/communities.js';
import { Outbox } from './services/outbox.js';
import { closeChat } from './services/chats.js';
import { activeEnded, fireWatches, tellPresence } from './services/presence.js';
import { PushScheduler } from './services/push-scheduler.js';
import { profileOf, sendState, stateOf } from './services/state.js';
import { resolveSettings, type RelaySettings } from './settings.js';
import { SqliteStore, type Store } from './store/store.js';

/** Close code for a connection that breaks the rules (rate abuse, not logging in). */
const POLICY_CLOSE_CODE = 1008;

/**
 * About how often the keep-alive sweep wakes; each wake pings one bucket of the connections. Small
 * slices: a chat frame that arrives during one waits for all of it (at 15,000 connections and the
 * default interval, five pings a wake).
 */
const PING_TICK_MS = 10;
const MAX_PING_BUCKETS = 3000;
/** The golden ratio's fraction: multiples of it, taken modulo 1, spread out as evenly as any sequence can. */
const GOLDEN_FRACTION = (Math.sqrt(5) - 1) / 2;

/** Answers for requests the HTTP parser refuses, by the parser's error code. */
const CLIENT_ERROR_ANSWERS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: httpStatusLine(431, 'Request Header Fields Too Large'),
  HPE_INVALID_METHOD: httpStatusLine(405, 'Method Not Allowed', 'Allow: GET, HEAD\r\n'),
  ERR_HTTP_REQUEST_TIMEOUT: httpStatusLine(408, 'Request Timeout'),
};
const BAD_REQUEST = httpStatusLine(400, 'Bad Request');

/** The relay's WebSocket: carries its connection, so that one set of listeners serves every socket. */
class RelaySocket extends WebSocket {
  conn: Connection | undefined;
}

function noop(): void {}

let savedStackTraceLimit: number | undefined;

/**
 * Stack traces off while ws winds down a socket that closed: it ends its streams again as it goes, and
 * Node builds an error with a stack trace for each, only to drop it (a few µs apiece, every close).
 */
function quietErrors(): void {
  if (savedStackTraceLimit !== undefined) return;
  savedStackTraceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
}

function loudErrors(): void {
  if (savedStackTraceLimit === undefined) return;
  Error.stackTraceLimit = savedStackTraceLimit;
  savedStackTraceLimit = undefined;
}

function closeIfNotLoggedIn(conn: Connection): void {
  if (!conn.loggedIn) conn.close(POLICY_CLOSE_CODE);
}

/**
 * Writes a last answer and closes at once: a small answer leaves with the write, and a peer that never
 * closes its side cannot keep the descriptor. The socket may be closing already.
 */
function refuseSocket(socket: Duplex, answer: string): void {
  if (socket.writable) socket.write(answer);
  socket.destroy();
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
  private readonly _bus: Bus;
  /** Open connections in buckets by id; the keep-alive sweep visits one bucket per tick. */
  private readonly _pingBuckets: Set<Connection>[];
  private _pingTick = 0;
  private _connectionCount = 0;
  private readonly _sockets: SocketGate;
  /** Behind a proxy the client address comes with the request: connections are counted at the upgrade. */
  private readonly _forwarded: AddressCounter | undefined;
  private readonly _wsListeners: {
    message: (this: WebSocket, data: RawData, isBinary: boolean) => void;
    pong: (this: WebSocket) => void;
    close: (this: WebSocket) => void;
  };
  private readonly _push: PushScheduler;
  private readonly _pushSender: PushSender;
  private readonly _static: StaticFiles;
  private readonly _timers: NodeJS.Timeout[] = [];
  private _closing: Promise<void> | undefined;
  private _drained: (() => void) | undefined;
  private _lastServerErrorLog = -Infinity;

  private _sweeping: Promise<void> | undefined;

  /** Without a `store`, opens the SQLite database of the settings (startRelay opens either store). */
  constructor(given: Partial<RelaySettings> = {}, store?: Store) {
    const settings = resolveSettings(given);
    this.settings = settings;
    this.log = settings.logger ?? createLogger(settings.logLevel);
    if (!store && settings.databaseUrl) {
      // Opening PostgreSQL takes a round trip; only startRelay can wait for it.
      throw new Error('a relay on PostgreSQL is started with startRelay, which opens its store');
    }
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
    this._bus = settings.redisUrl
      ? new RedisBus({
          url: settings.redisUrl,
          leaseMs: settings.redisLeaseMs,
          limits: settings,
          log: this.log,
        })
      : new LocalBus(settings);
    const registry = this._bus.directory;
    this._push = new PushScheduler(
      this._pushSender,
      this.store.events,
      (userId) => registry.hasAny(userId),
      this.metrics,
      this.log,
      settings.pushCoalesceMs,
      now,
    );
    const outbox = new Outbox(registry, this.store.events, this._push, this.metrics, {
      eventTtlMs: settings.eventTtlMs,
      now,
    });
    this.ctx = {
      settings,
      store: this.store,
      registry,
      metrics: this.metrics,
      counters: {
        messages: this.metrics.counter('korvane_messages_total'),
        frames: {
          hs: this.metrics.counter('korvane_frames_relayed_total', 'hs'),
          msg: this.metrics.counter('korvane_frames_relayed_total', 'msg'),
        },
      },
      log: this.log,
      outbox,
      limits: this._bus.limits,
      push: this._push,
      now,
    };
    this.metrics.gauge('korvane_connections', () => {
      const { active, background } = registry.counts();
      return { active, background, login: this._connectionCount - active - background };
    });
    this.admin = new AdminCommands(this.store, async (alias) => {
      const account = await this.store.accounts.byAlias(alias);
      if (!account) return;
      const profile = { t: 'profile', ...(await profileOf(this.ctx, account)) };
      for (const conn of registry.connectionsOf(account.id)) if (conn.mode === 'active') conn.send(profile);
    });
    this._static = new StaticFiles(settings.webRoot);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: settings.maxPayload,
      perMessageDeflate: false,
      clientTracking: false,
      WebSocket: RelaySocket,
    });
    const buckets = Math.min(
      MAX_PING_BUCKETS,
      Math.max(1, Math.round(settings.pingIntervalMs / PING_TICK_MS)),
    );
    this._pingBuckets = Array.from({ length: buckets }, () => new Set<Connection>());
    this._sockets = new SocketGate(
      {
        maxOpenSockets: settings.maxOpenSockets,
        socketReserve: settings.socketReserve,
        maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
        countByAddress: !settings.trustProxy,
      },
      (reason) => this.metrics.inc('korvane_connections_refused_total', reason),
    );
    this._forwarded = settings.trustProxy ? new AddressCounter(settings.maxConnectionsPerAddress) : undefined;
    this._wsListeners = Relay._wsListenersOf(this);
    this._wss.on('error', (e) =>
      this.log.warn({ err: { code: (e as NodeJS.ErrnoException).code } }, 'ws error'),
    );
    const timeouts = [settings.headersTimeoutMs, settings.requestTimeoutMs].filter((t) => t > 0);
    const httpOptions = {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.idleTimeoutMs,
      // Node checks the two timeouts above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(...timeouts, 2000) / 2))),
    };
    this._server = settings.tlsCert
      ? createHttpsServer({
          ...httpOptions,
          // A TLS handshake that never ends holds a descriptor as long as a request head that never ends.
          handshakeTimeout: settings.headersTimeoutMs || undefined,
          cert: readFileSync(settings.tlsCert),
          key: readFileSync(settings.tlsKey),
        })
      : createHttpServer(httpOptions);
    // Socket inactivity; a WebSocket clears it at the upgrade and has its own pings.
    this._server.timeout = settings.idleTimeoutMs;
    this._server.on('connection', (socket: Socket) => this._sockets.accept(socket));
    this._server.on('request', (req, res) => void this._onRequest(req, res));
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._server.on('connect', (_req, socket: Duplex) =>
      refuseSocket(socket, CLIENT_ERROR_ANSWERS.HPE_INVALID_METHOD),
    );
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
    this._server.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => {
      // A reset needs no answer; a request whose answer has begun cannot get another.
      const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (e.code === 'ECONNRESET' || answering?.headersSent) socket.destroy();
      else refuseSocket(socket, CLIENT_ERROR_ANSWERS[e.code ?? ''] ?? BAD_REQUEST);
    });
  }

  /** One set of WebSocket listeners for every socket of a relay; the socket is `this`. */
  private static _wsListenersOf(relay: Relay): Relay['_wsListeners'] {
    return {
      message(data, isBinary) {
        relay._onMessage((this as RelaySocket).conn!, data, isBinary);
      },
      pong() {
        (this as RelaySocket).conn!.alive = true;
      },
      close() {
        // The relay's own handling keeps its stack traces.
        loudErrors();
        relay._onClose((this as RelaySocket).conn!);
      },
    };
  }

  /** True while every other relay process can be reached (always, for a relay on its own). */
  get busHealthy(): boolean {
    return this._bus.healthy();
  }

  /** Joins the bus, then starts listening; resolves with the bound port. */
  async listen(): Promise<number> {
    await this._bus.start(this._busHooks());
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error): void => reject(e);
      this._server.once('error', onError);
      this._server.listen(this.settings.port, this.settings.host, () => {
        this._server.off('error', onError);
        resolve();
      });
    });
    const tickMs = Math.max(1, Math.round(this.settings.pingIntervalMs / this._pingBuckets.length));
    this._timers.push(setInterval(() => this._ping(), tickMs));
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
    return this._connectionCount;
  }

  /** Accepted TCP sockets still open (HTTP and WebSocket). */
  get openSockets(): number {
    return this._sockets.open;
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
      await this.store.maintain();
    } catch (e) {
      this.log.warn({ err: { name: (e as Error).name } }, 'sweep failed');
    }
    this.ctx.limits.sweep(now);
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
    if (this._connectionCount > 0) {
      const drained = new Promise<void>((resolve) => (this._drained = resolve));
      this._forEachConnection((conn) => conn.close(GOING_AWAY_CLOSE_CODE));
      const timer = setTimeout(
        () => this._forEachConnection((conn) => conn.socket.terminate()),
        this.settings.shutdownTimeoutMs,
      );
      await drained;
      clearTimeout(timer);
    }
    this._server.closeAllConnections();
    await serverClosed;
    await this._bus.close();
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
          : !(await this._storeAnswers())
            ? 'database_unavailable'
            : this._bus.healthy()
              ? 'ok'
              : 'bus_unreachable';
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
    socket.on('error', noop);
    const pathname = (req.url ?? '/').split('?')[0];
    if (this._closing) {
      refuseSocket(socket, httpStatusLine(503, 'Service Unavailable'));
      return;
    }
    if (pathname !== '/ws') {
      refuseSocket(socket, httpStatusLine(404, 'Not Found'));
      return;
    }
    const address = this._clientAddress(req);
    if (this._forwarded && !this._forwarded.tryAdd(address)) {
      this.metrics.inc('korvane_connections_refused_total', 'per_address');
      refuseSocket(socket, httpStatusLine(429, 'Too Many Requests'));
      return;
    }
    // Counted over every process when there are several; this process alone counts at accept above.
    const admitted = this.ctx.limits.admitSocket(address);
    if (admitted instanceof Promise) {
      void admitted.then((ok) => this._upgrade(req, socket, head, address, ok));
    } else this._upgrade(req, socket, head, address, admitted);
  }

  private _upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    address: string,
    admitted: boolean,
  ): void {
    if (!admitted || socket.destroyed || this._closing) {
      this._forwarded?.remove(address);
      if (admitted) this.ctx.limits.socketClosed(address);
      if (socket.destroyed) return;
      if (this._closing) {
        refuseSocket(socket, httpStatusLine(503, 'Service Unavailable'));
        return;
      }
      this.metrics.inc('korvane_connections_refused_total', 'per_address');
      refuseSocket(socket, httpStatusLine(429, 'Too Many Requests'));
      return;
    }
    // The switching answer and the hello leave in one write.
    socket.cork();
    let conn: Connection | undefined;
    try {
      this._wss.handleUpgrade(req, socket, head, (ws) => {
        conn = this._onConnection(ws as RelaySocket, socket, address);
      });
    } catch {
      socket.destroy();
    }
    socket.uncork();
    if (!conn) {
      this._forwarded?.remove(address);
      this.ctx.limits.socketClosed(address);
    }
  }

  private _onConnection(ws: RelaySocket, raw: Duplex, address: string): Connection {
    const s = this.settings;
    // Message rates run on the process's own monotonic time, not the settable clock.
    const conn = new Connection(ws, raw, address, s, performance.now(), this._sockets);
    ws.conn = conn;
    this._connectionCount++;
    this._pingBucketOf(conn).add(conn);
    const l = this._wsListeners;
    ws.on('message', l.message);
    ws.on('pong', l.pong);
    ws.on('error', noop);
    ws.on('close', l.close);
    // Around ws's own listeners of the socket, which were added first.
    raw.prependListener('end', quietErrors).on('end', loudErrors);
    raw.prependListener('close', quietErrors).on('close', loudErrors);
    if (this._closing) {
      conn.close(GOING_AWAY_CLOSE_CODE);
      return conn;
    }
    conn.loginTimer = setTimeout(closeIfNotLoggedIn, s.loginTimeoutMs, conn);
    // Base64 holds nothing JSON would escape.
    conn.sendText(`{"t":"hello","nonce":"${conn.nonce.toString('base64')}"}`);
    return conn;
  }

  private _onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.retired || this._closing) return;
    // Chat frames, nearly all the traffic, are read from their bytes: no decoding, no JSON parse and no
    // general dispatch. Only while nothing earlier of this connection is still being handled, so that no
    // frame overtakes it.
    const chatWith = conn.chatWith;
    const frame =
      !isBinary && chatWith !== undefined && conn.idle && Buffer.isBuffer(data)
        ? readRelayFrame(data, chatWith)
        : undefined;
    if (frame !== undefined) {
      const admitted = conn.admit(performance.now());
      if (admitted === 'ok') {
        this.ctx.counters.messages.value++;
        if (!forwardWireFrame(this.ctx, conn, data as Buffer, frame))
          sendError(this.ctx, conn, 'peer_unavailable');
      } else if (admitted === 'close') conn.close(POLICY_CLOSE_CODE);
      else sendError(this.ctx, conn, 'too_many_requests');
      return;
    }
    const text = isBinary ? undefined : data.toString();
    let o: unknown;
    if (text !== undefined) {
      try {
        o = JSON.parse(text);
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
      if (!conn.loggedIn) {
        conn.retired = true;
        conn.close(1000);
      }
      return;
    }
    const message = o;
    conn.serially(() => {
      // Decided when its turn comes: a login before it may have succeeded or closed the connection.
      if (conn.retired || this._closing) return undefined;
      if (!conn.loggedIn) {
        if (message.t === 'auth' || message.t === 'register') return handleLogin(this.ctx, conn, message);
        return dispatchGuest(this.ctx, guestHandlers, conn, message);
      }
      this.ctx.counters.messages.value++;
      return dispatch(this.ctx, handlers, conn, message);
    });
  }

  private _onClose(conn: Connection): void {
    clearTimeout(conn.loginTimer);
    if (this._pingBucketOf(conn).delete(conn)) {
      this._connectionCount--;
      this.ctx.limits.socketClosed(conn.address);
    }
    this._forwarded?.remove(conn.address);
    if (conn.loggedIn && !conn.retired) {
      try {
        const { wentOffline } = this.ctx.registry.detach(conn);
        if (conn.mode === 'active')
          activeEnded(this.ctx, conn, wentOffline)?.catch((e: unknown) =>
            this.log.warn({ err: { name: (e as Error).name } }, 'close handling failed'),
          );
      } catch (e) {
        this.log.warn({ err: { name: (e as Error).name } }, 'close handling failed');
      }
    }
    conn.retired = true;
    if (this._connectionCount === 0) this._drained?.();
  }

  /** What other processes ask of this one, through the bus. */
  private _busHooks(): BusHooks {
    const ctx = this.ctx;
    const failed = (e: unknown): void =>
      this.log.warn({ err: { name: (e as Error)?.name } }, 'bus request failed');
    const localConnectionsOf = (userId: string): Connection[] =>
      ctx.registry.connectionsOf(userId).filter((c): c is Connection => c instanceof Connection);
    return {
      replaced: (conn) => {
        conn.retired = true;
        activeEnded(ctx, conn, false)?.catch(failed);
        conn.close(NORMAL_CLOSE_CODE);
      },
      closeUser: (userId, code) => {
        for (const conn of localConnectionsOf(userId)) {
          conn.retired = true;
          closeChat(ctx, conn);
          ctx.registry.detach(conn);
          conn.close(code);
        }
      },
      queue: (userId, text, fallback) => void ctx.outbox.queue(userId, text, fallback).catch(failed),
      frameRefused: (senderId) => {
        ctx.metrics.inc('korvane_errors_total', 'peer_unavailable');
        ctx.outbox.toActive(senderId, { t: 'err', code: 'peer_unavailable' });
      },
      lapsed: (userId, chatWith) => {
        if (chatWith !== undefined)
          ctx.outbox.toActive(chatWith, { t: 'chat_peer', id: userId, open: false });
        void ctx.store.social
          .contactIdsOf(userId)
          .then((contacts) => tellPresence(ctx, userId, false, contacts))
          .catch(failed);
      },
      reachabilityChanged: () => void this._refreshStates().catch(failed),
      caughtUp: (userId, { state, watch }) => {
        if (state) sendState(ctx, userId).catch(failed);
        if (watch) fireWatches(ctx, userId).catch(failed);
      },
      flushQueued: (userId) => {
        const conn = localConnectionsOf(userId)[0];
        // After the login being handled, if any: what it sends comes first.
        conn?.serially(() => ctx.outbox.flush(conn));
      },
      profileChanged: (userId) => {
        const conn = ctx.registry.activeOf(userId);
        if (!(conn instanceof Connection)) return;
        void ctx.store.accounts
          .byId(userId)
          .then(async (account) => {
            if (account) conn.send({ t: 'profile', ...(await profileOf(ctx, account)) });
          })
          .catch(failed);
      },
      reannounce: (conns) => {
        for (const conn of conns) {
          const me = conn.userId!;
          if (conn.chatWith !== undefined)
            ctx.outbox.toActive(conn.chatWith, { t: 'chat_peer', id: me, open: true });
          void ctx.store.social
            .contactIdsOf(me)
            .then((contacts) => tellPresence(ctx, me, true, contacts))
            .catch(failed);
        }
      },
    };
  }

  /**
   * A fresh "state" to every active user here, and what was queued for them while others could not
   * reach them; a few at a time so that the relay keeps answering.
   */
  private async _refreshStates(): Promise<void> {
    const conns: Connection[] = [];
    // A login still waiting for the directory gets its state with its "ok".
    this._forEachConnection((c) => {
      if (c.loggedIn && !c.retired && this.ctx.registry.connectionsOf(c.userId!).includes(c)) conns.push(c);
    });
    for (const conn of conns) {
      if (this._closing) return;
      if (conn.retired) continue;
      const state = conn.mode === 'active' ? await stateOf(this.ctx, conn.userId!) : undefined;
      if (state) conn.sendText(state);
      await this.ctx.outbox.flush(conn);
    }
  }

  /**
   * A connection's phase in the ping interval: consecutive ids (a burst of logins, or a few connections)
   * land far apart, spread over the whole interval, and many fill every bucket evenly.
   */
  private _pingBucketOf(conn: Connection): Set<Connection> {
    const n = this._pingBuckets.length;
    return this._pingBuckets[Math.floor(((conn.id * GOLDEN_FRACTION) % 1) * n) % n];
  }

  private _forEachConnection(f: (conn: Connection) => void): void {
    for (const bucket of this._pingBuckets) for (const conn of bucket) f(conn);
  }

  /**
   * Pings one bucket: every connection is visited once per interval, and no tick does more than its
   * share. A connection that has not answered the ping of its previous visit is dropped.
   */
  private _ping(): void {
    const bucket = this._pingBuckets[this._pingTick];
    this._pingTick = (this._pingTick + 1) % this._pingBuckets.length;
    for (const conn of bucket) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.ping();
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
 * `databaseUrl`). Port 0 picks a free port. Sets the process's collector as the settings say.
 */
export async function startRelay(settings: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  const resolved = resolveSettings(settings);
  applyCollectorSettings(resolved);
  const store = await openStore(resolved);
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

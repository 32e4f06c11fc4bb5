import { createHash, randomBytes } from 'node:crypto';
import { Command, Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';
import type { Connection } from '../server/connection.js';
import type { PinRefusal } from '../services/pin-limiter.js';
import type { AddressLimit, Bus, BusHooks, SharedLimits } from './bus.js';
import { ClusterDirectory, type DirectoryStore } from './cluster-directory.js';
import { LocalLimits, type LimitSettings } from './local-limits.js';
import { BACKGROUND, CHAT_OR_RELEASE, CLAIM, REAP, SNAPSHOT, SOCKETS, WINDOW } from './scripts.js';

const HOUR_MS = 3_600_000;
const P = 'korvane:';
const HASH = `${P}dir`;
const SEQ = `${P}seq`;
const CHANNEL = `${P}dir`;
const CHANNEL_BYTES = Buffer.from(CHANNEL);
const SALT = `${P}salt`;
const LEASE_PREFIX = `${P}node:`;
const nodeSet = (node: string): string => `${P}ns:${node}`;
const nodeChannel = (node: string): string => `${P}n:${node}`;

export interface RedisBusOptions {
  url: string;
  /** How long a process's entries outlive its last renewal. */
  leaseMs: number;
  limits: LimitSettings;
  log: Logger;
}

type Script = (...args: (string | number)[]) => Promise<unknown>;

function defineScript(redis: Redis, name: string, keys: number, lua: string): Script {
  redis.defineCommand(name, { numberOfKeys: keys, lua });
  // ioredis adds defined commands to the instance at run time, outside its declared type.
  return ((redis as unknown as Record<string, Script>)[name] as Script).bind(redis);
}

const ignore = (): void => undefined;

/**
 * The bus between relay processes, on Redis: pub/sub carries the directory's changes (in one order for
 * every process) and messages to a process's users; small Lua scripts keep the shared hash that a
 * process starting or coming back reads. Nothing of a chat is stored in Redis: frames only pass through
 * pub/sub, which keeps nothing.
 */
export class RedisBus implements Bus {
  readonly node = randomBytes(6).toString('hex');
  readonly directory: ClusterDirectory;
  readonly limits: RedisLimits;
  private readonly _pub: Redis;
  private readonly _sub: Redis;
  private readonly _scripts: Record<'claim' | 'chat' | 'background' | 'reap' | 'snapshot', Script>;
  private _hooks: BusHooks | undefined;
  /** 'new' until `start` joins: the connections becoming ready then is no return of a lost bus. */
  private _state: 'new' | 'down' | 'syncing' | 'up' | 'closed' = 'new';
  private _syncBuffer: string[] | undefined;
  private readonly _lastHeard = new Map<string, number>();
  private readonly _reaping = new Set<string>();
  private _timer: NodeJS.Timeout | undefined;
  private _refreshTimer: NodeJS.Timeout | undefined;
  private _lastErrorLog = -Infinity;

  constructor(private readonly options: RedisBusOptions) {
    const redisOptions: RedisOptions = {
      lazyConnect: true,
      // Commands fail at once while Redis is away: the relay then serves what it can on its own.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      enableAutoPipelining: true,
      retryStrategy: (times) => Math.min(100 * times, 1000),
    };
    this._pub = new Redis(options.url, redisOptions);
    this._sub = new Redis(options.url, { ...redisOptions, enableAutoPipelining: false });
    this._scripts = {
      claim: defineScript(this._pub, 'korvaneClaim', 4, CLAIM),
      chat: defineScript(this._pub, 'korvaneChat', 4, CHAT_OR_RELEASE),
      background: defineScript(this._pub, 'korvaneBackground', 4, BACKGROUND),
      reap: defineScript(this._pub, 'korvaneReap', 5, REAP),
      snapshot: defineScript(this._pub, 'korvaneSnapshot', 2, SNAPSHOT),
    };
    const store: DirectoryStore = {
      claim: async (userId, conn, chat, onlyIfFree) =>
        (await this._dir('claim', userId, conn, chat, onlyIfFree ? '1' : '0')) as string | null,
      chatOrRelease: (userId, conn, chat) => void this._dir('chat', userId, conn, chat).catch(ignore),
      background: (userId, count) => void this._dir('background', userId, count).catch(ignore),
      broadcast: (message) => void this._pub.publish(CHANNEL, message).catch(ignore),
      publish: (node, batch) => {
        if (this._pub.status !== 'ready') return undefined;
        // Behind the commands this turn has queued already, in their order.
        if (this._pub.autoPipelineQueueSize > 0) return this._pub.publish(nodeChannel(node), batch);
        // Written at once: through the automatic pipeline it would wait for one more turn.
        const command = new Command('publish', [nodeChannel(node), batch]);
        void this._pub.sendCommand(command);
        return command.promise;
      },
    };
    this.directory = new ClusterDirectory(this.node, store);
    this.limits = new RedisLimits(this._pub, this.node, options.limits, () => this.healthy());
    // As bytes: texts for this process's connections go out to their sockets without being decoded.
    this._sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      try {
        if (channel.equals(CHANNEL_BYTES)) this._onDirectory(message.toString());
        else this.directory.applyDirect(message);
      } catch (e) {
        // One message that fails (a database error in what it asked for) must not stop the others.
        this.options.log.warn({ err: { name: (e as Error).name } }, 'bus message failed');
      }
    });
    for (const r of [this._pub, this._sub]) {
      r.on('error', (e: NodeJS.ErrnoException) => this._logError(e));
      r.on('close', () => this._lost());
      r.on('ready', () => this._maybeRejoin());
    }
  }

  healthy(): boolean {
    return this._state === 'up';
  }

  async start(hooks: BusHooks): Promise<void> {
    this._hooks = hooks;
    this.directory.hooks = hooks;
    try {
      await Promise.all([this._pub.connect(), this._sub.connect()]);
      await this.limits.loadSalt();
      await this._rejoin(true);
    } catch (e) {
      this._state = 'closed';
      this._pub.disconnect();
      this._sub.disconnect();
      throw new Error(`cannot reach Redis (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
    if (this._state !== 'up') throw new Error('cannot reach Redis');
    this._timer = setInterval(() => this._tick(), Math.max(50, Math.floor(this.options.leaseMs / 4)));
    this._timer.unref();
  }

  async close(): Promise<void> {
    if (this._state === 'closed') return;
    const wasUp = this._state === 'up';
    this._state = 'closed';
    clearInterval(this._timer);
    clearTimeout(this._refreshTimer);
    this.directory.flushNow();
    // Leaving on purpose: the others drop this process's entries now rather than after the lease.
    if (wasUp) await this._reapScript(this.node, true).catch(ignore);
    await Promise.all([this._pub.quit().catch(ignore), this._sub.quit().catch(ignore)]);
  }

  private _dir(name: 'claim' | 'chat' | 'background', ...args: (string | number)[]): Promise<unknown> {
    return this._scripts[name](
      HASH,
      SEQ,
      nodeSet(this.node),
      CHANNEL,
      ...args.slice(0, 1),
      this.node,
      ...args.slice(1),
    );
  }

  private _reapScript(node: string, force: boolean): Promise<unknown> {
    return this._scripts.reap(
      HASH,
      SEQ,
      nodeSet(node),
      CHANNEL,
      LEASE_PREFIX + node,
      node,
      force ? '1' : '0',
    );
  }

  private _onDirectory(message: string): void {
    if (this._syncBuffer) this._syncBuffer.push(message);
    else if (this._state === 'up') this._applyDirectory(message, -1);
  }

  private _applyDirectory(message: string, afterSeq: number): void {
    const parts = message.split(' ');
    const op = parts[1];
    if (op === 'H') {
      this._lastHeard.set(parts[2], performance.now());
      return;
    }
    if (op === 'P') {
      this._hooks?.profileChanged(parts[2]);
      return;
    }
    if (op === 'G') {
      this.directory.applyDirectory(op, parts.slice(2));
      return;
    }
    if (Number(parts[0]) <= afterSeq) return;
    if (op === 'R') {
      const node = parts[2];
      this.directory.dropNode(node);
      this._lastHeard.delete(node);
      // Taken for dead while alive (a long stall): announce everything again, and tell the contacts.
      if (node === this.node && this._state === 'up') {
        void this._rejoin(false).then(() => {
          if (this._state === 'up') this._hooks?.reannounce(this.directory.ownConnections().active);
        });
      }
      return;
    }
    if (parts[3] !== undefined) this._lastHeard.set(parts[3], performance.now());
    this.directory.applyDirectory(op, parts.slice(2));
  }

  private _tick(): void {
    if (this._state !== 'up') return;
    const { leaseMs } = this.options;
    this._pub.set(LEASE_PREFIX + this.node, '1', 'PX', leaseMs).catch(ignore);
    this._pub.publish(CHANNEL, `0 H ${this.node}`).catch(ignore);
    const now = performance.now();
    for (const node of this.directory.otherNodes()) {
      const heard = this._lastHeard.get(node);
      if (heard === undefined) this._lastHeard.set(node, now);
      else if (now - heard > leaseMs && !this._reaping.has(node)) void this._reap(node);
    }
  }

  /** Removes a silent process's entries once Redis confirms its lease has lapsed; its users' contacts are told. */
  private async _reap(node: string): Promise<void> {
    this._reaping.add(node);
    try {
      const out = await this._reapScript(node, false);
      if (!Array.isArray(out)) {
        this._lastHeard.set(node, performance.now());
        return;
      }
      this.directory.dropNode(node);
      this._lastHeard.delete(node);
      for (const line of out as string[]) {
        const [userId, chat] = line.split(' ');
        this._hooks?.lapsed(userId, chat === '-' ? undefined : chat);
      }
    } catch {
      // Tried again at the next tick.
    } finally {
      this._reaping.delete(node);
    }
  }

  private _lost(): void {
    if (this._state !== 'up' && this._state !== 'syncing') return;
    const wasUp = this._state === 'up';
    this._state = 'down';
    this._syncBuffer = undefined;
    this.directory.down();
    this.options.log.warn('bus lost');
    if (wasUp) this._hooks?.reachabilityChanged();
  }

  private _maybeRejoin(): void {
    if (this._state === 'down' && this._pub.status === 'ready' && this._sub.status === 'ready') {
      void this._rejoin(false);
    }
  }

  /**
   * (Re)joins the bus: renews the lease, announces this process's connections again (a user who logged
   * in elsewhere meanwhile stays there), then reads the whole directory.
   */
  private async _rejoin(first: boolean): Promise<void> {
    if (this._state === 'closed') return;
    this._state = 'syncing';
    this._syncBuffer = [];
    try {
      await this._sub.subscribe(CHANNEL, nodeChannel(this.node));
      await this._pub.set(LEASE_PREFIX + this.node, '1', 'PX', this.options.leaseMs);
      if (!first) await this.limits.loadSalt();
      await this._announceOwn(this.directory.ownConnections().active);
      const [seq, fields] = (await this._scripts.snapshot(HASH, SEQ)) as [string, string[]];
      if (this._state !== 'syncing') return;
      this.directory.rebuild(fields);
      // Entries of processes that died while nobody watched (all of them restarting, say) go at once.
      await Promise.all(this.directory.otherNodes().map((node) => this._reap(node)));
      if (this._state !== 'syncing') return;
      const buffered = this._syncBuffer ?? [];
      this._syncBuffer = undefined;
      const now = performance.now();
      for (const node of this.directory.otherNodes()) this._lastHeard.set(node, now);
      this.directory.up();
      this._state = 'up';
      for (const m of buffered) this._applyDirectory(m, Number(seq));
      // Logins taken while syncing counted here alone; they are announced now.
      await this._announceOwn(this.directory.unannounced());
    } catch (e) {
      if (this._state === 'syncing') {
        this._state = 'down';
        this._syncBuffer = undefined;
        this.directory.down();
      }
      if (first) throw e;
      return;
    }
    if (!first) {
      this.options.log.info('bus back');
      // The other processes come back at about the same time; users see everyone's presence after that.
      clearTimeout(this._refreshTimer);
      this._refreshTimer = setTimeout(() => this._hooks?.reachabilityChanged(), this.options.leaseMs);
      this._refreshTimer.unref();
    }
  }

  private async _announceOwn(active: readonly Connection[]): Promise<void> {
    const { background } = this.directory.ownConnections();
    await Promise.all([
      ...active.map((c) => this.directory.reclaim(c)),
      ...[...background].map(([userId, n]) => this._dir('background', userId, n)),
      this.limits.announce(),
    ]);
  }

  private _logError(e: NodeJS.ErrnoException): void {
    const at = performance.now();
    if (at - this._lastErrorLog < 5000) return;
    this._lastErrorLog = at;
    // The URL may carry a password: only the error code is logged.
    this.options.log.warn({ err: { code: e.code } }, 'bus error');
  }
}

/**
 * The shared limits in Redis: sliding windows as sorted sets, sockets per address as one count per
 * process. Keys carry salted hashes, never an address or a user id. While Redis is away each process
 * limits on its own.
 */
export class RedisLimits implements SharedLimits {
  readonly local: LocalLimits;
  /** This process's WebSocket connections by address, as written to Redis. */
  private readonly _open = new Map<string, number>();
  private readonly _window: Script;
  private readonly _sockets: Script;
  private _salt = '';

  constructor(
    private readonly redis: Redis,
    private readonly node: string,
    private readonly settings: LimitSettings,
    private readonly up: () => boolean,
  ) {
    this.local = new LocalLimits(settings);
    this._window = defineScript(redis, 'korvaneWindow', 1, WINDOW);
    this._sockets = defineScript(redis, 'korvaneSockets', 1, SOCKETS);
  }

  /** One salt for every process, made by the first (and written back by the others should Redis lose it). */
  async loadSalt(): Promise<void> {
    await this.redis.set(SALT, this._salt || randomBytes(16).toString('base64'), 'NX');
    this._salt = (await this.redis.get(SALT)) ?? '';
  }

  private _key(kind: string, value: string): string {
    const h = createHash('sha256').update(this._salt).update(value).digest('base64url').slice(0, 22);
    return `${P}${kind}:${h}`;
  }

  pin(from: string, to: string, now: number): PinRefusal | undefined | Promise<PinRefusal | undefined> {
    const s = this.settings;
    if (!this.up()) return this.local.pin(from, to, now);
    const window = Math.max(s.pinWindowMs, s.pinPauseMs);
    return this._window(
      this._key('pin', `${from} ${to}`),
      'pin',
      now,
      window,
      s.pinLimit,
      s.pinPauseMs,
      unique(now),
    ).then(
      (r) => (r === '' ? undefined : (r as PinRefusal)),
      () => this.local.pin(from, to, now),
    );
  }

  count(kind: AddressLimit, address: string, now: number): number | Promise<number> {
    if (!this.up()) return this.local.count(kind, address, now);
    return this._window(this._key(kind, address), 'count', now, HOUR_MS, 0, 0, '').then(
      (n) => Number(n),
      () => this.local.count(kind, address, now),
    );
  }

  add(kind: AddressLimit, address: string, now: number): void {
    this.local.add(kind, address, now);
    if (this.up())
      this._window(this._key(kind, address), 'add', now, HOUR_MS, 0, 0, unique(now)).catch(ignore);
  }

  /** The sockets of this process are capped where they are accepted; this adds those of the others. */
  admitSocket(address: string): boolean | Promise<boolean> {
    const n = (this._open.get(address) ?? 0) + 1;
    this._open.set(address, n);
    if (!this.up()) return true;
    const max = this.settings.maxConnectionsPerAddress;
    return this._sockets(this._key('sockets', address), this.node, n, max, 'check', LEASE_PREFIX).then(
      (r) => {
        if (r === 1) return true;
        this._release(address);
        return false;
      },
      () => true,
    );
  }

  socketClosed(address: string): void {
    const n = this._release(address);
    if (this.up()) {
      this._sockets(this._key('sockets', address), this.node, n, 0, 'set', LEASE_PREFIX).catch(ignore);
    }
  }

  private _release(address: string): number {
    const n = (this._open.get(address) ?? 1) - 1;
    if (n <= 0) this._open.delete(address);
    else this._open.set(address, n);
    return Math.max(0, n);
  }

  /** Writes this process's socket counts again (after Redis came back, maybe empty). */
  async announce(): Promise<void> {
    await Promise.all(
      [...this._open].map(([address, n]) =>
        this._sockets(this._key('sockets', address), this.node, n, 0, 'set', LEASE_PREFIX),
      ),
    );
  }

  sweep(now: number): void {
    this.local.sweep(now);
  }
}

function unique(now: number): string {
  return `${now}:${randomBytes(6).toString('base64url')}`;
}

/**
 * Tells every relay process on the bus that a user's profile changed (the admin commands run outside
 * the relays): the process holding the user's app sends it the new profile.
 */
export async function announceProfileChange(url: string, userId: string): Promise<void> {
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  redis.on('error', ignore);
  try {
    await redis.connect();
    await redis.publish(CHANNEL, `0 P ${userId}`);
  } finally {
    redis.disconnect();
  }
}

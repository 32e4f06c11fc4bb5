import { Identity, toBase64, fromBase64 } from '@korvane/core';
import WebSocket from 'ws';
import { startRelay, type RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import { SqliteStore, type Store } from '../src/store/store.js';
import { openDatabase } from '../src/db/database.js';
import { openStore } from '../src/db/open-store.js';
import { defaultSettings } from '../src/settings.js';
import { PgStore } from '../src/store/postgres/store.js';
import { pgAdminUrl, testDatabase } from './pg-databases.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const concatBytes = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));

export type Msg = Record<string, unknown> & { t?: unknown };

/**
 * A relay for one test: port 0, a fresh database, no log output. The database is in memory, or on the
 * PostgreSQL run an emptied one of this test file; a `db` file names a database that outlives the relay.
 */
export async function testRelay(settings: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  const s: Partial<RelaySettings> = {
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    logLevel: 'silent',
    ...settings,
  };
  if (testStore === 'postgres' && !s.databaseUrl) {
    const db = await testDatabase(s.db === ':memory:' ? undefined : s.db);
    s.databaseUrl = db.url;
    s.databasePoolSize ??= 4;
    const relay = await startRelay(s);
    db.inUse.add(relay);
    const close = relay.close;
    return { ...relay, close: () => close().finally(() => db.inUse.delete(relay)) };
  }
  return startRelay(s);
}

/** A store of its own for a store-level test, on this run's database; the test closes it. */
export async function openTestStore(): Promise<Store> {
  if (testStore === 'sqlite') return new SqliteStore(openDatabase(':memory:'));
  const db = await testDatabase();
  const store = await openStore({ ...defaultSettings, databaseUrl: db.url, databasePoolSize: 4 });
  // Counted as in use until closed, so that no relay of this file empties it meanwhile.
  const holder = {} as RunningRelay;
  db.inUse.add(holder);
  const close = store.close.bind(store);
  store.close = () => close().finally(() => db.inUse.delete(holder));
  return store;
}

/** Which store this run of the suite puts the relays on. */
export const testStore: 'sqlite' | 'postgres' = pgAdminUrl() ? 'postgres' : 'sqlite';

/** Rows of a query on the relay's own database, straight from its tables (a parameterless SELECT). */
export async function tableRows(relay: RunningRelay, sql: string): Promise<unknown[]> {
  const store = relay.relay.store;
  if (store instanceof SqliteStore) return store.db.prepare(sql).all();
  if (store instanceof PgStore) {
    // The flags are 0/1 on SQLite; the same rows read the same on both.
    return (await store.pool.query(sql)).rows.map((r: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])),
    );
  }
  throw new Error('no raw access to this store');
}

/** A raw WebSocket whose incoming JSON objects queue up until a test takes them. */
export class TestSocket {
  /**
   * How long `take` and `request` wait unless told: a test file whose relays run in child processes
   * sets more, for a machine busy with other work.
   */
  static waitMs = 3000;
  readonly received: Msg[] = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;
  private _waiters: (() => void)[] = [];
  private _tag = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.received.push(JSON.parse(data.toString()) as Msg);
      } catch {
        this.received.push({ t: '(not json)' });
      }
      this._wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this._wake();
        resolve(code);
      }),
    );
    ws.on('error', () => undefined);
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const s = new TestSocket(ws);
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
    });
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Removes and returns the first received message of type `t` (any type when omitted), waiting for it. */
  async take(t?: string, timeoutMs = TestSocket.waitMs): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.received.findIndex((m) => t === undefined || m.t === t);
      if (i >= 0) return this.received.splice(i, 1)[0];
      if (this.closeCode !== undefined)
        throw new Error(`socket closed (${this.closeCode}) waiting for ${t ?? 'a message'}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no ${t ?? 'message'} within ${timeoutMs} ms; have ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a tagged request and returns its answer (the reply or the "err" carrying the tag). */
  async request(message: Msg, timeoutMs = TestSocket.waitMs): Promise<Msg> {
    const tag = `q${++this._tag}`;
    this.send({ ...message, tag });
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.received.findIndex((m) => m.tag === tag);
      if (i >= 0) return this.received.splice(i, 1)[0];
      // Waiting on a closed socket would spin without yielding to the event loop.
      if (this.closeCode !== undefined)
        throw new Error(`socket closed (${this.closeCode}) waiting for the answer to ${String(message.t)}`);
      if (Date.now() > deadline) throw new Error(`no answer to ${String(message.t)}`);
      await this.take('__never__', 50).catch(() => undefined);
    }
  }

  /**
   * Waits until the relay has handled everything sent so far on this socket: the relay handles one
   * connection's messages in order, so events caused earlier arrive before this answer.
   */
  async sync(): Promise<void> {
    await this.request({ t: 'profile_set' });
  }

  /** The types received and not yet taken. */
  types(): unknown[] {
    return this.received.map((m) => m.t);
  }

  /** Drops everything received so far. */
  clear(): void {
    this.received.length = 0;
  }

  close(): Promise<number> {
    if (this.closeCode === undefined) this.ws.close(1000);
    return this.closed;
  }
}

export interface User {
  identity: Identity;
  alias: string;
  sock: TestSocket;
  ok: Msg;
}

export async function signedRegister(
  sock: TestSocket,
  identity: Identity,
  alias: string,
  invite = '',
  mode = 'active',
): Promise<Msg> {
  const hello = await sock.take('hello');
  const nonce = fromBase64(hello.nonce as string);
  const sig = await identity.sign(
    concatBytes(utf8('korvane-register-v1'), nonce, utf8(`${alias}\n${invite}`)),
  );
  sock.send({ t: 'register', id: identity.id, alias, invite, mode, sig: toBase64(sig) });
  return sock.take();
}

export async function signedAuth(sock: TestSocket, identity: Identity, mode = 'active'): Promise<Msg> {
  const hello = await sock.take('hello');
  const nonce = fromBase64(hello.nonce as string);
  const sig = await identity.sign(concatBytes(utf8('korvane-auth-v1'), nonce));
  sock.send({ t: 'auth', id: identity.id, mode, sig: toBase64(sig) });
  return sock.take();
}

/** Registers a new user on a fresh socket and takes its "ok" and first "state". */
export async function register(url: string, alias: string): Promise<User> {
  const identity = await Identity.generate();
  const sock = await TestSocket.open(url);
  const ok = await signedRegister(sock, identity, alias);
  if (ok.t !== 'ok') throw new Error(`register ${alias}: ${JSON.stringify(ok)}`);
  await sock.take('state');
  return { identity, alias, sock, ok };
}

/** Logs an existing user in again on a new socket. */
export async function login(url: string, user: { identity: Identity }, mode = 'active'): Promise<TestSocket> {
  const sock = await TestSocket.open(url);
  const ok = await signedAuth(sock, user.identity, mode);
  if (ok.t !== 'ok') throw new Error(`auth: ${JSON.stringify(ok)}`);
  return sock;
}

/** Takes "state" messages up to and including the first one that `holds`; earlier ones are stale. */
export async function takeStateWhere(sock: TestSocket, holds: (state: Msg) => boolean): Promise<Msg> {
  for (;;) {
    const state = await sock.take('state');
    if (holds(state)) return state;
  }
}

const names = (list: unknown, id: string): boolean =>
  Array.isArray(list) && list.some((x) => (x as { id?: unknown }).id === id);

/**
 * Makes two registered users contacts; both have taken the resulting "state" (and any older one, such as
 * those of community changes, that was still waiting).
 */
export async function befriend(a: User, b: User): Promise<void> {
  const [ida, idb] = [a.identity.id, b.identity.id];
  a.sock.send({ t: 'contact_add', alias: b.alias });
  await takeStateWhere(a.sock, (s) => names(s.outgoing, idb));
  await takeStateWhere(b.sock, (s) => names(s.incoming, ida));
  b.sock.send({ t: 'contact_accept', id: ida });
  await takeStateWhere(b.sock, (s) => names(s.contacts, ida));
  await takeStateWhere(a.sock, (s) => names(s.contacts, idb));
}

/** Two contacts open their chat with each other; both have taken the resulting "chat_peer" events. */
export async function openChat(a: User, b: User): Promise<void> {
  a.sock.send({ t: 'chat_open', id: b.identity.id });
  b.sock.send({ t: 'chat_open', id: a.identity.id });
  await Promise.all([a.sock.sync(), b.sock.sync()]);
  for (const u of [a, b]) {
    const peers = u.sock.received.filter((m) => m.t === 'chat_peer');
    if (!peers.some((m) => m.open === true)) throw new Error(`no open chat for ${u.alias}`);
    u.sock.received.splice(0, u.sock.received.length, ...u.sock.received.filter((m) => m.t !== 'chat_peer'));
  }
}

export const hsData = (fill = 1): string => toBase64(new Uint8Array(96).fill(fill));
export const msgData = (fill = 2): string => toBase64(new Uint8Array(280).fill(fill));

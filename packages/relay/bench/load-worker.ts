// A load generator in its own process, so that the clients' work never shares a core with the server's.
// Every command is bounded: by the users it is given, and by the time it is told to run.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { keysOf, signBytes, type BenchUser, type Keys } from './bench-lib.js';

type Proto = 'relay' | 'bare';
const AUTH = Buffer.from('korvane-auth-v1');
/** Longest wait for any one answer from a server. */
const ANSWER_MS = 20_000;

interface Conn {
  ws: WebSocket;
  keys: Keys;
  /** The TCP socket under `ws`, corked while a turn's frames gather. */
  raw: Duplex | undefined;
  next(t?: string): Promise<Record<string, unknown>>;
}

/**
 * Source addresses of this worker, used in turn: one address has about 28k ephemeral ports, and the
 * closed sockets of earlier rounds hold theirs for a minute.
 */
let sources: string[] = ['127.0.0.1'];
let sourceTurn = 0;

const keyCache = new Map<string, Keys>();
const keysFor = (u: BenchUser): Keys => {
  let k = keyCache.get(u.seed);
  if (!k) keyCache.set(u.seed, (k = keysOf(u.seed)));
  return k;
};

/** Opens a socket whose JSON messages are taken in order with `next` (optionally of one type). */
function open(url: string, keys: Keys): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const localAddress = sources[sourceTurn++ % sources.length];
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      localAddress,
      // The load side's own work kept small so that it never limits what is measured: a zero mask (the
      // relay unmasks as for any other) and no UTF-8 check of what the relay sends.
      generateMask: zeroMask,
      skipUTF8Validation: true,
    });
    const queue: Record<string, unknown>[] = [];
    let waiter: (() => void) | undefined;
    ws.on('message', (d) => {
      queue.push(JSON.parse(d.toString()) as Record<string, unknown>);
      waiter?.();
    });
    ws.on('close', () => waiter?.());
    const next = async (t?: string): Promise<Record<string, unknown>> => {
      const deadline = performance.now() + ANSWER_MS;
      for (;;) {
        const i = queue.findIndex((m) => t === undefined || m.t === t);
        if (i >= 0) return queue.splice(i, 1)[0];
        if (ws.readyState > WebSocket.OPEN) throw new Error(`closed waiting for ${t}`);
        const left = deadline - performance.now();
        if (left <= 0) throw new Error(`no ${t ?? 'answer'} within ${ANSWER_MS} ms`);
        await new Promise<void>((r) => {
          const timer = setTimeout(r, left);
          waiter = () => {
            clearTimeout(timer);
            r();
          };
        });
        waiter = undefined;
      }
    };
    let raw: Duplex | undefined;
    ws.once('upgrade', (res) => (raw = res.socket));
    ws.once('open', () => resolve({ ws, keys, raw, next }));
    ws.once('error', reject);
  });
}

/** Signed login as the relay's clients do it; resolves at "ok". */
async function relayLogin(url: string, user: BenchUser): Promise<Conn> {
  const c = await open(url, keysFor(user));
  const hello = await c.next();
  const nonce = Buffer.from(hello.nonce as string, 'base64');
  c.ws.send(
    JSON.stringify({ t: 'auth', id: c.keys.id, mode: 'active', sig: signBytes(c.keys, AUTH, nonce) }),
  );
  const ok = await c.next();
  if (ok.t !== 'ok') throw new Error(`login refused: ${JSON.stringify(ok)}`);
  return c;
}

/** The same exchange against a bare server: hello, signed auth, ok. */
async function login(url: string, user: BenchUser, proto: Proto): Promise<Conn> {
  if (proto === 'relay') return relayLogin(url, user);
  const c = await open(url, keysFor(user));
  const hello = await c.next('hello');
  const nonce = Buffer.from(hello.nonce as string, 'base64');
  c.ws.send(JSON.stringify({ t: 'auth', id: c.keys.id, sig: signBytes(c.keys, AUTH, nonce) }));
  if ((await c.next()).t !== 'ok') throw new Error('bare login refused');
  return c;
}

/** Runs `task` over `items` with at most `concurrency` at a time. */
async function pool<T>(items: T[], concurrency: number, task: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (i < items.length) await task(items[i++]);
    }),
  );
}

const zeroMask = (mask: Buffer): void => void mask.fill(0);

let pairs: [Conn, Conn][] = [];
let held: Conn[] = [];

// A 280-byte frame whose first 8 bytes are the time it was sent. Only the first 9 bytes (12 Base64
// characters) change from frame to frame; the rest of its Base64 is made once.
const FRAME_BYTES = 280;
const stamp = Buffer.alloc(9);
const FRAME_TAIL = Buffer.alloc(FRAME_BYTES - stamp.length).toString('base64');

function frameNow(): string {
  stamp.writeDoubleBE(performance.now(), 0);
  return stamp.toString('base64') + FRAME_TAIL;
}

const RELAY_PREFIX = Buffer.from('{"t":"relay","from":"');
const DATA_KEY = Buffer.from('"data":"');
const ID_LENGTH = 43;

/** The sender's id and send time of a relayed frame, read without parsing the whole message; else undefined. */
function readFrame(d: Buffer): { from: string; sentAt: number } | undefined {
  if (
    d.length < RELAY_PREFIX.length + ID_LENGTH ||
    d.compare(RELAY_PREFIX, 0, RELAY_PREFIX.length, 0, RELAY_PREFIX.length) !== 0
  ) {
    return undefined;
  }
  const from = d.toString('latin1', RELAY_PREFIX.length, RELAY_PREFIX.length + ID_LENGTH);
  const at = d.indexOf(DATA_KEY, RELAY_PREFIX.length + ID_LENGTH) + DATA_KEY.length;
  const sentAt = Buffer.from(d.toString('latin1', at, at + 12), 'base64').readDoubleBE(0);
  return { from, sentAt };
}

interface Cmd {
  cmd: string;
  url: string;
  users: BenchUser[];
  pairs: [BenchUser, BenchUser][];
  proto: Proto;
  sources: string[];
  concurrency: number;
  ms: number;
  warmMs: number;
  window: number;
  rate: number;
  /** Relays to spread over (the cluster benchmark): a pair's two sides go to neighbouring ones. */
  urls?: string[];
}

/** The relay of the `k`th user or pair side: `url`, or one of `urls` in turn. */
const urlOf = (m: Cmd, k: number): string => (m.urls ? m.urls[k % m.urls.length] : m.url);

async function setupPairs(m: Cmd): Promise<void> {
  let k = 0;
  await pool(m.pairs, 16, async ([ua, ub]) => {
    const at = k++;
    const a = await login(urlOf(m, at), ua, m.proto);
    const b = await login(urlOf(m, at + 1), ub, m.proto);
    if (m.proto === 'relay') {
      // The two are contacts already (the database was built so); each opens the chat with the other.
      a.ws.send(JSON.stringify({ t: 'chat_open', id: b.keys.id }));
      await b.next('chat_peer');
      b.ws.send(JSON.stringify({ t: 'chat_open', id: a.keys.id }));
      await a.next('chat_peer');
    }
    pairs.push([a, b]);
  });
}

interface Measured {
  frames: number;
  latencies: number[];
  errors: number;
}

/** Counts frames received after the warm-up and records their latency (sender and receiver share this clock). */
function measure(sides: Conn[], warmMs: number, onFrame: (side: Conn, from: string) => void): () => Measured {
  let frames = 0;
  let errors = 0;
  const latencies: number[] = [];
  const start = performance.now();
  const listeners = sides.map((side) => {
    const l = (d: WebSocket.RawData): void => {
      const f = readFrame(d as Buffer);
      if (f === undefined) {
        if ((JSON.parse(d.toString()) as { t: string }).t === 'err') errors++;
        return;
      }
      const now = performance.now();
      if (now - start >= warmMs) {
        frames++;
        if (latencies.length < 500_000) latencies.push(now - f.sentAt);
      }
      onFrame(side, f.from);
    };
    side.ws.removeAllListeners('message');
    side.ws.on('message', l);
    return l;
  });
  return () => {
    sides.forEach((s, i) => s.ws.off('message', listeners[i]));
    return { frames, latencies, errors };
  };
}

// Sockets that sent in this turn stay corked until it ends: the frames a side answers in one turn leave
// in one write, as the relay's own writes do, rather than a system call each.
const corked: Duplex[] = [];
const uncorkAll = (): void => {
  for (const raw of corked) raw.uncork();
  corked.length = 0;
};

function send(from: Conn, to: Conn): void {
  const raw = from.raw;
  if (raw !== undefined && raw.writableCorked === 0) {
    raw.cork();
    if (corked.push(raw) === 1) process.nextTick(uncorkAll);
  }
  from.ws.send(`{"t":"relay","to":"${to.keys.id}","kind":"msg","data":"${frameNow()}"}`);
}

let cpuMark = process.cpuUsage();
let cpuMarkAt = performance.now();

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function run(m: Cmd): Promise<unknown> {
  switch (m.cmd) {
    case 'cpu': {
      // Share of one core this process used since the last ask: a load process near 1 limits the figures.
      const used = process.cpuUsage(cpuMark);
      const now = performance.now();
      const share = (used.user + used.system) / 1000 / (now - cpuMarkAt);
      cpuMark = process.cpuUsage();
      cpuMarkAt = now;
      return { share };
    }
    case 'sources':
      sources = m.sources;
      return { sources: sources.length };
    case 'logins': {
      const start = performance.now();
      await pool(m.users, m.concurrency, async (u) => {
        const c = await login(m.url, u, m.proto);
        c.ws.close();
      });
      return { count: m.users.length, ms: performance.now() - start };
    }
    case 'requests': {
      // Logged-in users, each with one tagged request in flight: a profile change (a write and a read).
      const conns: Conn[] = [];
      await pool(m.users, 16, async (u) => {
        conns.push(await login(m.url, u, 'relay'));
      });
      const latencies: number[] = [];
      let answered = 0;
      let errors = 0;
      const end = performance.now() + m.ms;
      await Promise.all(
        conns.map(async (c, i) => {
          for (let n = 0; performance.now() < end; n++) {
            const tag = `r${i}_${n}`;
            const sent = performance.now();
            c.ws.send(JSON.stringify({ t: 'profile_set', acceptPin: n % 2 === 0, tag }));
            for (;;) {
              const reply = await c.next();
              if (reply.tag !== tag) continue;
              if (reply.t === 'err') errors++;
              else answered++;
              break;
            }
            if (latencies.length < 200_000) latencies.push(performance.now() - sent);
          }
        }),
      );
      for (const c of conns) c.ws.terminate();
      return { perSecond: (answered * 1000) / m.ms, latencies, errors };
    }
    case 'idle': {
      let k = 0;
      await pool(m.users, m.concurrency, async (u) => {
        held.push(await login(urlOf(m, k++), u, m.proto));
      });
      return { held: held.length };
    }
    case 'pairs':
      await setupPairs(m);
      return { pairs: pairs.length };
    case 'throughput': {
      // Closed loop: every pair keeps `window` frames in flight each way.
      const byId = new Map<string, Conn>();
      for (const [a, b] of pairs) byId.set(a.keys.id, a).set(b.keys.id, b);
      const stop = measure(pairs.flat(), m.warmMs, (side, from) => send(side, byId.get(from)!));
      for (const [a, b] of pairs) {
        for (let i = 0; i < m.window; i++) {
          send(a, b);
          send(b, a);
        }
      }
      await sleep(m.ms);
      const r = stop();
      await sleep(300); // let the frames in flight drain before the next round
      return summary(r, m.ms - m.warmMs);
    }
    case 'rate': {
      // Open loop: `rate` frames a second from this worker, one way, spread over its pairs.
      const stop = measure(
        pairs.map(([, b]) => b),
        m.warmMs,
        () => undefined,
      );
      const start = performance.now();
      let sent = 0;
      let k = 0;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const elapsed = performance.now() - start;
          if (elapsed >= m.ms) {
            clearInterval(timer);
            resolve();
            return;
          }
          const due = Math.floor((elapsed * m.rate) / 1000);
          for (; sent < due; sent++, k++) {
            const [a, b] = pairs[k % pairs.length];
            send(a, b);
          }
        }, 1);
      });
      await sleep(200);
      return { ...summary(stop(), m.ms - m.warmMs), sent };
    }
    case 'close': {
      const all = [...pairs.flat(), ...held];
      pairs = [];
      held = [];
      await Promise.all(
        all.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.ws.readyState === WebSocket.CLOSED) return resolve();
              c.ws.once('close', () => resolve());
              c.ws.terminate();
            }),
        ),
      );
      return { closed: all.length };
    }
  }
  throw new Error(`unknown command ${m.cmd}`);
}

function summary(r: Measured, ms: number): object {
  return { perSecond: (r.frames * 1000) / ms, latencies: r.latencies, errors: r.errors };
}

process.on('message', (m: Cmd) => {
  run(m).then(
    (r) => process.send!(r),
    (e: unknown) => process.send!({ error: String(e) }),
  );
});

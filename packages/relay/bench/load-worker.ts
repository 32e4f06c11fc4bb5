// A load generator in its own process, so that the clients' work never shares a core with the server's.
// Every command is bounded: by the users it is given, and by the time it is told to run.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { keysOf, signBytes, type BenchUser, type Keys } from './bench-lib.js';
import { readPauses, resetPauses } from './pauses.js';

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

// A chat frame carries 280 bytes: its send time (a double, from this process's clock) and zeros. Only
// the first 9 bytes (12 Base64 characters, a whole group) change, so the rest is encoded once and a
// send builds its text from three strings: the load side's own allocations must not set the tail.
const FRAME_BYTES = 280;
const STAMP_BYTES = 9;
const stamp = Buffer.alloc(STAMP_BYTES);
const FRAME_TAIL = `${Buffer.alloc(FRAME_BYTES - STAMP_BYTES).toString('base64')}"}`;
const frameHeads = new Map<Conn, string>();
const frameHead = (to: Conn): string => {
  let h = frameHeads.get(to);
  if (h === undefined) frameHeads.set(to, (h = `{"t":"relay","to":"${to.keys.id}","kind":"msg","data":"`));
  return h;
};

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
  const head = frameHead(to);
  stamp.writeDoubleBE(performance.now(), 0);
  from.ws.send(head + stamp.toString('base64') + FRAME_TAIL);
}

/**
 * `send` for the open-loop latency figure, framed here: the text frame's header (length, a zero mask,
 * which the server unmasks as any other) is cached per receiver, and the frame goes to the socket as one
 * Latin-1 string: no options, header or mask buffers per frame, so that the load side stays as quiet as
 * it can. Only frames of this process pass ws's sender on these sockets (its pongs are whole frames too),
 * so frames never interleave.
 */
const wireHeads = new Map<Conn, string>();
function sendFramed(from: Conn, to: Conn): void {
  const raw = from.raw!;
  let head = wireHeads.get(to);
  if (head === undefined) {
    const json = frameHead(to);
    const length = json.length + Math.ceil(STAMP_BYTES / 3) * 4 + FRAME_TAIL.length;
    // FIN and text; masked, 16-bit length; a zero mask.
    head = String.fromCharCode(0x81, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0) + json;
    wireHeads.set(to, head);
  }
  if (raw.writableCorked === 0) {
    raw.cork();
    if (corked.push(raw) === 1) process.nextTick(uncorkAll);
  }
  stamp.writeDoubleBE(performance.now(), 0);
  raw.write(head + stamp.toString('base64') + FRAME_TAIL, 'latin1');
}

let cpuMark = process.cpuUsage();
let cpuMarkAt = performance.now();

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

// What both servers forward: {"t":"relay","from":"<id>","kind":"msg","data":"<Base64>"}, in that order.
const RELAY_HEAD = Buffer.from('{"t":"relay","from":"');
const ID_LENGTH = 43;
const DATA_AT = RELAY_HEAD.length + ID_LENGTH + '","kind":"msg","data":"'.length;
const BASE64 = new Uint8Array(128);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach(
  (c, i) => (BASE64[c.charCodeAt(0)] = i),
);

/** The send time in a forwarded frame, decoded in place (no string, no parse). */
function sentAt(b: Buffer): number {
  for (let i = 0, o = DATA_AT; i < STAMP_BYTES; i += 3, o += 4) {
    const n = (BASE64[b[o]] << 18) | (BASE64[b[o + 1]] << 12) | (BASE64[b[o + 2]] << 6) | BASE64[b[o + 3]];
    stamp[i] = n >> 16;
    stamp[i + 1] = (n >> 8) & 255;
    stamp[i + 2] = n & 255;
  }
  return stamp.readDoubleBE(0);
}

const isForwarded = (b: Buffer): boolean =>
  b.length > DATA_AT && b.compare(RELAY_HEAD, 0, RELAY_HEAD.length, 0, RELAY_HEAD.length) === 0;

const fromOf = (b: Buffer): string => b.toString('latin1', RELAY_HEAD.length, RELAY_HEAD.length + ID_LENGTH);

interface Measured {
  frames: number;
  latencies: number[];
  errors: number;
}

/** Latencies kept per round (preallocated: a growing array would be garbage of its own). */
const MAX_LATENCIES = 500_000;
const latencyStore = new Float64Array(MAX_LATENCIES);

/**
 * Counts frames received after the warm-up and records their latency (sender and receiver share this
 * clock); the receive time is taken first, before anything else is done with the frame.
 */
function measure(
  sides: Conn[],
  warmMs: number,
  onFrame: (side: Conn, frame: Buffer) => void,
): () => Measured {
  let frames = 0;
  let errors = 0;
  let kept = 0;
  const start = performance.now();
  const listeners = sides.map((side) => {
    const l = (d: WebSocket.RawData): void => {
      const now = performance.now();
      const b = d as Buffer;
      if (!isForwarded(b)) {
        if ((JSON.parse(b.toString()) as { t: string }).t === 'err') errors++;
        return;
      }
      if (now - start >= warmMs) {
        frames++;
        if (kept < MAX_LATENCIES) latencyStore[kept++] = now - sentAt(b);
      }
      onFrame(side, b);
    };
    side.ws.removeAllListeners('message');
    side.ws.on('message', l);
    return l;
  });
  return () => {
    sides.forEach((s, i) => s.ws.off('message', listeners[i]));
    return { frames, latencies: Array.from(latencyStore.subarray(0, kept)), errors };
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function run(m: Cmd): Promise<unknown> {
  switch (m.cmd) {
    case 'sources':
      sources = m.sources;
      return { sources: sources.length };
    case 'cpu': {
      // Share of one core this process used since the last ask: a load process near 1 limits the figures.
      const used = process.cpuUsage(cpuMark);
      const now = performance.now();
      const share = (used.user + used.system) / 1000 / (now - cpuMarkAt);
      cpuMark = process.cpuUsage();
      cpuMarkAt = now;
      return { share };
    }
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
      const stop = measure(pairs.flat(), m.warmMs, (side, b) => send(side, byId.get(fromOf(b))!));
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
      const warm = setTimeout(resetPauses, m.warmMs);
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
            sendFramed(a, b);
          }
        }, 1);
      });
      const pauses = readPauses();
      clearTimeout(warm);
      await sleep(200);
      return { ...summary(stop(), m.ms - m.warmMs), sent, pauses };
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

// A load generator in its own process, so that the clients' work never shares a core with the server's.
// Every command is bounded: by the users it is given, and by the time it is told to run.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { keysOf, signBytes, type BenchUser, type Keys } from './bench-lib.js';
import { clientFrame, FrameReader, readStamp, StampedFrame, STAMP_BYTES } from './frames.js';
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
  /** The chat frame this side sends, built once for its peer. */
  out?: { to: Conn; frame: StampedFrame };
  /**
   * On a socket whose frames this process reads itself: takes each forwarded chat frame (`b[start, end)`)
   * instead of `ws` listeners, and `afterChunk` runs once the frames of one read are taken.
   */
  chat?: (b: Buffer, start: number, end: number) => void;
  afterChunk?: () => void;
  /** When the socket's latest read arrived. */
  arrived: number;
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

/**
 * Opens a socket whose JSON messages are taken in order with `next` (optionally of one type). With `own`,
 * this process reads the socket's frames itself rather than through `ws` (see `ownFrames`).
 */
function open(url: string, keys: Keys, own = false): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const localAddress = sources[sourceTurn++ % sources.length];
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      localAddress,
      // The load side's own work kept small so that it never limits what is measured: a zero mask on
      // what goes through `ws` (logins, requests; chat frames on pair sockets carry a random one, see
      // `StampedFrame`) and no UTF-8 check of what the relay sends.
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
    ws.once('open', () => {
      const c: Conn = { ws, keys, raw, next, arrived: 0 };
      // 'open' comes before the first read: nothing has gone through `ws`'s reader yet.
      if (own) ownFrames(c);
      resolve(c);
    });
    ws.once('error', reject);
  });
}

/** Frames from a relay that none of the commands expects (a close, a binary or fragmented frame). */
let strayFrames = 0;

/**
 * Reads the socket's frames in place of `ws`: forwarded chat frames go to `c.chat` when it is set, every
 * other text frame to the `ws` listeners as `ws` would hand it on, and pings are answered.
 */
function ownFrames(c: Conn): void {
  const raw = c.raw!;
  for (const l of raw.listeners('data')) raw.off('data', l as (chunk: Buffer) => void);
  const reader = new FrameReader({
    text: (b, start, end) => {
      if (c.chat !== undefined && isForwarded(b, start, end)) c.chat(b, start, end);
      else c.ws.emit('message', b.subarray(start, end), false);
    },
    ping: (payload) => raw.write(clientFrame(0xa, payload)),
    other: (opcode) => {
      strayFrames++;
      if (opcode === 0x8) c.ws.terminate();
    },
  });
  raw.on('data', (chunk: Buffer) => {
    c.arrived = performance.now();
    reader.push(chunk);
    c.afterChunk?.();
  });
}

/** Signed login as the relay's clients do it; resolves at "ok". */
async function relayLogin(url: string, user: BenchUser, own = false): Promise<Conn> {
  const c = await open(url, keysFor(user), own);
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
async function login(url: string, user: BenchUser, proto: Proto, own = false): Promise<Conn> {
  if (proto === 'relay') return relayLogin(url, user, own);
  const c = await open(url, keysFor(user), own);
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
// the first 9 bytes (12 Base64 characters, a whole group) change, so each side's frame is built and
// masked once and a send writes the time into a copy: the load side's own work must not set the tail.
const FRAME_BYTES = 280;
const FRAME_TAIL = `${Buffer.alloc(FRAME_BYTES - STAMP_BYTES).toString('base64')}"}`;

/**
 * BENCH_ZERO_MASK=1 masks chat frames with a zero key, as this load side once did: the relay's `ws` then
 * skips unmasking, which no browser's frames let it do (for figures beside earlier ones only).
 */
const ZERO_MASK = process.env.BENCH_ZERO_MASK === '1' ? Buffer.alloc(4) : undefined;

/** The chat frame `from` sends to `to`. */
function outFrame(from: Conn, to: Conn): StampedFrame {
  if (from.out?.to !== to) {
    const head = `{"t":"relay","to":"${to.keys.id}","kind":"msg","data":"`;
    from.out = { to, frame: new StampedFrame(head, FRAME_TAIL, ZERO_MASK) };
  }
  return from.out.frame;
}

// Sockets that sent in this turn stay corked until it ends: the frames a side answers in one turn leave
// in one write, as the relay's own writes do, rather than a system call each.
const corked: Duplex[] = [];
const uncorkAll = (): void => {
  for (const raw of corked) raw.uncork();
  corked.length = 0;
};

function send(from: Conn, to: Conn): void {
  const raw = from.raw!;
  if (raw.writableCorked === 0) {
    raw.cork();
    if (corked.push(raw) === 1) process.nextTick(uncorkAll);
  }
  raw.write(outFrame(from, to).batch(1, performance.now()));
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
    const a = await login(urlOf(m, at), ua, m.proto, true);
    const b = await login(urlOf(m, at + 1), ub, m.proto, true);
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

/** Whether `b[start, end)` is a forwarded chat frame. */
const isForwarded = (b: Buffer, start: number, end: number): boolean =>
  end - start > DATA_AT &&
  b.compare(RELAY_HEAD, 0, RELAY_HEAD.length, start, start + RELAY_HEAD.length) === 0;

interface Measured {
  frames: number;
  latencies: number[];
  errors: number;
}

/** Latencies kept per round (preallocated: a growing array would be garbage of its own). */
const MAX_LATENCIES = 500_000;
const latencyStore = new Float64Array(MAX_LATENCIES);

/** Frames received after the warm-up, and their latency (sender and receiver share this clock). */
class Tally {
  frames = 0;
  errors = 0;
  private _kept = 0;
  private readonly _from: number;

  constructor(warmMs: number) {
    this._from = performance.now() + warmMs;
  }

  add(receivedAt: number, sentAt: number): void {
    if (receivedAt < this._from) return;
    this.frames++;
    if (this._kept < MAX_LATENCIES) latencyStore[this._kept++] = receivedAt - sentAt;
  }

  result(): Measured {
    const latencies = Array.from(latencyStore.subarray(0, this._kept));
    return { frames: this.frames, latencies, errors: this.errors };
  }
}

/**
 * Counts the frames `sides` receive after the warm-up and records their latency; the receive time is
 * taken first, before anything else is done with the frame.
 */
function measure(sides: Conn[], warmMs: number): () => Measured {
  const tally = new Tally(warmMs);
  const listeners = sides.map((side) => {
    const l = (d: WebSocket.RawData): void => {
      const now = performance.now();
      const b = d as Buffer;
      if (!isForwarded(b, 0, b.length)) {
        if ((JSON.parse(b.toString()) as { t: string }).t === 'err') tally.errors++;
        return;
      }
      tally.add(now, readStamp(b, DATA_AT));
    };
    side.ws.removeAllListeners('message');
    side.ws.on('message', l);
    return l;
  });
  return () => {
    sides.forEach((s, i) => s.ws.off('message', listeners[i]));
    return tally.result();
  };
}

/**
 * Makes `side` answer every chat frame from `peer` with one of its own, in the socket's own reader: the
 * receive time is the read's arrival, and all the answers to one read leave in one write.
 */
function answer(side: Conn, peer: Conn, tally: Tally): void {
  const frame = outFrame(side, peer);
  const peerId = Buffer.from(peer.keys.id, 'latin1');
  let owed = 0;
  side.chat = (b, start) => {
    const from = start + RELAY_HEAD.length;
    if (b.compare(peerId, 0, ID_LENGTH, from, from + ID_LENGTH) !== 0) {
      tally.errors++;
      return;
    }
    tally.add(side.arrived, readStamp(b, start + DATA_AT));
    owed++;
  };
  side.afterChunk = () => {
    if (owed === 0) return;
    side.raw!.write(frame.batch(owed, performance.now()));
    owed = 0;
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A full collection, when the process runs with --expose-gc. */
const collectNow = (): void => (globalThis as { gc?: () => void }).gc?.();

async function run(m: Cmd): Promise<unknown> {
  switch (m.cmd) {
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
      const tally = new Tally(m.warmMs);
      const stray = strayFrames;
      const sides = pairs.flatMap(([a, b]): [Conn, Conn][] => [
        [a, b],
        [b, a],
      ]);
      for (const [side, peer] of sides) answer(side, peer, tally);
      const now = performance.now();
      for (const [side, peer] of sides) side.raw!.write(outFrame(side, peer).batch(m.window, now));
      await sleep(m.warmMs);
      // This process's share of a core while the frames are counted: near 1, it limits the figures.
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      await sleep(m.ms - m.warmMs);
      const used = process.cpuUsage(cpu0);
      const cpu = (used.user + used.system) / 1000 / (performance.now() - t0);
      const r = tally.result();
      // The frames in flight drain unanswered before the next round; then `ws` listeners get theirs again.
      for (const [side] of sides) {
        side.chat = () => undefined;
        side.afterChunk = undefined;
      }
      await sleep(300);
      for (const [side] of sides) side.chat = undefined;
      return { ...summary({ ...r, errors: r.errors + strayFrames - stray }, m.ms - m.warmMs), cpu };
    }
    case 'rate': {
      // Open loop: `rate` frames a second from this worker, one way, spread over its pairs. The garbage of
      // earlier rounds is collected first: this process's own full collection would otherwise fall inside
      // the window and land in the latencies it records, which are the server's to show.
      collectNow();
      const stop = measure(
        pairs.map(([, b]) => b),
        m.warmMs,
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
            send(a, b);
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

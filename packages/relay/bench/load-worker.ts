// A load generator in its own process, so that the clients' work never shares a core with the server's.
import WebSocket from 'ws';
import { keysOf, signBytes, type BenchUser, type Keys } from './bench-lib.js';

type Proto = 'relay' | 'bare';
const AUTH = Buffer.from('korvane-auth-v1');
const REGISTER = Buffer.from('korvane-register-v1');

interface Conn {
  ws: WebSocket;
  keys: Keys;
  next(t?: string): Promise<Record<string, unknown>>;
}

/** Opens a socket whose JSON messages are taken in order with `next` (optionally of one type). */
function open(url: string, keys: Keys): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const queue: Record<string, unknown>[] = [];
    let waiter: (() => void) | undefined;
    ws.on('message', (d) => {
      queue.push(JSON.parse(d.toString()) as Record<string, unknown>);
      waiter?.();
    });
    ws.on('close', () => waiter?.());
    const next = async (t?: string): Promise<Record<string, unknown>> => {
      for (;;) {
        const i = queue.findIndex((m) => t === undefined || m.t === t);
        if (i >= 0) return queue.splice(i, 1)[0];
        if (ws.readyState > WebSocket.OPEN) throw new Error(`closed waiting for ${t}`);
        await new Promise<void>((r) => (waiter = r));
        waiter = undefined;
      }
    };
    ws.once('open', () => resolve({ ws, keys, next }));
    ws.once('error', reject);
  });
}

async function loginOn(url: string, user: BenchUser, register = false): Promise<Conn> {
  const c = await open(url, keysOf(user.seed));
  const hello = await c.next();
  const nonce = Buffer.from(hello.nonce as string, 'base64');
  if (register) {
    const sig = signBytes(c.keys, REGISTER, nonce, Buffer.from(`${user.alias}\n`));
    c.ws.send(
      JSON.stringify({ t: 'register', id: c.keys.id, alias: user.alias, invite: '', mode: 'active', sig }),
    );
  } else {
    const sig = signBytes(c.keys, AUTH, nonce);
    c.ws.send(JSON.stringify({ t: 'auth', id: c.keys.id, mode: 'active', sig }));
  }
  const ok = await c.next();
  if (ok.t !== 'ok') throw new Error(`login refused: ${JSON.stringify(ok)}`);
  return c;
}

async function bareConnect(url: string, user: BenchUser): Promise<Conn> {
  const c = await open(url, keysOf(user.seed));
  c.ws.send(JSON.stringify({ t: 'auth', id: c.keys.id }));
  await c.next('ok');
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

const closeSoon = (c: Conn): void => c.ws.terminate();

let pairs: [Conn, Conn][] = [];
let held: Conn[] = [];
const frame = Buffer.alloc(280);

function frameNow(): string {
  frame.writeDoubleBE(performance.now(), 0);
  return frame.toString('base64');
}

interface Cmd {
  cmd: string;
  url: string;
  users: BenchUser[];
  pairs: [BenchUser, BenchUser][];
  proto: Proto;
  concurrency: number;
  ms: number;
  warmMs: number;
  window: number;
  rate: number;
}

async function setupPairs(m: Cmd): Promise<void> {
  await pool(m.pairs, 8, async ([ua, ub]) => {
    if (m.proto === 'bare') {
      pairs.push([await bareConnect(m.url, ua), await bareConnect(m.url, ub)]);
      return;
    }
    const a = await loginOn(m.url, ua, true);
    const b = await loginOn(m.url, ub, true);
    a.ws.send(JSON.stringify({ t: 'contact_add', alias: ub.alias }));
    await b.next('state'); // its own, after login
    await b.next('state'); // with the request
    b.ws.send(JSON.stringify({ t: 'contact_accept', id: a.keys.id }));
    // Only once the relay has made them contacts may a chat be opened.
    while (((await a.next('state')).contacts as unknown[]).length === 0);
    a.ws.send(JSON.stringify({ t: 'chat_open', id: b.keys.id }));
    await b.next('chat_peer');
    b.ws.send(JSON.stringify({ t: 'chat_open', id: a.keys.id }));
    await a.next('chat_peer');
    await b.next('chat_peer');
    pairs.push([a, b]);
  });
}

/** Counts frames received after the warm-up and records their latency. */
function measure(
  sides: Conn[],
  warmMs: number,
  onFrame: (side: Conn, from: string) => void,
): { stop: () => { frames: number; latencies: number[]; errors: number } } {
  let frames = 0;
  let errors = 0;
  const latencies: number[] = [];
  const start = performance.now();
  const listeners = sides.map((side) => {
    const l = (d: WebSocket.RawData): void => {
      const m = JSON.parse(d.toString()) as { t: string; from?: string; data?: string };
      if (m.t !== 'relay') {
        if (m.t === 'err') errors++;
        return;
      }
      const now = performance.now();
      if (now - start >= warmMs) {
        frames++;
        if (latencies.length < 200_000) latencies.push(now - Buffer.from(m.data!, 'base64').readDoubleBE(0));
      }
      onFrame(side, m.from!);
    };
    side.ws.removeAllListeners('message');
    side.ws.on('message', l);
    return l;
  });
  return {
    stop: () => {
      sides.forEach((s, i) => s.ws.off('message', listeners[i]));
      return { frames, latencies, errors };
    },
  };
}

const send = (from: Conn, to: Conn): void =>
  from.ws.send(`{"t":"relay","to":"${to.keys.id}","kind":"msg","data":"${frameNow()}"}`);

async function run(m: Cmd): Promise<unknown> {
  switch (m.cmd) {
    case 'register':
      await pool(m.users, m.concurrency, async (u) => closeSoon(await loginOn(m.url, u, true)));
      return { done: m.users.length };
    case 'logins': {
      const start = performance.now();
      await pool(m.users, m.concurrency, async (u) => closeSoon(await loginOn(m.url, u)));
      return { count: m.users.length, ms: performance.now() - start };
    }
    case 'idle':
      await pool(m.users, m.concurrency, async (u) => {
        held.push(await loginOn(m.url, u));
      });
      return { held: held.length };
    case 'pairs':
      await setupPairs(m);
      return { pairs: pairs.length };
    case 'throughput': {
      // Closed loop: every pair keeps `window` frames in flight each way.
      const byId = new Map<string, Conn>();
      for (const [a, b] of pairs) byId.set(a.keys.id, a).set(b.keys.id, b);
      const meter = measure(pairs.flat(), m.warmMs, (side, from) => send(side, byId.get(from)!));
      for (const [a, b] of pairs) {
        for (let i = 0; i < m.window; i++) {
          send(a, b);
          send(b, a);
        }
      }
      await new Promise((r) => setTimeout(r, m.ms));
      const r = meter.stop();
      await new Promise((r2) => setTimeout(r2, 200)); // let the frames in flight drain
      return summary(r, m.ms - m.warmMs);
    }
    case 'rate': {
      // Open loop: `rate` frames a second from this worker, one way, spread over its pairs.
      const meter = measure(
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
      await new Promise((r) => setTimeout(r, 100));
      return summary(meter.stop(), m.ms - m.warmMs);
    }
    case 'requests': {
      // Logged-in users, each with one tagged request in flight: a profile change (a write and two reads).
      const conns: Conn[] = [];
      await pool(m.users, 16, async (u) => {
        conns.push(await loginOn(m.url, u));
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
    case 'close':
      for (const c of [...pairs.flat(), ...held]) c.ws.terminate();
      pairs = [];
      held = [];
      return { closed: true };
  }
  throw new Error(`unknown command ${m.cmd}`);
}

function summary(r: { frames: number; latencies: number[]; errors: number }, ms: number): object {
  return { perSecond: (r.frames * 1000) / ms, latencies: r.latencies, errors: r.errors };
}

process.on('message', (m: Cmd) => {
  run(m).then(
    (r) => process.send!(r),
    (e: unknown) => process.send!({ error: String(e) }),
  );
});

// One server under test, in its own process: the relay, or one of the bare references it is compared with.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { WebSocketServer, type WebSocket } from 'ws';
import type * as DatabaseModule from '../src/db/database.js';
import type * as RelayPackage from '../src/index.js';
import type * as CommunitiesModule from '../src/store/communities.js';
import type * as LoginStateModule from '../src/store/login-state.js';
import { readPauses, resetPauses } from './pauses.js';

// The built relay, as operators run it (the benchmark script builds it first).
const { startRelay } = (await import(
  new URL('../dist/index.js', import.meta.url).href
)) as typeof RelayPackage;

export type ServerKind = 'relay' | 'bare-login' | 'bare-login-read' | 'bare-forward';
const kind = process.argv[2] as ServerKind;
const AUTH_LABEL = Buffer.from('korvane-auth-v1');

/**
 * Hello with a nonce, then one Ed25519 verification per login: the least a signed login can cost. With
 * `known`, the id must also pass it.
 */
const bareLogin =
  (known?: (id: string) => boolean) =>
  (ws: WebSocket): void => {
    const nonce = randomBytes(32);
    ws.send(JSON.stringify({ t: 'hello', nonce: nonce.toString('base64') }));
    ws.once('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: string; sig: string };
      const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: m.id }, format: 'jwk' });
      const ok =
        verify(null, Buffer.concat([AUTH_LABEL, nonce]), key, Buffer.from(m.sig, 'base64')) &&
        (known?.(m.id) ?? true);
      ws.send(JSON.stringify(ok ? { t: 'ok' } : { t: 'err' }));
    });
  };

/**
 * The bare login plus the relay's own login read (account, community, what waits, contacts) from the
 * database file, through the built relay's code: how much of the gap to the relay that read alone is.
 */
async function bareLoginRead(file: string): Promise<(ws: WebSocket) => void> {
  const built = (path: string) => import(new URL(`../dist/${path}`, import.meta.url).href);
  const { openDatabase } = (await built('db/database.js')) as typeof DatabaseModule;
  const { Communities } = (await built('store/communities.js')) as typeof CommunitiesModule;
  const { LoginStates } = (await built('store/login-state.js')) as typeof LoginStateModule;
  const db = openDatabase(file);
  const states = new LoginStates(db, new Communities(db));
  return bareLogin((id) => states.read(id, Date.now(), true) !== undefined);
}

/** The same login, then parse, look up, forward: the least a relay of chat frames can do. */
const peers = new Map<string, WebSocket>();
function bareForward(ws: WebSocket): void {
  let me = '';
  const nonce = randomBytes(32);
  ws.send(JSON.stringify({ t: 'hello', nonce: nonce.toString('base64') }));
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as {
      t: string;
      id: string;
      sig: string;
      to: string;
      kind: string;
      data: string;
    };
    if (me === '') {
      const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: m.id }, format: 'jwk' });
      if (!verify(null, Buffer.concat([AUTH_LABEL, nonce]), key, Buffer.from(m.sig, 'base64'))) {
        ws.close();
        return;
      }
      me = m.id;
      peers.set(me, ws);
      ws.send('{"t":"ok"}');
      return;
    }
    peers.get(m.to)?.send(JSON.stringify({ t: 'relay', from: me, kind: m.kind, data: m.data }));
  });
  ws.on('close', () => {
    if (peers.get(me) === ws) peers.delete(me);
  });
}

interface Running {
  port: number;
  connections: () => number;
  close: () => unknown;
}

async function bare(onConnection: (ws: WebSocket) => void): Promise<Running> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: 16384,
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  wss.on('connection', onConnection);
  return {
    port: (wss.address() as AddressInfo).port,
    connections: () => wss.clients.size,
    close: () =>
      new Promise((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(resolve);
      }),
  };
}

async function relay(db: string, redisUrl: string): Promise<Running> {
  const r = await startRelay({
    host: '127.0.0.1',
    port: 0,
    // A SQLite file, or a postgres:// URL for the store on PostgreSQL.
    ...(db.startsWith('postgres') ? { databaseUrl: db, databasePoolSize: 32 } : { db }),
    // Several relay processes on one bus (the cluster benchmark).
    redisUrl,
    logLevel: 'warn',
    webRoot: '/nonexistent',
    // The load comes from a few addresses at rates no person reaches: only these limits are lifted.
    registrationsPerHour: 1_000_000,
    maxConnectionsPerAddress: 1_000_000,
    rateLimitPerSecond: 100_000,
    rateLimitBurst: 100_000,
  });
  return { port: r.port, connections: () => r.relay.openConnections, close: () => r.close() };
}

/**
 * BENCH_HEAP_PROF=<folder>: a sampling heap profile of each measured window (from 'pauses-reset' to
 * 'pauses'), written there. It keeps what no scavenge freed: what was promoted (a full collection may have
 * freed it since), and what lives on.
 */
const HEAP_PROF = process.env.BENCH_HEAP_PROF;
let heapSession: Session | undefined;
let heapWindow = 0;

function startHeapSampling(): void {
  if (!HEAP_PROF) return;
  if (!heapSession) {
    heapSession = new Session();
    heapSession.connect();
  }
  heapSession.post('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    // BENCH_HEAP_PROF_ALL=1: every allocation, young garbage included (what makes scavenges frequent).
    includeObjectsCollectedByMinorGC: process.env.BENCH_HEAP_PROF_ALL === '1',
  });
}

function stopHeapSampling(): void {
  if (!heapSession) return;
  const file = join(HEAP_PROF!, `${kind}-${process.pid}-${heapWindow++}.heapprofile`);
  heapSession.post('HeapProfiler.stopSampling', (err, r) => {
    if (!err) writeFileSync(file, JSON.stringify(r.profile));
  });
}

async function main(): Promise<void> {
  const server =
    kind === 'relay'
      ? await relay(process.argv[3], process.argv[4] ?? '')
      : await bare(
          kind === 'bare-login'
            ? bareLogin()
            : kind === 'bare-login-read'
              ? await bareLoginRead(process.argv[3])
              : bareForward,
        );
  // When the relay's periodic timers (its pings among them) started counting.
  const startedAt = Date.now();
  process.on('message', (m: { cmd: string; file?: string }) => {
    // A heap snapshot of the process (BENCH_HEAP_SNAPSHOT), to see what its memory holds.
    if (m.cmd === 'snapshot') process.send!({ file: writeHeapSnapshot(m.file) });
    if (m.cmd === 'cpu') process.send!(process.cpuUsage());
    if (m.cmd === 'pauses-reset') {
      startHeapSampling();
      resetPauses();
      process.send!({});
    }
    if (m.cmd === 'pauses') {
      process.send!(readPauses());
      stopHeapSampling();
    }
    if (m.cmd === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      setTimeout(() => {
        (globalThis as { gc?: () => void }).gc?.();
        const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
        // Committed bytes of each V8 heap space: where a heap's growth beyond what it uses sits.
        const spaces = Object.fromEntries(
          getHeapSpaceStatistics().map((s) => [s.space_name, s.physical_space_size]),
        );
        process.send!({
          rss,
          heap: heapUsed,
          heapTotal,
          external,
          arrayBuffers,
          spaces,
          connections: server.connections(),
        });
      }, 200);
    }
  });
  process.on('SIGTERM', () => {
    setTimeout(() => process.exit(0), 2000).unref();
    void Promise.resolve(server.close()).then(() => process.exit(0));
  });
  process.send!({ port: server.port, startedAt });
}

void main();

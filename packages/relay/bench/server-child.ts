// One server under test, in its own process: the relay, or one of the bare references it is compared with.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type * as RelayPackage from '../src/index.js';
import type { RunningRelay } from '../src/relay.js';

// The built relay, as operators run it (the benchmark script builds it first).
const { startRelay } = (await import(
  new URL('../dist/index.js', import.meta.url).href
)) as typeof RelayPackage;

type Kind = 'relay' | 'bare-login' | 'bare-forward';
const kind = process.argv[2] as Kind;
const AUTH_LABEL = Buffer.from('korvane-auth-v1');

async function bareServer(
  onConnection: (ws: WebSocket) => void,
): Promise<{ port: number; close: () => void }> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: 16384,
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  wss.on('connection', onConnection);
  return { port: (wss.address() as AddressInfo).port, close: () => wss.close() };
}

/** Hello with a nonce, then one Ed25519 verification per login: the least a signed login can cost. */
function bareLogin(ws: WebSocket): void {
  const nonce = randomBytes(32);
  ws.send(JSON.stringify({ t: 'hello', nonce: nonce.toString('base64') }));
  ws.once('message', (data) => {
    const m = JSON.parse(data.toString()) as { id: string; sig: string };
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: m.id }, format: 'jwk' });
    const ok = verify(null, Buffer.concat([AUTH_LABEL, nonce]), key, Buffer.from(m.sig, 'base64'));
    ws.send(JSON.stringify(ok ? { t: 'ok' } : { t: 'err' }));
  });
}

/** Parse, look up, forward: the least a relay of chat frames can do. */
const peers = new Map<string, WebSocket>();
function bareForward(ws: WebSocket): void {
  let me = '';
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as {
      t: string;
      id?: string;
      to?: string;
      kind?: string;
      data?: string;
    };
    if (m.t === 'auth') {
      me = m.id!;
      peers.set(me, ws);
      ws.send('{"t":"ok"}');
      return;
    }
    peers.get(m.to!)?.send(JSON.stringify({ t: 'relay', from: me, kind: m.kind, data: m.data }));
  });
  ws.on('close', () => peers.delete(me));
}

async function main(): Promise<void> {
  let relay: RunningRelay | undefined;
  let close: () => unknown;
  let port: number;
  if (kind === 'relay') {
    relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      // A SQLite file, or a postgres:// URL for the store on PostgreSQL.
      ...(process.argv[3]?.startsWith('postgres')
        ? { databaseUrl: process.argv[3], databasePoolSize: 32 }
        : { db: process.argv[3] ?? ':memory:' }),
      logLevel: 'warn',
      webRoot: '/nonexistent',
      registrationsPerHour: 1_000_000,
      maxConnectionsPerAddress: 1_000_000,
      rateLimitPerSecond: 100_000,
      rateLimitBurst: 100_000,
    });
    port = relay.port;
    close = () => relay!.close();
  } else {
    const s = await bareServer(kind === 'bare-login' ? bareLogin : bareForward);
    port = s.port;
    close = s.close;
  }
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ rss: process.memoryUsage().rss, connections: relay?.relay.openConnections ?? 0 });
    }
  });
  process.on('SIGTERM', () => {
    void Promise.resolve(close()).then(() => process.exit(0));
  });
  process.send!({ port });
}

void main();

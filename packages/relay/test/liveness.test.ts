import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningRelay } from '../src/relay.js';
import {
  befriend,
  login,
  msgData,
  openChat,
  register,
  signedAuth,
  testRelay,
  TestSocket,
  type User,
} from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

describe('liveness', () => {
  it('drops a connection that stops answering the relay’s pings and keeps one that answers', async () => {
    relay = await testRelay({ pingIntervalMs: 250 });
    const user = await register(relay.url, 'ana');
    const bea = await register(relay.url, 'bea');
    await bea.sock.close();
    // A peer whose stack no longer answers pings.
    const silent = await TestSocket.open(relay.url, { autoPong: false });
    expect(await signedAuth(silent, bea.identity)).toMatchObject({ t: 'ok' });
    expect(await silent.closed).toBe(1006);
    await user.sock.sync();
    expect(user.sock.closeCode).toBeUndefined();
  });

  it('spreads the pings over the interval instead of pinging everyone at once', async () => {
    relay = await testRelay({ pingIntervalMs: 1000 });
    const socks = await Promise.all(Array.from({ length: 10 }, () => TestSocket.open(relay.url)));
    const firstPing = await Promise.all(
      socks.map((s) => new Promise<number>((resolve) => s.ws.once('ping', () => resolve(performance.now())))),
    );
    // Each connection has its own phase: the first pings fall across most of one interval.
    expect(Math.max(...firstPing) - Math.min(...firstPing)).toBeGreaterThan(500);
    // Each is still pinged once per interval.
    const second = await Promise.all(
      socks.map((s) => new Promise<number>((resolve) => s.ws.once('ping', () => resolve(performance.now())))),
    );
    second.forEach((t, i) => expect(t - firstPing[i]).toBeGreaterThan(500));
    await Promise.all(socks.map((s) => s.close()));
  });

  // The kernel's socket buffers on both sides fill before the relay's own does: tens of thousands of
  // frames, seconds of work on a busy machine.
  it('drops a reader that stops reading instead of buffering without end', { timeout: 30_000 }, async () => {
    relay = await testRelay({
      maxBufferedBytes: 64 * 1024,
      rateLimitPerSecond: 100_000,
      rateLimitBurst: 100_000,
    });
    const a = await register(relay.url, 'ana');
    const b = await register(relay.url, 'bea');
    await befriend(a, b);
    await openChat(a, b);
    (b.sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const frame = JSON.stringify({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData() });
    let refused = false;
    for (let round = 0; round < 200 && !refused; round++) {
      for (let i = 0; i < 200; i++) a.sock.ws.send(frame);
      await a.sock.sync();
      refused = a.sock.received.some((m) => m.code === 'peer_unavailable');
    }
    expect(refused).toBe(true);
    await expect
      .poll(() => relay.relay.metrics.value('korvane_connections', 'active'), { timeout: 10_000 })
      .toBe(1);
    await a.sock.sync();
  });
});

describe('closing', () => {
  // Stack traces are off only while ws winds a closed socket down; this process is the relay's.
  const ends: { how: string; end: (s: TestSocket) => unknown }[] = [
    { how: 'the client closes', end: (s) => s.close() },
    { how: 'the client resets', end: (s) => s.ws.terminate() },
    { how: 'the relay closes a guest that does not log in', end: () => undefined },
    { how: 'a second login replaces it', end: async () => login(relay.url, ana) },
  ];
  let ana: User;

  it.each(ends)('leaves stack traces on after a connection ends ($how)', async ({ end }) => {
    relay = await testRelay({ loginTimeoutMs: 200 });
    const limit = Error.stackTraceLimit;
    ana = await register(relay.url, 'ana');
    const guest = await TestSocket.open(relay.url);
    await end(ana.sock);
    await guest.closed;
    // A busy machine may take a while to wind the sockets down.
    await expect.poll(() => relay.relay.openConnections, { timeout: 10_000 }).toBeLessThanOrEqual(1);
    expect(Error.stackTraceLimit).toBe(limit);
    expect(new Error('x').stack?.split('\n').length).toBeGreaterThan(1);
  });
});

describe('ws options', () => {
  it('does not compress frames', async () => {
    relay = await testRelay();
    const ws = new WebSocket(relay.url, { perMessageDeflate: true });
    await new Promise((r) => ws.once('open', r));
    expect(ws.extensions).toBe('');
    ws.close();
  });
});

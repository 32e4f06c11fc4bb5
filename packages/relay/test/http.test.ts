import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningRelay } from '../src/relay.js';
import { befriend, hsData, register, testRelay } from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

/** Sends a raw upgrade request and returns the status line the relay answers with. */
function rawUpgrade(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let data = '';
    s.on('data', (c) => {
      data += c.toString();
      if (data.includes('\r\n')) {
        resolve(data.split('\r\n')[0]);
        s.destroy();
      }
    });
    s.on('error', reject);
  });
}

describe('HTTP', () => {
  it('answers /healthz', async () => {
    relay = await testRelay();
    const res = await fetch(`${relay.httpUrl}/healthz`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('exposes metrics in the Prometheus text format, with no user data', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    const b = await register(relay.url, 'bea');
    await befriend(a, b);
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    b.sock.send({ t: 'chat_open', id: a.identity.id });
    await a.sock.take('chat_peer');
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData() });
    await b.sock.take('relay');
    a.sock.send({ t: 'pin', id: 'A'.repeat(43) });
    await a.sock.take('err');
    const text = await (await fetch(`${relay.httpUrl}/metrics`)).text();
    expect(text).toContain('# TYPE korvane_connections gauge');
    expect(text).toContain('korvane_connections{mode="active"} 2');
    expect(text).toContain('korvane_logins_total{result="ok"} 2');
    expect(text).toContain('korvane_frames_relayed_total{kind="hs"} 1');
    expect(text).toContain('korvane_errors_total{code="not_found"} 1');
    expect(text).toMatch(/korvane_pushes_total\{result="sent"\} 0/);
    for (const secret of [a.identity.id, b.identity.id, 'ana', 'bea', hsData()])
      expect(text).not.toContain(secret);
  });

  it('serves WebSocket only at /ws', async () => {
    relay = await testRelay();
    expect(await rawUpgrade(relay.port, '/other')).toBe('HTTP/1.1 404 Not Found');
    expect(await rawUpgrade(relay.port, '/ws?x=1')).toBe('HTTP/1.1 101 Switching Protocols');
    const plain = await new Promise<number>((resolve) =>
      request(`${relay.httpUrl}/ws`, (res) => resolve(res.statusCode ?? 0)).end(),
    );
    expect(plain).toBe(426);
  });

  it('takes the client address from X-Forwarded-For only when told to trust it', async () => {
    for (const trustProxy of [false, true]) {
      relay = await testRelay({ trustProxy, maxConnectionsPerAddress: 1 });
      const open = (via: string): Promise<boolean> =>
        new Promise((resolve) => {
          const ws = new WebSocket(relay.url, { headers: { 'x-forwarded-for': `10.0.0.9, ${via}` } });
          ws.on('open', () => resolve(true));
          ws.on('error', () => resolve(false));
        });
      expect(await open('192.0.2.1')).toBe(true);
      expect(await open('192.0.2.2')).toBe(trustProxy);
      await relay.close();
    }
  });
});

describe('shutdown', () => {
  it('closes open sockets with 1001 and stops accepting', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    const closing = relay.close();
    expect(await a.sock.closed).toBe(1001);
    await closing;
    await expect(fetch(`${relay.httpUrl}/healthz`)).rejects.toThrow();
  });
});

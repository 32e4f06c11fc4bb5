/*
 * Starts a relay with a throwaway certificate and checks two things on its port: a silent TCP
 * connection gets closed, and a WebSocket client receives the hello over TLS. The certificate
 * files live in a temporary directory that is removed at the end, whether or not the checks pass.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testRelay } from './helpers.js';

function hasOpenssl(): boolean {
  // execFileSync throws when the program is missing or exits with an error, and either way the TLS
  // test is skipped.
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('TLS', () => {
  // Node cannot make a certificate by itself; the system's openssl makes a throwaway one.
  it.skipIf(!hasOpenssl())(
    'speaks WSS itself when given a certificate and key, and times out handshakes that never start',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-tls-'));
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:P-256',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      // Short limits let the silent socket be closed within the test's own time limit.
      const relay = await testRelay({
        tlsCert: cert,
        tlsKey: key,
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
      });
      try {
        // A socket that never starts its handshake is closed like one that never sends a request head.
        const silent = connect(relay.port, '127.0.0.1');
        // A reset would emit "error", which throws when nobody listens; the test only waits for
        // "close".
        silent.on('error', () => undefined);
        await new Promise((resolve) => silent.once('close', resolve));
        expect(relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
        const hello = await new Promise<string>((resolve, reject) => {
          // The certificate is self-signed, so the client would refuse the connection with
          // verification on.
          const ws = new WebSocket(relay.url, { rejectUnauthorized: false });
          ws.once('message', (m) => {
            resolve(m.toString());
            ws.close();
          });
          ws.once('error', reject);
        });
        expect(JSON.parse(hello)).toMatchObject({ t: 'hello' });
      } finally {
        await relay.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

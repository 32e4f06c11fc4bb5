/*
 * Runs FcmPushSender against a local HTTP server that plays both the token and the send endpoint.
 * A test scripts the send answers, and the server counts token requests and records the
 * authorization headers, which shows when a token was reused or renewed. A freshly generated RSA
 * key stands behind the test account, and the server does not check the signature made with it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FcmConfigError, FcmPushSender, type ServiceAccount } from './fcm-push-sender.js';

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account: ServiceAccount = {
  project_id: 'p',
  client_email: 'relay@test.iam',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

let server: Server | undefined;
afterEach(async () => {
  // Tests that start no server resolve at once; clearing the variable afterwards keeps an old
  // server from being closed again.
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

/** Token endpoint at /token; /send answers with the next status of `sends` (200 after the list). */
async function standIn(
  sends: [number, unknown][],
): Promise<{ base: string; tokens: () => number; auth: string[] }> {
  let tokens = 0;
  const auth: string[] = [];
  server = createServer((req, res) => {
    // The body is not inspected but has to be drained, because 'end' fires only after the data has
    // been consumed.
    req.resume();
    req.on('end', () => {
      if (req.url === '/token') {
        tokens++;
        res.writeHead(200, { 'content-type': 'application/json' });
        // Numbered tokens let the recorded headers tell which one a request carried.
        res.end(JSON.stringify({ access_token: `t${tokens}`, expires_in: 3600 }));
        return;
      }
      auth.push(req.headers.authorization ?? '');
      const [status, body] = sends.shift() ?? [200, {}];
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only after listening
  // has begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
  return { base, tokens: () => tokens, auth };
}

describe('FcmPushSender', () => {
  it('renews the access token after it expires, and once when the send endpoint answers 401', async () => {
    const s = await standIn([
      [200, {}],
      [401, {}],
      [200, {}],
    ]);
    let now = 1_000_000;
    const fcm = new FcmPushSender({
      credentials: account,
      tokenUrl: `${s.base}/token`,
      sendUrl: `${s.base}/send`,
      now: () => now,
    });
    expect(await fcm.send('a')).toBe('sent');
    expect(await fcm.send('b')).toBe('sent'); // 401, new token, retried
    expect(s.auth).toEqual(['Bearer t1', 'Bearer t1', 'Bearer t2']);
    // The sender treats t2 as expired from 1,000,000 + 3,600,000 - 60,000 = 4,540,000; the clock
    // now reads 4,600,000, so the next send fetches a third token.
    now += 3600_000;
    expect(await fcm.send('c')).toBe('sent');
    expect(s.tokens()).toBe(3);
  });

  it.each([
    [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, 'unregistered'],
    [
      400,
      { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } },
      'unregistered',
    ],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } }, 'failed'],
    [503, { error: { status: 'UNAVAILABLE' } }, 'failed'],
  ])('maps an answer %i %j to %s', async (status, body, result) => {
    // Just one answer is scripted: an unwanted retry would get the default 200 and turn the result
    // into 'sent'.
    const s = await standIn([[status, body]]);
    const fcm = new FcmPushSender({
      credentials: account,
      tokenUrl: `${s.base}/token`,
      sendUrl: `${s.base}/send`,
    });
    expect(await fcm.send('x')).toBe(result);
  });

  it('fails quietly when the push service cannot be reached', async () => {
    // The token request already fails here, so the send endpoint is not reached.
    const fcm = new FcmPushSender({
      credentials: account,
      tokenUrl: 'http://127.0.0.1:1/token',
      sendUrl: 'http://127.0.0.1:1/send',
    });
    expect(await fcm.send('x')).toBe('failed');
  });

  it('refuses credentials without a key', () => {
    expect(() => new FcmPushSender({ credentials: { ...account, private_key: '' } })).toThrow(FcmConfigError);
    // A string is taken as a file path, and the failed read surfaces as FcmConfigError instead of
    // a file system error.
    expect(() => new FcmPushSender({ credentials: '/nonexistent/sa.json' })).toThrow(FcmConfigError);
  });
});

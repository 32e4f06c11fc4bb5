/*
 * Plays the remote side of push delivery on a loopback port, so a relay can fetch access tokens
 * and send pushes without leaving the machine. Call start first, since the URLs need the port,
 * then settings, which hands the relay a private key matching the public key used here for
 * verification. Each send is recorded before it is answered, and waitForSends lets a test wait for
 * that record.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface SentPush {
  authorization: string | undefined;
  body: { message: { token: string; data: Record<string, string>; android: { priority: string } } };
}

/**
 * A local stand-in for the OAuth2 token endpoint and the FCM send endpoint. It checks the JWT's
 * signature against the service account's key, and answers sends as `answer` says.
 */
export class PushStandIn {
  /**
   * Sends in order of arrival, recorded whatever status answer gives them.
   */
  readonly sent: SentPush[] = [];
  /**
   * Counts only requests that were granted a token, not refused ones.
   */
  tokenRequests = 0;
  /** Status and body for the next sends. */
  answer: { status: number; body: unknown } = { status: 200, body: { name: 'projects/p/messages/1' } };
  /**
   * In seconds, handed out as expires_in and read at each token request, so a change affects later
   * tokens only.
   */
  accessTokenLifetime = 3600;
  private readonly _server: Server;
  private readonly _keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private _waiters: (() => void)[] = [];
  private _n = 0;
  /**
   * Stays 0 until start has run, so URLs built earlier are unusable.
   */
  port = 0;

  constructor() {
    this._server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (req.url === '/token') {
          const assertion = new URLSearchParams(body).get('assertion') ?? '';
          // A JWT is header, claims and signature joined by dots. The signature covers the first
          // two parts in their encoded form, so they are verified as received and the claims
          // decoded separately.
          const [h, c, s] = assertion.split('.');
          const valid = verify(
            'sha256',
            Buffer.from(`${h}.${c}`),
            this._keys.publicKey,
            Buffer.from(s ?? '', 'base64url'),
          );
          const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString()) as Record<string, unknown>;
          // The issuer must equal the client_email written by settings, and the audience must be
          // this server's own token URL, port included.
          if (!valid || claims.iss !== 'relay@test.iam' || claims.aud !== this.url('/token')) {
            res.writeHead(400).end('{"error":"invalid_grant"}');
            return;
          }
          this.tokenRequests++;
          res.writeHead(200, { 'content-type': 'application/json' });
          // Tokens are numbered at-1, at-2 and so on, so the authorization of a recorded send
          // shows which one was used.
          res.end(JSON.stringify({ access_token: `at-${++this._n}`, expires_in: this.accessTokenLifetime }));
          return;
        }
        if (req.url === '/send') {
          this.sent.push({
            authorization: req.headers.authorization,
            body: JSON.parse(body) as SentPush['body'],
          });
          // Runs after the push is recorded, so a woken waiter sees it in its count. splice
          // empties the list, and waiters that are still short register again.
          for (const w of this._waiters.splice(0)) w();
          res.writeHead(this.answer.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(this.answer.body));
          return;
        }
        res.writeHead(404).end();
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.port = (this._server.address() as AddressInfo).port;
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Writes a service-account file for this stand-in and returns the relay settings that use it. */
  settings(dir: string): { fcmCredentials: string; fcmTokenUrl: string; fcmSendUrl: string } {
    const file = join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'korvane-test',
        client_email: 'relay@test.iam',
        private_key: this._keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: this.url('/token'),
      }),
    );
    return { fcmCredentials: file, fcmTokenUrl: this.url('/token'), fcmSendUrl: this.url('/send') };
  }

  /**
   * The count is the total since creation, not the number of new sends; if it is already reached,
   * this returns at once.
   */
  async waitForSends(count: number, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.sent.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.sent.length} pushes`);
      await new Promise<void>((resolve) => {
        // Wakes the loop even when no push comes, so the deadline gets checked. A waiter whose
        // timer fired stays listed until the next send, where resolving it again does nothing.
        const t = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/*
 * Runs a real relay inside the test process, together with a local HTTP server that receives its
 * pushes and app controllers that act as its users. A test starts the endpoint first, then the
 * relay that is pointed at its address, then users on that relay. Sends collect in the endpoint's
 * list, where tests wait for them by polling. Everything binds to the loopback interface on ports
 * the system picks, so runs do not collide.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { wsSocketFactory } from '@korvane/core/node';
import { FcmPushSender, startRelay, type RunningRelay } from '@korvane/relay';
import { AppController } from '../../controller/app-controller.js';
import { SecureAccountStore } from '../secure-account-store.js';
import type { SecureStorage } from '../secure-storage.js';
import { MemorySecureStorage } from '../secure-storage.memory.js';

/** Stand-in for the push service's HTTP endpoints: hands out an access token and records every send. */
export class PushEndpoint {
  readonly sent: { token: string; data: unknown }[] = [];
  /**
   * Assigned by start(), so base and close() must not be used before it.
   */
  private _server!: Server;

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        // Any other path counts as a send. The token request has to return first, because its body
        // is not parsed as JSON here.
        if (req.url === '/token') {
          res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
          return;
        }
        const { message } = JSON.parse(body) as { message: { token: string; data: unknown } };
        // Recorded before the reply is built, so the first send is answered with a name ending in
        // messages/1.
        this.sent.push({ token: message.token, data: message.data });
        res.end(JSON.stringify({ name: `projects/korvane-test/messages/${this.sent.length}` }));
      });
    });
    // Port 0 asks the system for a free port. The promise resolves once the server is listening,
    // which is when base can read the port.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  get base(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Generated once per module load and shared by all relays started here, since making an RSA pair
 * is slow. The endpoint above checks no signature, so the public half is dropped.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** A relay on a free loopback port, in memory, that pushes through `endpoint` at once. */
export function startRelayWithPush(endpoint: PushEndpoint): Promise<RunningRelay> {
  // Reads endpoint.base immediately, so the endpoint must already be listening.
  return startRelay({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    logLevel: 'silent',
    registrationsPerHour: 1000,
    pushCoalesceMs: 0,
    pushSender: new FcmPushSender({
      credentials: {
        project_id: 'korvane-test',
        client_email: 'relay@korvane-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      },
      tokenUrl: `${endpoint.base}/token`,
      sendUrl: `${endpoint.base}/send`,
    }),
  });
}

/**
 * Polls about every 5 ms until the condition holds and fails with a message naming what was
 * awaited. The condition is tried before the time limit, so one that already holds returns without
 * a delay. An exception from the condition itself ends the wait at once.
 */
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  // Measured with performance.now(), so a test that fakes only Date can jump the clock without
  // using up this limit.
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** People on a relay, each an app in the foreground; `dispose` closes every one. */
export class RelayUsers {
  private readonly _controllers: AppController[] = [];

  constructor(private readonly _relay: RunningRelay) {}

  /** A registered user, connected, whose account lives in `storage`. */
  async register(alias: string, storage: SecureStorage = new MemorySecureStorage()): Promise<AppController> {
    const c = await this.open(storage);
    await c.register(alias, '');
    await until(() => c.connected, `${alias} connected`);
    return c;
  }

  /** The app started on `storage`, with whatever account it holds, not yet registered or connected. */
  async open(storage: SecureStorage): Promise<AppController> {
    const c = new AppController(new SecureAccountStore(storage), () => undefined, {
      relayUrl: this._relay.url,
      socketFactory: wsSocketFactory,
    });
    // Registered before init(), so dispose() also reaches a controller whose start failed.
    this._controllers.push(c);
    await c.init();
    return c;
  }

  /**
   * Both apps must be connected: the request has to show up at b, and a has to see b online. The
   * waits keep the order, as b cannot accept a request that has not arrived.
   */
  async befriend(a: AppController, b: AppController): Promise<void> {
    a.addContact(b.alias!);
    await until(() => b.incoming.some((x) => x.id === a.identity!.id), 'contact request');
    b.acceptContact(a.identity!.id);
    await until(() => a.contact(b.identity!.id)?.online === true, 'contact online');
  }

  /** `member` joins the community that `owner` creates. */
  async joinCommunity(owner: AppController, member: AppController): Promise<void> {
    await owner.createCommunity('Club del libro', 'Respeto');
    await owner.inviteAlias(member.alias!);
    // Expects exactly one open invitation, so the member must come without others. Having no
    // community beforehand matters too, or the last wait would pass at once.
    await until(() => member.communityInvites.length === 1, 'invitation');
    await member.acceptCommunityInvite(member.communityInvites[0].id);
    await until(() => member.community !== undefined, 'joined');
  }

  /**
   * Sends the app to the background and waits for its connection to drop. The controller stays
   * usable, and setForeground(true) can bring it back.
   */
  async closeApp(c: AppController): Promise<void> {
    await c.setForeground(false);
    await until(() => !c.connected, 'app closed');
  }

  dispose(): void {
    // splice(0) empties the list while handing over its contents, so a second dispose() finds
    // nothing left to close.
    for (const c of this._controllers.splice(0)) c.dispose();
  }
}

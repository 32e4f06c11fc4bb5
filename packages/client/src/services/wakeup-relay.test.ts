import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureRelay, type SocketFactory } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import { FcmPushSender, startRelay, type RunningRelay } from '@korvane/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../controller/app-controller.js';
import { configureDevice } from './device.js';
import { MemoryLocalNotifications } from './local-notifications.memory.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { WIPE_ALARM_ID } from './notification-channels.js';
import { Push } from './push.js';
import { MemoryPushService } from './push-service.memory.js';
import { SecureAccountStore } from './secure-account-store.js';
import { MemorySecureStorage } from './secure-storage.memory.js';

/** Stand-in for the push service's HTTP endpoints: hands out an access token and records every send. */
class PushEndpoint {
  readonly sent: { token: string; data: unknown }[] = [];
  private _server!: Server;

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/token') {
          res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
          return;
        }
        const { message } = JSON.parse(body) as { message: { token: string; data: unknown } };
        this.sent.push({ token: message.token, data: message.data });
        res.end(JSON.stringify({ name: `projects/korvane-test/messages/${this.sent.length}` }));
      });
    });
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  get base(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const endpoint = new PushEndpoint();
const PHONE_TOKEN = 'fcm-token-of-bea';

let relay: RunningRelay;
let phone: MemorySecureStorage;
let notifications: MemoryLocalNotifications;
let push: MemoryPushService;
/** Every login the phone's background side sent, and whether anything opened a socket at all. */
let logins: unknown[];
let sockets: number;
const controllers: AppController[] = [];

async function until(test: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const recording: SocketFactory = (url, handlers) => {
  sockets++;
  const socket = wsSocketFactory(url, handlers);
  return {
    get isOpen() {
      return socket.isOpen;
    },
    send(text) {
      const message = JSON.parse(text) as { t: string };
      if (message.t === 'auth') logins.push(message);
      socket.send(text);
    },
    close: (code) => socket.close(code),
    setPingInterval: (ms) => socket.setPingInterval?.(ms),
  };
};

async function user(alias: string, storage = new MemorySecureStorage()): Promise<AppController> {
  const c = new AppController(new SecureAccountStore(storage), () => undefined, {
    relayUrl: relay.url,
    socketFactory: wsSocketFactory,
  });
  controllers.push(c);
  await c.init();
  await c.register(alias, '');
  await until(() => c.connected, `${alias} connected`);
  return c;
}

async function befriend(a: AppController, b: AppController): Promise<void> {
  a.addContact(b.alias!);
  await until(() => b.incoming.some((x) => x.id === a.identity!.id), 'contact request');
  b.acceptContact(a.identity!.id);
  await until(() => a.contact(b.identity!.id)?.online === true, 'contact online');
}

/** Bea's phone: registered, push token handed to the relay, then the app closed. */
async function phoneUser(): Promise<{ bea: AppController; id: string }> {
  const bea = await user('bea', phone);
  bea.setPushToken(PHONE_TOKEN);
  return { bea, id: bea.identity!.id };
}

async function closeApp(c: AppController): Promise<void> {
  await c.setForeground(false);
  await until(() => !c.connected, 'app closed');
}

/**
 * Waits for the relay's push to reach the push service, then lets the platform deliver it. Gives the
 * first notification id of the wake-up, give or take the second that may tick over meanwhile.
 */
async function pushArrives(count = 1): Promise<number[]> {
  await until(() => endpoint.sent.length >= count, 'push sent');
  expect(endpoint.sent.at(-1)!.token).toBe(PHONE_TOKEN);
  const from = (Math.floor(Date.now() / 1000) % 100_000) + 10;
  await push.deliver(endpoint.sent.at(-1)!.data);
  return [from, from + 1];
}

beforeAll(() => endpoint.start());
afterAll(() => endpoint.close());

beforeEach(async () => {
  // Only the clock is faked, and it keeps running: tests jump it past wipe deadlines.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  endpoint.sent.length = 0;
  relay = await startRelay({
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
  phone = new MemorySecureStorage();
  notifications = new MemoryLocalNotifications();
  push = new MemoryPushService(PHONE_TOKEN);
  logins = [];
  sockets = 0;
  configureRelay({ socketFactory: recording });
  configureDevice({ secureStorage: phone, notifications, systemChannel: new MemoryMethodChannel(), push });
  await Push.init();
});

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  await relay.close();
  vi.useRealTimers();
});

describe('a push to a phone whose app is closed', { timeout: 30_000 }, () => {
  it('logs in in background mode and shows a PIN', async () => {
    const { bea, id } = await phoneUser();
    const ana = await user('ana');
    await befriend(ana, bea);
    await closeApp(bea);

    ana.pingContact(id);
    const ids = await pushArrives();
    expect(logins).toEqual([expect.objectContaining({ t: 'auth', id, mode: 'background' })]);
    expect(notifications.posted).toEqual([
      {
        id: expect.toBeOneOf(ids),
        channel: expect.objectContaining({ id: 'pin_s2', importance: 'max' }),
        title: 'PIN · PIN · PIN',
        body: 'ana te necesita ahora',
      },
    ]);
  });

  it('gives two PINs waiting for one wake-up consecutive ids', async () => {
    const { bea, id } = await phoneUser();
    const ana = await user('ana');
    const cris = await user('cris');
    await befriend(ana, bea);
    await befriend(cris, bea);
    await closeApp(bea);

    ana.pingContact(id);
    cris.pingContact(id);
    const [from] = await pushArrives(2);
    const [first, second] = notifications.posted;
    expect(notifications.posted.map((n) => [n.id - first.id, n.channel.id, n.body])).toEqual([
      [0, 'pin_s2', 'ana te necesita ahora'],
      [1, 'pin_s2', 'cris te necesita ahora'],
    ]);
    expect([from, from + 1]).toContain(first.id);
    expect(second.id).toBe(first.id + 1);
  });

  it('tells of a watched contact coming online', async () => {
    const { bea, id } = await phoneUser();
    const ana = await user('ana');
    await befriend(ana, bea);
    await closeApp(ana);
    bea.setWatch(ana.identity!.id, true);
    await until(() => bea.contact(ana.identity!.id)?.watching === true, 'watch set');
    await closeApp(bea);

    await ana.setForeground(true);
    const ids = await pushArrives();
    expect(notifications.posted).toEqual([
      {
        id: expect.toBeOneOf(ids),
        channel: expect.objectContaining({ id: 'presencia_s2', importance: 'high' }),
        title: 'Korvane',
        body: 'ana está en línea',
      },
    ]);
    expect(logins).toEqual([expect.objectContaining({ id, mode: 'background' })]);
  });

  it('tells of an invitation to a community', async () => {
    const { bea } = await phoneUser();
    const ana = await user('ana');
    await closeApp(bea);
    await ana.createCommunity('Club del libro', 'Respeto');
    await ana.inviteAlias('bea');
    const ids = await pushArrives();
    expect(notifications.posted).toEqual([
      {
        id: expect.toBeOneOf(ids),
        channel: expect.objectContaining({ id: 'presencia_s2' }),
        title: 'Korvane',
        body: 'Te invitan a una comunidad',
      },
    ]);
  });

  it('with no stored account connects to nothing and shows nothing', async () => {
    await push.deliver({ k: 'w' });
    expect(sockets).toBe(0);
    expect(notifications.initializeCount).toBe(0);
    expect(notifications.posted).toEqual([]);
  });
});

describe('a remote wipe reaching a closed app', { timeout: 30_000 }, () => {
  /** Bea is a member of Ana's community, with her app closed. */
  async function member(): Promise<{ ana: AppController; bea: AppController; id: string }> {
    const { bea, id } = await phoneUser();
    const ana = await user('ana');
    await ana.createCommunity('Club del libro', 'Respeto');
    await ana.inviteAlias('bea');
    await until(() => bea.communityInvites.length === 1, 'invitation');
    await bea.acceptCommunityInvite(bea.communityInvites[0].id);
    await until(() => bea.community !== undefined, 'joined');
    await closeApp(bea);
    // Nothing from the joining is left for the phone to fetch.
    endpoint.sent.length = 0;
    return { ana, bea, id };
  }

  const store = (): SecureAccountStore => new SecureAccountStore(phone);
  const accountOnRelay = async (alias: string): Promise<boolean> =>
    (await relay.relay.ctx.store.accounts.byAlias(alias)) !== undefined;

  it('without deadline raises the alarm and keeps the account until the user confirms', async () => {
    const { ana, id } = await member();
    await store().setWipeDeadline(Date.now() + 3_600_000);
    ana.wipeMember(id);
    await pushArrives();
    expect(await store().isWipePending()).toBe(true);
    expect(phone.entries.has('wipe_deadline')).toBe(false);
    expect(notifications.posted).toEqual([
      {
        id: WIPE_ALARM_ID,
        channel: expect.objectContaining({ id: 'despeje_s2', fullScreenIntent: true, insistent: true }),
        title: 'Despeje',
        body: 'Toca para continuar',
      },
    ]);
    expect(await store().load()).toBeDefined();
    expect(await accountOnRelay('bea')).toBe(true);
  });

  it('whose deadline has passed wipes at once, on the relay too', async () => {
    const { ana } = await member();
    ana.wipeAll(1);
    await until(() => endpoint.sent.length === 1, 'push sent');
    vi.setSystemTime(Date.now() + 61_000);
    await push.deliver({});
    expect(await accountOnRelay('bea')).toBe(false);
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
    expect(await store().isWipePending()).toBe(false);
    expect(notifications.posted).toEqual([]);
    expect(push.deleteTokenCount).toBe(1);
  });

  it('with a future deadline raises the alarm; a wake-up after the deadline carries it out', async () => {
    const { ana } = await member();
    ana.wipeAll(1);
    await pushArrives();
    expect(await store().getWipeDeadline()).toBeGreaterThan(Date.now());
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(true);
    expect(await store().load()).toBeDefined();

    vi.setSystemTime(Date.now() + 61_000);
    await push.deliver({});
    expect(await accountOnRelay('bea')).toBe(false);
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(false);
  });

  it('with a future deadline is carried out by a later wake-up that cannot reach the relay', async () => {
    const { ana } = await member();
    ana.wipeAll(1);
    await pushArrives();
    for (const c of controllers.splice(0)) c.dispose();
    await relay.close();

    vi.setSystemTime(Date.now() + 61_000);
    await push.deliver({});
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
    expect(logins).toHaveLength(1);
  });
});

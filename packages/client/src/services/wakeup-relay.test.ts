/*
 * Plays a push through the whole chain, with a real relay and a phone whose app is closed. Bea's
 * app and the background side under test share one storage object, which is how a wake-up finds
 * her account after the app has gone. A test makes another user do something, waits for the
 * relay's push at the fake endpoint, and hands it to the in-memory push service, which runs the
 * background code. The outcome is read from posted notifications, recorded logins, stored wipe
 * state and the relay's own account store. Relay, users and phone are new for each test, while the
 * endpoint serves the whole run.
 */
import { configureRelay, type SocketFactory } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import type { RunningRelay } from '@korvane/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../controller/app-controller.js';
import { configureDevice } from './device.js';
import { MemoryLocalNotifications } from './local-notifications.memory.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { WIPE_ALARM_ID } from './notification-channels.js';
import { Push } from './push.js';
import { MemoryPushService } from './push-service.memory.js';
import { SecureAccountStore } from './secure-account-store.js';
import { MemorySecureStorage } from './secure-storage.memory.js';
import { PushEndpoint, RelayUsers, startRelayWithPush, until } from './testing/relay-with-push.js';

const endpoint = new PushEndpoint();
const PHONE_TOKEN = 'fcm-token-of-bea';

let relay: RunningRelay;
let users: RelayUsers;
let phone: MemorySecureStorage;
let notifications: MemoryLocalNotifications;
let push: MemoryPushService;
/** Every login the phone's background side sent, and whether anything opened a socket at all. */
let logins: unknown[];
let sockets: number;

/**
 * Wraps the real socket factory to count sockets and note logins. It is installed through
 * configureRelay, while the controllers of RelayUsers are given wsSocketFactory directly, so what
 * Ana's or Bea's open app sends does not show up here.
 */
const recording: SocketFactory = (url, handlers) => {
  sockets++;
  const socket = wsSocketFactory(url, handlers);
  return {
    // A getter, because the state changes after the wrapper is built; a copied value would stay at
    // what it was on creation.
    get isOpen() {
      return socket.isOpen;
    },
    send(text) {
      const message = JSON.parse(text) as { t: string };
      // Notes the login and still passes the text on unchanged, so the relay sees the same traffic
      // as without the wrapper.
      if (message.t === 'auth') logins.push(message);
      socket.send(text);
    },
    close: (code) => socket.close(code),
    setPingInterval: (ms) => socket.setPingInterval?.(ms),
  };
};

const user = (alias: string, storage?: MemorySecureStorage): Promise<AppController> =>
  users.register(alias, storage);
const befriend = (a: AppController, b: AppController): Promise<void> => users.befriend(a, b);

/** Bea's phone: registered, push token handed to the relay, then the app closed. */
async function phoneUser(): Promise<{ bea: AppController; id: string }> {
  // Bea's account goes into the phone storage that configureDevice also received. Her app is still
  // connected on return, so tests can befriend or invite her before they call closeApp.
  const bea = await user('bea', phone);
  bea.setPushToken(PHONE_TOKEN);
  return { bea, id: bea.identity!.id };
}

const closeApp = (c: AppController): Promise<void> => users.closeApp(c);

/**
 * Waits for the relay's push to reach the push service, then lets the platform deliver it. Gives the
 * first notification id of the wake-up, give or take the second that may tick over meanwhile.
 */
async function pushArrives(count = 1): Promise<number[]> {
  // Counts all sends since the list was last emptied, not just new ones. Even with a count of 2 a
  // single message is delivered, the latest, so one wake-up has to deal with everything that is
  // waiting.
  await until(() => endpoint.sent.length >= count, 'push sent');
  expect(endpoint.sent.at(-1)!.token).toBe(PHONE_TOKEN);
  // Repeats the expected id arithmetic: the clock in seconds, modulo 100000, plus 10. At
  // 1700000123456 ms that is second 1700000123, remainder 123, id 133, and the result is [133,
  // 134]. It is computed before the delivery, so a second that ticks over in between yields the
  // other value.
  const from = (Math.floor(Date.now() / 1000) % 100_000) + 10;
  await push.deliver(endpoint.sent.at(-1)!.data);
  return [from, from + 1];
}

beforeAll(() => endpoint.start());
afterAll(() => endpoint.close());

beforeEach(async () => {
  // Only the clock is faked, and it keeps running: tests jump it past wipe deadlines.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  // Empties the shared array in place, so sends from an earlier test cannot satisfy a wait in this
  // one.
  endpoint.sent.length = 0;
  relay = await startRelayWithPush(endpoint);
  users = new RelayUsers(relay);
  phone = new MemorySecureStorage();
  notifications = new MemoryLocalNotifications();
  push = new MemoryPushService(PHONE_TOKEN);
  logins = [];
  sockets = 0;
  configureRelay({ socketFactory: recording });
  configureDevice({ secureStorage: phone, notifications, systemChannel: new MemoryMethodChannel(), push });
  // Comes last, once the relay settings and device services of this test are in place.
  await Push.init();
});

afterEach(async () => {
  // The users go before the relay they are connected to. One test has already closed both by the
  // time this runs, so both steps get repeated there.
  users.dispose();
  await relay.close();
  vi.useRealTimers();
});

describe('a push to a phone whose app is closed', { timeout: 30_000 }, () => {
  it('logs in in background mode and shows a PIN', async () => {
    const { bea, id } = await phoneUser();
    const ana = await user('ana');
    await befriend(ana, bea);
    await closeApp(bea);

    // Bea is offline by now, so the relay has to reach her through a push.
    ana.pingContact(id);
    const ids = await pushArrives();
    // Exactly one login, in background mode, shows that the wake-up fetched the PIN itself and
    // that Bea's app did not come back.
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
    // Waits for both sends, so both PINs are at the relay before the single wake-up runs.
    const [from] = await pushArrives(2);
    const [first, second] = notifications.posted;
    // Ids are compared relative to the first, since the absolute value depends on the clock: 133
    // and 134 become 0 and 1. The order also shows that Ana's PIN, sent first, is posted first.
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
    // Ana has to be offline first, so that her return is a change worth reporting.
    await closeApp(ana);
    bea.setWatch(ana.identity!.id, true);
    // Waits until the watch shows in Bea's app, because closing it earlier could lose the request.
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
    // The phone storage is empty here, as no user was registered on it. The wake-up must stop
    // before it opens a socket or even initializes notifications.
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
    // Joining happens while Bea's app is still open, because the invitation is accepted there.
    await users.joinCommunity(ana, bea);
    await closeApp(bea);
    // Nothing from the joining is left for the phone to fetch.
    endpoint.sent.length = 0;
    return { ana, bea, id };
  }

  // Builds a new store on the phone's storage for each check, so assertions see what was persisted
  // and not state held by an earlier object.
  const store = (): SecureAccountStore => new SecureAccountStore(phone);
  const accountOnRelay = async (alias: string): Promise<boolean> =>
    (await relay.relay.ctx.store.accounts.byAlias(alias)) !== undefined;

  it('without deadline raises the alarm and keeps the account until the user confirms', async () => {
    const { ana, id } = await member();
    // Plants a deadline one hour ahead, as if left by an earlier order. A wipe without deadline
    // must remove it, which the missing wipe_deadline entry confirms below.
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
    // Waits without delivering, unlike pushArrives, because the clock has to pass the deadline
    // before the phone first hears of the order.
    await until(() => endpoint.sent.length === 1, 'push sent');
    vi.setSystemTime(Date.now() + 61_000);
    // An empty payload is enough: the push merely wakes the phone, and the order itself is fetched
    // from the relay.
    await push.deliver({});
    expect(await accountOnRelay('bea')).toBe(false);
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
    expect(await store().isWipePending()).toBe(false);
    // With the deadline already past there is nothing left to confirm, so no alarm is raised. The
    // push token is given up as part of the wipe.
    expect(notifications.posted).toEqual([]);
    expect(push.deleteTokenCount).toBe(1);
  });

  it('with a future deadline raises the alarm; a wake-up after the deadline carries it out', async () => {
    const { ana } = await member();
    ana.wipeAll(1);
    await pushArrives();
    // The first wake-up only stores the deadline and raises the alarm; the account is still there.
    expect(await store().getWipeDeadline()).toBeGreaterThan(Date.now());
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(true);
    expect(await store().load()).toBeDefined();

    vi.setSystemTime(Date.now() + 61_000);
    // The second wake-up finds the stored deadline expired, wipes both sides and withdraws the
    // alarm.
    await push.deliver({});
    expect(await accountOnRelay('bea')).toBe(false);
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(false);
  });

  it('keeps the deadline of a mass wipe when a single wipe follows it in the same wake-up', async () => {
    const { ana, id } = await member();
    ana.wipeAll(1);
    ana.wipeMember(id);
    // Both orders must be queued at the relay before the phone wakes, or they could arrive in
    // separate wake-ups and the case would not be tested.
    await until(
      async () => (await relay.relay.ctx.store.events.pendingFor(id, Date.now())).length === 2,
      'both queued',
    );
    await pushArrives();
    const deadline = await store().getWipeDeadline();
    // A single wipe clears a deadline planted beforehand, as the first test of this group shows,
    // but here it must not cancel the one received alongside it.
    expect(deadline).toBeGreaterThan(Date.now());
    expect(await store().isWipePending()).toBe(true);
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(true);

    // Jumps to one second past the stored deadline, so the check does not depend on how long the
    // steps above took.
    vi.setSystemTime(deadline + 1_000);
    await push.deliver({});
    expect(await accountOnRelay('bea')).toBe(false);
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
  });

  it('received only in the background, keeps its deadline when the app opens', async () => {
    const { ana } = await member();
    ana.wipeAll(1);
    await pushArrives();
    const deadline = await store().getWipeDeadline();
    expect(deadline).toBeGreaterThan(Date.now());

    const app = await users.open(phone);
    // Checked before the app connects, so both values can only come from the phone's storage.
    expect([app.wipePending, app.wipeDeadline]).toEqual([true, deadline]);
    // The relay handed its order to the background side and has none left for the app.
    await app.setForeground(true);
    await until(() => app.connected, 'app connected');
    // A real pause, since only Date is faked. Polling cannot show that nothing happens, so the app
    // gets 300 ms in which a message from the relay could still alter the state.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([app.wipePending, app.wipeDeadline]).toEqual([true, deadline]);
  });

  it('with a future deadline is carried out by a later wake-up that cannot reach the relay', async () => {
    const { ana } = await member();
    ana.wipeAll(1);
    await pushArrives();
    users.dispose();
    // With the relay gone, the wipe has to rest on the deadline that the first wake-up stored.
    await relay.close();

    vi.setSystemTime(Date.now() + 61_000);
    await push.deliver({});
    expect(await store().load()).toBeUndefined();
    expect(await store().isWipedNotice()).toBe(true);
    // The one login belongs to the first wake-up; the second never got far enough to send its own.
    expect(logins).toHaveLength(1);
  });
});

/*
 * Runs whole background wake-ups against an in-memory device and a scripted relay, on a fake clock
 * fixed at NOW. Before each test the relay, storage, notifications and push service are made anew
 * and an account is saved. A test then queues or schedules relay events, calls `wake` and reads
 * the result from the store, the posted notifications and the relay's connection record. The relay
 * and the device are configured globally, so a test that swaps in another notification service has
 * to configure the device again before waking.
 */
import { configureRelay } from '@korvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDevice } from './device.js';
import type { LocalNotification } from './local-notifications.js';
import { MemoryLocalNotifications } from './local-notifications.memory.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { notificationChannels, WIPE_ALARM_ID } from './notification-channels.js';
import { onBackgroundPush } from './on-background-push.js';
import { MemoryPushService } from './push-service.memory.js';
import { SecureAccountStore } from './secure-account-store.js';
import { MemorySecureStorage } from './secure-storage.memory.js';
import { ScriptedRelay } from './testing/scripted-relay.js';
import { Wakeup } from './wakeup.js';

// 1740823200 s since the epoch: the first notification id is 23200 + 10.
const NOW = new Date('2025-03-01T10:00:00.000Z').getTime();
const FIRST_ID = 23210;
/**
 * Counts down from 200 to 169, so every value fits a byte and no two are equal.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

let relay: ScriptedRelay;
let storage: MemorySecureStorage;
let store: SecureAccountStore;
let notifications: MemoryLocalNotifications;
let push: MemoryPushService;

// The clock is faked before anything else is built, so the relay, the store and the wake-up all
// see the same time.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  relay = new ScriptedRelay();
  storage = new MemorySecureStorage();
  store = new SecureAccountStore(storage);
  notifications = new MemoryLocalNotifications();
  push = new MemoryPushService('token-1');
  configureRelay({ socketFactory: relay.factory });
  configureDevice({ secureStorage: storage, notifications, systemChannel: new MemoryMethodChannel(), push });
  await store.save({ url: 'wss://relay.test/ws', alias: 'bea', seed });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs one wake-up to its end on the fake clock. */
async function wake(): Promise<void> {
  // The promise is kept and awaited only after the clock has moved. The wake-up sleeps on fake
  // timers, so awaiting it first would hang. The 60 s cover the 12 s limit and the slowest
  // handling used here, and they also leave `Date.now()` 60 s later for whatever follows.
  const run = onBackgroundPush({ data: {} });
  await vi.advanceTimersByTimeAsync(60_000);
  await run;
}

/**
 * Leaves out the channel, so that tests about ids and texts need not spell out the channel
 * settings.
 */
const shown = (): Pick<LocalNotification, 'id' | 'title' | 'body'>[] =>
  notifications.posted.map(({ id, title, body }) => ({ id, title, body }));

describe('Wakeup', () => {
  // `run` returns as soon as `load` finds no account, before it initializes notifications or opens
  // a connection. The `clear` undoes the save made in the setup.
  it('does nothing at all without a stored account', async () => {
    await store.clear();
    await wake();
    expect(relay.connections).toEqual([]);
    expect(notifications.initializeCount).toBe(0);
    expect(notifications.posted).toEqual([]);
  });

  it('logs in to the stored relay in background mode and closes afterwards', async () => {
    await wake();
    const [connection] = relay.connections;
    expect(connection.url).toBe('wss://relay.test/ws');
    expect(connection.received[0]).toMatchObject({ t: 'auth', mode: 'background' });
    // The connection is closed in the `finally` of `run`, once the quiet period has ended the
    // polling.
    expect(connection.isOpen).toBe(false);
    expect(notifications.initializeCount).toBe(1);
  });

  // Each row gives an event, then the channel, title and body expected for it. An invitation has a
  // fixed text, so the community name "Club" must not appear in the notification.
  it.each([
    ['pinged', { t: 'pinged', id: 'x', alias: 'ana' }, 'pin_s2', 'PIN · PIN · PIN', 'ana te necesita ahora'],
    [
      'watch_fired',
      { t: 'watch_fired', id: 'x', alias: 'ana' },
      'presencia_s2',
      'Korvane',
      'ana está en línea',
    ],
    [
      'community_invited',
      { t: 'community_invited', name: 'Club' },
      'presencia_s2',
      'Korvane',
      'Te invitan a una comunidad',
    ],
  ])('shows %s as a notification', async (_name, event, channel, title, body) => {
    relay.queued = [event];
    await wake();
    expect(notifications.posted).toEqual([
      { id: FIRST_ID, channel: expect.objectContaining({ id: channel }), title, body },
    ]);
  });

  it('gives notifications consecutive ids in arrival order, even when they finish out of order', async () => {
    // One delay is taken per `show`: ana waits 300 ms, bruno 0 and the invitation 100, so they are
    // posted as bruno, invitation, ana. The ids must still follow arrival, which works because
    // `_show` takes its id before it awaits anything.
    const delays = [300, 0, 100];
    class Slow extends MemoryLocalNotifications {
      override async show(n: LocalNotification): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, delays.shift()));
        return super.show(n);
      }
    }
    // The outer variable is replaced as well, because `shown` and the assertions read from it.
    // `Wakeup` picks up its services in its constructor, so the device must be configured before
    // `wake`.
    notifications = new Slow();
    configureDevice({
      secureStorage: storage,
      notifications,
      systemChannel: new MemoryMethodChannel(),
      push,
    });
    relay.queued = [
      { t: 'pinged', id: 'a', alias: 'ana' },
      { t: 'pinged', id: 'b', alias: 'bruno' },
      { t: 'community_invited', name: 'Club' },
    ];
    await wake();
    expect(shown().sort((a, b) => a.id - b.id)).toEqual([
      { id: FIRST_ID, title: 'PIN · PIN · PIN', body: 'ana te necesita ahora' },
      { id: FIRST_ID + 1, title: 'PIN · PIN · PIN', body: 'bruno te necesita ahora' },
      { id: FIRST_ID + 2, title: 'Korvane', body: 'Te invitan a una comunidad' },
    ]);
  });

  // The queued ping takes FIRST_ID and then fails to show, so that id is lost. The presence event
  // and the ping without an alias take none, which leaves FIRST_ID + 1 for cora.
  it('ignores other events and keeps going after one it cannot read or show', async () => {
    notifications.failures.set('show', new Error('not allowed'));
    relay.queued = [{ t: 'pinged', id: 'a', alias: 'ana' }];
    relay.onLogin = (c) => {
      setTimeout(() => c.push({ t: 'presence', id: 'a', online: true }), 100);
      setTimeout(() => c.push({ t: 'pinged', id: 'b' }), 200);
      setTimeout(() => {
        // Showing works again just before the last event, which proves that the subscription
        // outlived the earlier failures.
        notifications.failures.delete('show');
        c.push({ t: 'watch_fired', id: 'c', alias: 'cora' });
      }, 300);
    };
    await wake();
    expect(shown()).toEqual([{ id: FIRST_ID + 1, title: 'Korvane', body: 'cora está en línea' }]);
    expect(relay.connections[0].isOpen).toBe(false);
  });

  // The third column is the time from login to closing. The loop looks at the clock only every 250
  // ms: an event at 1,100 ms makes the relay quiet at 3,600, which is noticed at the 3,750 poll.
  // With a last event at 9,500 ms, the quiet period and the 12,000 ms limit end together.
  it.each([
    ['says nothing', [], 2_500],
    ['speaks once at 1 s', [1_000], 3_500],
    ['speaks once between two polls', [1_100], 3_750],
    ['last speaks at 9.5 s, so both limits meet', [2_000, 4_000, 6_000, 8_000, 9_500], 12_000],
    ['speaks every second', Array.from({ length: 20 }, (_, i) => (i + 1) * 1_000), 12_000],
  ])('ends when a relay that %s falls quiet or at the limit', async (_name, at, endsAfter) => {
    relay.onLogin = (c) => {
      // A presence event shows nothing, yet it still moves `lastEvent`, because the subscriber
      // sets that before looking at the type.
      for (const ms of at) setTimeout(() => c.push({ t: 'presence', id: 'a', online: true }), ms);
    };
    await wake();
    const [connection] = relay.connections;
    expect(connection.closedAt! - connection.loggedInAt!).toBe(endsAfter);
  });

  // Polling stops at 2,500 ms, but the ping that arrived at login needs 5,000 ms to show. The
  // connection may close only when that handling is done, hence 5,000 and not 2,500.
  it('waits for handlings still running when the relay falls quiet', async () => {
    class Slow extends MemoryLocalNotifications {
      override async show(n: LocalNotification): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 5_000));
        return super.show(n);
      }
    }
    notifications = new Slow();
    configureDevice({
      secureStorage: storage,
      notifications,
      systemChannel: new MemoryMethodChannel(),
      push,
    });
    relay.queued = [{ t: 'pinged', id: 'a', alias: 'ana' }];
    await wake();
    const [connection] = relay.connections;
    expect(connection.closedAt! - connection.loggedInAt!).toBe(5_000);
    expect(notifications.posted).toHaveLength(1);
  });

  it('raises the alarm for a wipe without deadline and removes a stored one', async () => {
    // The pending flag is not set, so this deadline does not count as one to keep: `_onWipeOrder`
    // takes `kept` as 0 and overwrites it with the order's own value.
    await store.setWipeDeadline(NOW + 60_000);
    relay.queued = [{ t: 'wipe' }];
    await wake();
    expect(await store.isWipePending()).toBe(true);
    // An order without a deadline leaves no entry behind, rather than a stored zero.
    expect(storage.entries.has('wipe_deadline')).toBe(false);
    expect(notifications.posted).toEqual([
      {
        id: WIPE_ALARM_ID,
        channel: notificationChannels.wipe,
        title: 'Despeje',
        body: 'Toca para continuar',
      },
    ]);
    expect(notifications.channels.get('despeje_s2')).toMatchObject({
      fullScreenIntent: true,
      insistent: true,
    });
    // With no deadline the wipe waits for the user: the account stays and no "account_delete" is
    // sent.
    expect(await store.load()).toBeDefined();
    expect(relay.connections[0].sentTypes).toEqual(['auth']);
  });

  it.each([
    ['has passed', NOW - 1],
    ['is now', NOW],
  ])('wipes at once when the deadline %s', async (_name, deadline) => {
    await push.initialize();
    // The fraction has to be dropped before the comparison. In the "is now" case NOW + 0.7 would
    // still lie ahead, and the order would raise the alarm instead of wiping.
    relay.queued = [{ t: 'wipe', deadline: deadline + 0.7 }];
    let sentAt: number | undefined;
    relay.onLogin = (c) => {
      // Wraps the connection's `send` to note when "account_delete" goes out. `bind` keeps the
      // original's `this`, and the text is still passed on.
      const send = c.send.bind(c);
      c.send = (text) => {
        if (text.includes('account_delete')) sentAt = Date.now();
        send(text);
      };
    };
    const run = onBackgroundPush({});
    // Advancing by 0 lets the login and the queued order run. The next 399 ms stop 1 ms short of
    // WIPE_SEND_WAIT_MS, when the message has been sent but the account must still be there.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(399);
    expect(sentAt).toBeDefined();
    expect(await store.load()).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    // "account_delete" appears once: the wipe clears the pending flag, so the overdue test at the
    // end of `run` does nothing.
    expect(relay.connections[0].sentTypes).toEqual(['auth', 'account_delete']);
    expect(await store.load()).toBeUndefined();
    // The notice is written before the account is cleared and must survive that, as the one entry
    // left in storage.
    expect([...storage.entries]).toEqual([['wiped_notice', '1']]);
    expect(notifications.posted).toEqual([]);
    expect(notifications.cancelled).toEqual([WIPE_ALARM_ID]);
    expect(push.deleteTokenCount).toBe(1);
  });

  // Orders queued for one wake-up (deadline, or none) → the deadline stored after it. As in the app, a
  // pending wipe with a deadline is not replaced; one without is.
  it.each<[string, (number | undefined)[], number]>([
    ['a deadline, then none', [NOW + 60_000, undefined], NOW + 60_000],
    ['a deadline, then a later one', [NOW + 60_000, NOW + 90_000], NOW + 60_000],
    ['none, then a deadline', [undefined, NOW + 60_000], NOW + 60_000],
  ])('of two wipe orders in one wake-up (%s) keeps the first deadline', async (_name, orders, kept) => {
    // An order without a deadline omits the key altogether instead of carrying `undefined`.
    relay.queued = orders.map((deadline) =>
      deadline === undefined ? { t: 'wipe' } : { t: 'wipe', deadline },
    );
    await wake();
    // The orders run one after another, so the second sees the pending flag set by the first.
    // After NOW + 60,000 it finds that value kept and drops NOW + 90,000. After an order without a
    // deadline `kept` is 0, so the new deadline is stored.
    expect(await store.getWipeDeadline()).toBe(kept);
    expect(await store.isWipePending()).toBe(true);
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(true);
  });

  it('stores a future deadline with the alarm, and a later wake-up past it carries out the wipe', async () => {
    relay.queued = [{ t: 'wipe', deadline: NOW + 60_000 }];
    await wake();
    expect(await store.getWipeDeadline()).toBe(NOW + 60_000);
    expect(await store.isWipePending()).toBe(true);
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(true);
    expect(await store.load()).toBeDefined();

    // Puts the clock exactly on the deadline, where `>=` already counts it as passed. The first
    // wake-up ended seconds after login, well before this moment.
    vi.setSystemTime(NOW + 60_000);
    await wake();
    expect(relay.connections[1].sentTypes).toEqual(['auth', 'account_delete']);
    expect(await store.load()).toBeUndefined();
    expect(await store.isWipedNotice()).toBe(true);
    expect(notifications.showing.has(WIPE_ALARM_ID)).toBe(false);
  });

  it.each([
    ['cannot reach the relay', () => (relay.unreachable = true)],
    ['is refused the login', () => (relay.loginReply = { t: 'err', code: 'unknown_user' })],
  ])('carries out an overdue wipe when it %s', async (_name, fail) => {
    await store.setWipePending(true);
    await store.setWipeDeadline(NOW - 5);
    // The change is wrapped in a function because the table is built before `beforeEach` has
    // created a relay.
    fail();
    await wake();
    expect(await store.load()).toBeUndefined();
    expect(await store.isWipedNotice()).toBe(true);
    // `client` is set only after a login, so the wipe has nothing to send through and stays local.
    expect(relay.connections.flatMap((c) => c.sentTypes).includes('account_delete')).toBe(false);
  });

  // Each row fails a different condition of `_overdueWipe`: the pending flag, a deadline above 0,
  // and a deadline already reached.
  it.each([
    ['no pending flag', false, NOW - 5],
    ['no deadline', true, 0],
    ['a deadline still ahead', true, NOW + 60_000],
  ])('leaves the account alone with %s', async (_name, pending, deadline) => {
    await store.setWipePending(pending);
    await store.setWipeDeadline(deadline);
    // A failed connection leads straight to the overdue test, so only the stored values decide.
    relay.unreachable = true;
    await wake();
    expect(await store.load()).toBeDefined();
    expect(await store.isWipedNotice()).toBe(false);
  });

  it('numbers notifications from the seconds of the epoch', () => {
    // The 999 ms show that the seconds are rounded down; rounding to the nearest would give
    // 89,611.
    vi.setSystemTime(Date.UTC(2025, 0, 1, 0, 0, 0, 999));
    // 1735689600 s: 89600 + 10.
    expect(new Wakeup().nextNotificationId).toBe(89_610);
  });

  it('swallows every failure of a wake-up', async () => {
    // Written past the store, so that `load` meets a record with a numeric url and no seed.
    storage.entries.set('account', '{"url": 1}');
    // The clock is not advanced here, so a wake-up that got as far as the polling loop would never
    // resolve.
    await expect(onBackgroundPush({})).resolves.toBeUndefined();
    // Without a notification service the constructor of `Wakeup` throws, and that too must not
    // reach the caller.
    configureDevice({ secureStorage: storage, systemChannel: new MemoryMethodChannel() });
    await expect(onBackgroundPush({})).resolves.toBeUndefined();
    expect(relay.connections).toEqual([]);
  });
});

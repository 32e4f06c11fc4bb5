/*
 * Checks how the controller accepts wipe orders, carries them out and deletes an account, using a
 * scripted relay and fake timers. Tests push relay objects through `h.conn` or call the controller
 * directly, move the clock, then compare the controller's fields with what storage holds. `flush`
 * settles queued work without moving the clock, while `advanceTimersByTimeAsync` crosses actual
 * delays, such as the 400 ms before a past-deadline wipe. Operations that wait on a timer are
 * therefore started first and awaited only after the clock has moved.
 */
import { ACCOUNT_GONE_CLOSE_CODE } from '@korvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedHarness, flush, makeHarness, stateEvent, type Harness } from './testing/fixtures.js';

/**
 * The fixed start time in milliseconds; deadlines are written as offsets from it, which makes
 * exact comparisons possible.
 */
const NOW = 1_700_000_000_000;

// The clock is set before a test builds its harness, so connection times and deadlines share the
// same base.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** What a wipe leaves behind, in memory and in storage. */
async function wipeState(h: Harness) {
  const c = h.controller;
  // Memory and storage are read separately so that a disagreement between them shows. Stored
  // values are the raw strings, such as '1' for a set flag.
  return {
    wipePending: c.wipePending,
    wipeDeadline: c.wipeDeadline,
    wipedNotice: c.wipedNotice,
    hasAccount: c.identity !== undefined,
    stored: {
      account: h.storage.entries.has('account'),
      wipe_pending: h.storage.entries.get('wipe_pending'),
      wipe_deadline: h.storage.entries.get('wipe_deadline'),
      wiped_notice: h.storage.entries.get('wiped_notice'),
    },
  };
}

/**
 * The stored values shared by the cases in which the account survives.
 */
const kept = { account: true, wiped_notice: undefined };

// `wipeDeadline` has three kinds of value here: undefined with no order, 0 for an order without a
// deadline, and otherwise a whole number of milliseconds. The fraction in `NOW + 60_000.9` is
// dropped, both in memory and in storage.
describe('wipe orders', () => {
  // Orders arriving one after another (deadline, or undefined for none) → state once they have settled.
  it.each<[string, (number | undefined)[], Awaited<ReturnType<typeof wipeState>>]>([
    [
      'no deadline: pending, waiting for the user',
      [undefined],
      {
        wipePending: true,
        wipeDeadline: 0,
        wipedNotice: false,
        hasAccount: true,
        stored: { ...kept, wipe_pending: '1', wipe_deadline: undefined },
      },
    ],
    [
      'a future deadline',
      [NOW + 60_000.9],
      {
        wipePending: true,
        wipeDeadline: NOW + 60_000,
        wipedNotice: false,
        hasAccount: true,
        stored: { ...kept, wipe_pending: '1', wipe_deadline: String(NOW + 60_000) },
      },
    ],
    [
      'a later order while one with a deadline is pending changes nothing',
      [NOW + 60_000, undefined, NOW + 5_000],
      {
        wipePending: true,
        wipeDeadline: NOW + 60_000,
        wipedNotice: false,
        hasAccount: true,
        stored: { ...kept, wipe_pending: '1', wipe_deadline: String(NOW + 60_000) },
      },
    ],
    [
      'a later order with a deadline replaces one without',
      [undefined, NOW + 5_000],
      {
        wipePending: true,
        wipeDeadline: NOW + 5_000,
        wipedNotice: false,
        hasAccount: true,
        stored: { ...kept, wipe_pending: '1', wipe_deadline: String(NOW + 5_000) },
      },
    ],
    [
      'a deadline already past: wiped at once, notice due',
      [NOW - 1],
      {
        wipePending: false,
        wipeDeadline: undefined,
        wipedNotice: true,
        hasAccount: false,
        stored: { account: false, wipe_pending: undefined, wipe_deadline: undefined, wiped_notice: '1' },
      },
    ],
    [
      'a deadline equal to now counts as past',
      [NOW],
      {
        wipePending: false,
        wipeDeadline: undefined,
        wipedNotice: true,
        hasAccount: false,
        stored: { account: false, wipe_pending: undefined, wipe_deadline: undefined, wiped_notice: '1' },
      },
    ],
  ])('%s', async (_name, deadlines, expected) => {
    const h = await connectedHarness();
    // Plants a stale deadline. The case without a deadline expects this key to be gone, which
    // would prove nothing if it had never been set.
    await h.storage.set('wipe_deadline', '123');
    // The orders are pushed back to back without a flush, so a later one can arrive while an
    // earlier one is still being handled.
    for (const deadline of deadlines) {
      h.conn.push(deadline === undefined ? { t: 'wipe' } : { t: 'wipe', deadline });
    }
    await flush();
    // Long enough for a wipe that is already due, yet far short of the nearest future deadline,
    // 5,000 ms away.
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(await wipeState(h)).toEqual(expected);
  });

  it('a past deadline tells the relay to delete the account before wiping', async () => {
    const h = await connectedHarness();
    let notified = 0;
    // The listener is added after login, so notifications from connecting are not counted.
    h.controller.addListener(() => notified++);
    h.conn.push({ t: 'wipe', deadline: NOW - 10 });
    await flush();
    // The exact match also shows that the message carries no tag: it is not a request awaiting a
    // reply.
    expect(h.conn.sentOf('account_delete')).toEqual([{ t: 'account_delete' }]);
    expect(h.controller.wipePending).toBe(true);
    expect(notified).toBe(1);
    // Stops 1 ms short of the delay to show that the account is still there; the next single
    // millisecond completes the 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.controller.identity).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.controller.identity).toBeUndefined();
    expect(h.accountChanges).toEqual([false]);
  });
});

describe('carrying out a wipe', () => {
  it.each([
    [false, { wipePending: false, wipedNotice: false }],
    [true, { wipePending: false, wipedNotice: true }],
  ])('performWipe(%s) clears the account and the pending order', async (markNotice, expected) => {
    const h = await connectedHarness();
    // Fills in a role, a community and a contact first, so the empty values expected later must
    // come from the wipe.
    h.conn.push(
      stateEvent([{ id: 'b', alias: 'bea' }], { role: 'owner', community: { id: 'c', name: 'Club' } }),
    );
    // With no deadline the order stays pending and does not start a wipe on its own.
    h.conn.push({ t: 'wipe' });
    await flush();
    // Not awaited yet: the wipe needs the fake clock to move, and awaiting it here would never
    // finish.
    const wipe = h.controller.performWipe(markNotice);
    await vi.advanceTimersByTimeAsync(400);
    await wipe;
    await flush();
    const c = h.controller;
    expect({ wipePending: c.wipePending, wipedNotice: c.wipedNotice }).toEqual(expected);
    expect([c.identity, c.alias, c.url, c.community, c.role]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      'free',
    ]);
    expect([c.contacts, c.incoming, c.outgoing, c.blocked, c.directory, c.communityInvites]).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(c.connected).toBe(false);
    // A minute passes with the connection count still at one, so the controller did not reconnect
    // after the wipe.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.relay.connections).toHaveLength(1);

    if (markNotice) {
      // Dismissing has to clear the flag in memory and in storage, or the notice would return
      // after a restart.
      await c.dismissWipedNotice();
      expect(c.wipedNotice).toBe(false);
      expect(h.storage.entries.has('wiped_notice')).toBe(false);
    }
  });

  // Stored pending flag and deadline → the controller's after a restart. A deadline without a pending
  // order is left from an earlier wipe and means nothing.
  it.each<[boolean, number | undefined, [boolean, number | undefined]]>([
    [true, NOW + 5_000, [true, NOW + 5_000]],
    [true, undefined, [true, 0]],
    [false, NOW + 5_000, [false, undefined]],
  ])('a restart with wipe pending %s and deadline %s restores %j', async (pending, deadline, expected) => {
    const h = await makeHarness();
    await h.store.setWipePending(pending);
    if (deadline !== undefined) await h.store.setWipeDeadline(deadline);
    // `makeHarness` has already run `init` once with no wipe flags stored. This second call plays
    // the restart and reads the values written just above.
    await h.controller.init();
    expect([h.controller.wipePending, h.controller.wipeDeadline]).toEqual(expected);
  });
});

describe('events during a wipe', () => {
  // Pushed by the relay at the moment the local clean-up has cleared the state and closes the socket.
  const late = [
    stateEvent([{ id: 'b', alias: 'bea' }], { role: 'owner', community: { id: 'c', name: 'Club' } }),
    { t: 'wipe' },
    { t: 'profile', role: 'owner', globalAdmin: true },
  ];

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['performWipe', (h) => h.controller.performWipe(true)],
    ['deleteAccount', (h) => h.controller.deleteAccount()],
  ])('%s takes no relay object once the clean-up has begun', async (_name, wipe) => {
    // The callback must be passed in before the harness exists, so it reaches the connection
    // through this holder, which is filled in afterwards.
    const link: { conn?: Harness['conn'] } = {};
    const h = await connectedHarness({
      onAccountChanged: () => {
        for (const event of late) link.conn?.push(event);
      },
    });
    link.conn = h.conn;
    const running = wipe(h);
    // Covers the longer of the two paths: the scripted relay does not close in answer to
    // `account_delete`, so `deleteAccount` waits its full 3 s.
    await vi.advanceTimersByTimeAsync(3_000);
    await running;
    await flush();
    const c = h.controller;
    expect(h.accountChanges).toEqual([false]);
    // Had the late objects been accepted, the role would be `owner`, `globalAdmin` true, and a
    // community, a contact and a pending wipe would be present.
    expect([c.role, c.globalAdmin, c.community, c.contacts, c.wipePending]).toEqual([
      'free',
      false,
      undefined,
      [],
      false,
    ]);
    expect(h.storage.entries.has('wipe_pending')).toBe(false);
    expect(h.notices).toEqual([]);
  });
});

describe('account deletion', () => {
  it('when connected, asks the relay, waits for it to close, wipes locally and leaves the notice flag alone', async () => {
    const h = await connectedHarness();
    h.conn.push({ t: 'profile', role: 'member' });
    await flush();
    const deleting = h.controller.deleteAccount();
    await flush();
    expect(h.conn.sentOf('account_delete')).toHaveLength(1);
    // The relay closing is what ends the wait. Only zero-length clock steps follow, so the 3 s
    // limit cannot be what lets the deletion finish.
    h.conn.end(ACCOUNT_GONE_CLOSE_CODE);
    await flush();
    await deleting;
    expect(h.controller.identity).toBeUndefined();
    // Deletion requested by the user sets no wiped notice, unlike `performWipe(true)`.
    expect(h.controller.wipedNotice).toBe(false);
    expect(await h.store.load()).toBeUndefined();
  });

  it('gives up waiting for the relay after 3 s', async () => {
    const h = await connectedHarness();
    let done = false;
    // Completion is recorded in a flag because awaiting the promise would block the test before it
    // could move the clock.
    void h.controller.deleteAccount().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(done).toBe(true);
    expect(h.controller.identity).toBeUndefined();
    // The relay never ended this socket, so the code shows that the controller's own clean-up
    // closed it.
    expect(h.conn.closedByClient).toBe(1000);
  });
});

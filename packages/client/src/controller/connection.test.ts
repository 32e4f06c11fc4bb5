/*
 * Checks the controller's connection loop: when it connects, how long it waits between attempts,
 * what it sends after login and what makes it stop. Fake timers let minutes of backoff pass at
 * once, and the harness records each connection with its opening time and sent frames. Tests steer
 * the relay by switching `reachable`, replacing its `login` reply or ending the current connection
 * with a close code. Pending work must be flushed before state is read, since
 * `setForeground(true)` starts the loop without waiting for it.
 */
import type { RelayError } from '@korvane/core';
import { ACCOUNT_GONE_CLOSE_CODE } from '@korvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedHarness, flush, makeHarness, stateEvent } from './testing/fixtures.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Seconds between consecutive connection attempts. */
function spacing(openedAt: number[]): number[] {
  // `slice(1)` shifts the indices by one, so `openedAt[i]` is the attempt before `t`; openings at
  // 0, 1000 and 3000 ms give [1, 2].
  return openedAt.slice(1).map((t, i) => (t - openedAt[i]) / 1000);
}

describe('connection loop', () => {
  it('spaces failed attempts 1, 2, 4, 8, 15, 15 s, and pauses 1 s after a drop once logged in', async () => {
    const h = await makeHarness({ reachable: false });
    await h.controller.setForeground(true);
    await flush();
    // Six steps of 15 s cover 90 s, with attempts at 0, 1, 3, 7, 15 and 30 s and every 15 s from
    // there. The pause doubles from 8 to 16 but is capped at 15.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
    }
    const down = h.relay.connections.map((c) => c.openedAt);
    expect(spacing(down).slice(0, 6)).toEqual([1, 2, 4, 8, 15, 15]);

    h.relay.reachable = true;
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(h.controller.connected).toBe(true);
    // Counts the live connection too, so `up - 1` below is its index and the first spacing runs
    // from its opening to the first retry.
    const up = h.relay.connections.length;
    h.relay.reachable = false;
    h.conn.end(1006);
    await flush();
    // The successful login reset the backoff, so the drop is followed by 1 s and the failed
    // attempts after it by 2 s and 4 s, 7 s in total.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    await flush();
    const after = h.relay.connections.slice(up - 1).map((c) => c.openedAt);
    expect(spacing(after)).toEqual([1, 2, 4]);
  });

  it('without an account, ends at once and leaves running false', async () => {
    const h = await makeHarness({ account: false });
    await h.controller.setForeground(true);
    await flush();
    // The loop returns when it finds no identity, and its `finally` clears `running`, so a later
    // call can start it again.
    expect(h.controller.running).toBe(false);
    expect(h.relay.connections).toEqual([]);
  });

  it('runs one loop however often it is asked to', async () => {
    const h = await makeHarness();
    await h.controller.setForeground(true);
    // `running` is set before the loop first awaits, so this second call returns at once even
    // though no login has finished.
    await h.controller.setForeground(true);
    await flush();
    await h.controller.setForeground(true);
    await flush();
    expect(h.relay.connections).toHaveLength(1);
  });

  it('sends the push token after every login, and at once when set while connected', async () => {
    const h = await makeHarness();
    const c = h.controller;
    c.setPushToken('tok-1');
    // Setting a token does not open a connection; it is kept until the login sends it.
    expect(h.relay.connections).toEqual([]);
    await c.setForeground(true);
    await flush();
    const first = h.conn;
    expect(first.sentOf('push_token')).toEqual([{ t: 'push_token', token: 'tok-1' }]);
    c.setPushToken('tok-2');
    expect(first.sentOf('push_token').at(-1)).toEqual({ t: 'push_token', token: 'tok-2' });
    first.end(1006);
    await flush();
    // The pause after dropping a logged-in connection is 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(h.conn).not.toBe(first);
    expect(h.conn.sentOf('push_token')).toEqual([{ t: 'push_token', token: 'tok-2' }]);
  });

  it('tells the relay of a chat opened without a link right after the next login, never before it', async () => {
    const h = await makeHarness();
    const c = h.controller;
    c.openChat('id-bea');
    await c.setForeground(true);
    // The socket is open and the login is on its way, not yet answered.
    for (let i = 0; i < 50 && h.relay.connections[0]?.isOpen !== true; i++) await Promise.resolve();
    expect([h.conn.isOpen, c.connected]).toEqual([true, false]);
    c.openChat('id-bea');
    await flush();
    expect(c.connected).toBe(true);
    // Neither `openChat` call sent a frame before the login was answered. The loop sends a single
    // "chat_open" from the remembered peer afterwards.
    expect(h.conn.sent.map((m) => m.t)).toEqual(['auth', 'chat_open']);
    expect(h.conn.last('chat_open')).toEqual({ t: 'chat_open', id: 'id-bea' });
  });

  it('after a drop shows every contact offline and is not connected', async () => {
    const h = await connectedHarness();
    h.conn.push(stateEvent([{ id: 'b', alias: 'bea' }]));
    await flush();
    expect(h.controller.onlineContacts).toHaveLength(1);
    h.conn.end(1006);
    await flush();
    expect(h.controller.connected).toBe(false);
    // The contacts stay in the list; only their online flag is cleared.
    expect(h.controller.contacts.map((x) => x.online)).toEqual([false]);
  });

  it.each([
    [
      'the account-gone close code after login',
      (h: Awaited<ReturnType<typeof connectedHarness>>) => h.conn.end(ACCOUNT_GONE_CLOSE_CODE),
    ],
    [
      'a login refused with "unknown_user"',
      (h: Awaited<ReturnType<typeof connectedHarness>>) => {
        // Affects the next login only: the drop below leads to a retry, and that attempt is the
        // one refused.
        h.relay.login = () => ({ t: 'err', code: 'unknown_user' });
        h.conn.end(1006);
      },
    ],
  ])('on %s wipes locally, tells the user and stops', async (_name, end) => {
    const h = await connectedHarness();
    h.conn.push(stateEvent([{ id: 'b', alias: 'bea' }]));
    await flush();
    end(h);
    await flush();
    // Leaves time for the 1 s pause before the refused login in the second case.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    const c = h.controller;
    expect(h.notices.map((n) => n.text)).toEqual(['Tu cuenta fue eliminada']);
    expect(h.notices[0].id).toBeUndefined();
    expect(c.identity).toBeUndefined();
    expect(c.contacts).toEqual([]);
    expect(c.foreground).toBe(false);
    expect(c.running).toBe(false);
    expect(c.wipedNotice).toBe(false);
    expect(await h.store.load()).toBeUndefined();
    expect(h.accountChanges).toEqual([false]);
    const attempts = h.relay.connections.length;
    await vi.advanceTimersByTimeAsync(120_000);
    // Two more minutes without a new attempt show that the loop has ended rather than being in a
    // long pause.
    expect(h.relay.connections).toHaveLength(attempts);
  });

  it('setForeground(false) closes the socket, fails waiting requests with "closed" and does not reconnect', async () => {
    const h = await connectedHarness();
    // The rejection is caught right away and turned into a value, so it is not reported as
    // unhandled before the test awaits it.
    const request = h.controller.loadDirectory().catch((e: unknown) => e);
    await h.controller.setForeground(false);
    await flush();
    expect(h.conn.closedByClient).toBe(1000);
    expect(((await request) as RelayError).code).toBe('closed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.relay.connections).toHaveLength(1);
    expect(h.controller.running).toBe(false);
  });

  it('ends the loop on an unusable login reply without leaving the socket open', async () => {
    // The login succeeds but its profile is unusable. Such an error is not a `RelayError`, so the
    // loop closes the client and ends instead of retrying.
    const h = await makeHarness({ login: () => ({ t: 'ok', role: 5 }) });
    await h.controller.setForeground(true);
    await flush();
    expect(h.conn.closedByClient).toBe(1000);
    expect(h.controller.connected).toBe(false);
    expect(h.controller.client).toBeUndefined();
    expect(h.controller.running).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.relay.connections).toHaveLength(1);

    h.relay.login = () => ({ t: 'ok' });
    // The foreground flag was never cleared, but the ended loop does not restart by itself; asking
    // again starts a new one.
    await h.controller.setForeground(true);
    await flush();
    expect(h.controller.connected).toBe(true);
  });
});

describe('dispose', () => {
  it('silences listeners, fails waiting requests, closes the socket and the notices', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    let notified = 0;
    let noticesClosed = false;
    c.addListener(() => notified++);
    c.notices.subscribe(
      () => undefined,
      () => (noticesClosed = true),
    );
    const request = c.loadDirectory().catch((e: unknown) => e);
    c.dispose();
    await flush();
    expect(((await request) as RelayError).code).toBe('closed');
    expect(h.conn.closedByClient).toBe(1000);
    expect(noticesClosed).toBe(true);
    // Notifying after `dispose` does nothing, and the count of 0 also covers the teardown itself,
    // since the listener was added before it.
    c.notifyListeners();
    expect(notified).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.relay.connections).toHaveLength(1);
  });
});

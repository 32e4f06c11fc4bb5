import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import type { RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import { befriend, login, register, testRelay, type User } from './helpers.js';
import { PushStandIn } from './push-stand-in.js';

let dir: string;
let relay: RunningRelay | undefined;
let push: PushStandIn | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-relay-'));
});
afterEach(async () => {
  await relay?.close();
  await push?.close();
  relay = push = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function pair(settings: Partial<RelaySettings>): Promise<[User, User]> {
  relay = await testRelay(settings);
  const a = await register(relay.url, 'ana');
  const b = await register(relay.url, 'bea');
  await befriend(a, b);
  return [a, b];
}

describe('queued events', () => {
  it('survive a restart with a file database and arrive after "state", in order, once', async () => {
    const db = join(dir, 'k.db');
    const clock = new ManualClock();
    const [a, b] = await pair({ db, now: clock.now });
    await b.sock.close();
    // Waiting for the presence event proves that the relay has noticed bea leave. Without it the
    // pin could go to her closing connection instead of the queue.
    await a.sock.take('presence');
    a.sock.send({ t: 'pin', id: b.identity.id });
    await a.sock.take('ping_sent');
    a.sock.send({ t: 'watch', id: b.identity.id, on: true });
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    a.sock.send({ t: 'chat_close' });
    // The watch and chat frames are not awaited one by one, so this sync makes sure they have been
    // handled before the clock moves.
    await a.sock.sync();
    clock.advance(20_000);
    a.sock.send({ t: 'pin', id: b.identity.id });
    await a.sock.take('ping_sent');
    await relay!.close();

    // The second relay gets the same file and the same clock, so stored times stay comparable
    // across the restart.
    relay = await testRelay({ db, now: clock.now });
    const b2 = await login(relay.url, b);
    expect(await b2.take()).toMatchObject({ t: 'state', contacts: [{ alias: 'ana', online: false }] });
    expect(await b2.take()).toEqual({ t: 'pinged', id: a.identity.id, alias: 'ana' });
    expect(await b2.take()).toEqual({ t: 'pinged', id: a.identity.id, alias: 'ana' });
    // The waiting event is expected after both pings, although the chat was opened and closed
    // before the second pin was sent.
    expect(await b2.take()).toEqual({ t: 'waiting', alias: 'ana' });
    await b2.close();

    // Ana has not logged in since the restart, so the watch that bea's login fired had to be
    // queued for her. In both background logins here no state frame comes ahead of the queued
    // events.
    const a2 = await login(relay.url, a, 'background');
    expect(await a2.take()).toEqual({ t: 'watch_fired', id: b.identity.id, alias: 'bea' });
    await a2.sync();
    expect(a2.types()).toEqual([]);
    await a2.close();
    const b3 = await login(relay.url, b, 'background');
    await b3.sync();
    expect(b3.types()).toEqual([]);
  });

  it('are delivered again when the relay could not delete them after writing them (at least once)', async () => {
    const [a, b] = await pair({});
    await b.sock.close();
    await a.sock.take('presence');
    a.sock.send({ t: 'pin', id: b.identity.id });
    await a.sock.take('ping_sent');
    // As if the relay died between the write and the delete: the delete never reaches the database.
    const events = relay!.relay.store.events;
    const remove = events.remove;
    let refused = 0;
    events.remove = () => {
      refused++;
      return Promise.reject(new Error('gone before the delete'));
    };
    const first = await login(relay!.url, b, 'background');
    expect(await first.take()).toEqual({ t: 'pinged', id: a.identity.id, alias: 'ana' });
    await first.close();
    // The client can hold the event before the relay attempts its delete, hence the poll. The real
    // method must not return until that attempt has been refused.
    await expect.poll(() => refused).toBe(1);
    // With deletion working again, the second login receives the event once more and the relay can
    // then remove it, which is why the third login finds nothing.
    events.remove = remove;
    const second = await login(relay!.url, b, 'background');
    expect(await second.take()).toEqual({ t: 'pinged', id: a.identity.id, alias: 'ana' });
    await second.close();
    const third = await login(relay!.url, b, 'background');
    await third.sync();
    expect(third.types()).toEqual([]);
  });

  it('expire after their lifetime, except wipe orders', async () => {
    const clock = new ManualClock();
    const [a, b] = await pair({ now: clock.now, eventTtlMs: 60_000 });
    await b.sock.close();
    await a.sock.take('presence');
    a.sock.send({ t: 'pin', id: b.identity.id });
    await a.sock.take('ping_sent');
    await relay!.relay.ctx.outbox.deliver(b.identity.id, { t: 'wipe' });
    // The ping is now exactly 60,000 ms old, equal to eventTtlMs, and already counts as expired.
    // The wipe order has the same age and is still delivered.
    clock.advance(60_000);
    const b2 = await login(relay!.url, b, 'background');
    expect(await b2.take()).toEqual({ t: 'wipe' });
    await b2.sync();
    expect(b2.types()).toEqual([]);
  });
});

describe('push', () => {
  async function pushPair(settings: Partial<RelaySettings> = {}): Promise<[User, User]> {
    push = await new PushStandIn().start();
    // The caller's settings are spread last, so a test can replace the one-second coalescing time,
    // as the unregistered-token test does with 0.
    const [a, b] = await pair({ ...push.settings(dir), pushCoalesceMs: 1000, ...settings });
    b.sock.send({ t: 'push_token', token: 'device-token-b' });
    await b.sock.close();
    await a.sock.take('presence');
    return [a, b];
  }

  it('wakes an offline user through FCM with a data-only high-priority message, token cached', async () => {
    const clock = new ManualClock();
    // No pause and a limit of 10 let the pins follow one another while the manual clock stands
    // still.
    const [a, b] = await pushPair({ now: clock.now, pinPauseMs: 0, pinLimit: 10 });
    a.sock.send({ t: 'pin', id: b.identity.id });
    await push!.waitForSends(1);
    expect(push!.sent[0].authorization).toBe('Bearer at-1');
    expect(push!.sent[0].body.message.token).toBe('device-token-b');
    expect(push!.sent[0].body.message.android.priority).toBe('HIGH');
    expect(push!.sent[0].body.message).not.toHaveProperty('notification');

    // Events that follow within the coalescing time make one more push at its end, not one each.
    a.sock.send({ t: 'pin', id: b.identity.id });
    a.sock.send({ t: 'watch', id: b.identity.id, on: true });
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    await a.sock.sync();
    await push!.waitForSends(1);
    // Three more frames have been handled, yet the count is still one.
    expect(push!.sent).toHaveLength(1);
    // The manual clock has not moved since the first pin, so the second push comes when real time
    // has passed. Four frames have then made two pushes.
    await push!.waitForSends(2);
    // Both pushes used one access token, so the token endpoint was asked once.
    expect(push!.tokenRequests).toBe(1);
    await expect.poll(() => relay!.relay.metrics.value('korvane_pushes_total', 'sent')).toBe(2);

    // Nothing is pushed to a user who is connected.
    const bg = await login(relay!.url, b, 'background');
    await bg.take('pinged');
    clock.advance(1_000);
    a.sock.send({ t: 'pin', id: b.identity.id });
    expect(await bg.take('pinged')).toMatchObject({ alias: 'ana' });
    await a.sock.sync();
    expect(push!.sent).toHaveLength(2);
  });

  it('drops a token that FCM reports as unregistered', async () => {
    const clock = new ManualClock();
    const [a, b] = await pushPair({ now: clock.now, pushCoalesceMs: 0 });
    push!.answer = {
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      },
    };
    a.sock.send({ t: 'pin', id: b.identity.id });
    await push!.waitForSends(1);
    await expect.poll(() => relay!.relay.store.events.pushTokenOf(b.identity.id)).toBeUndefined();
    expect(relay!.relay.metrics.value('korvane_pushes_total', 'failed')).toBe(1);
    clock.advance(20_000);
    a.sock.send({ t: 'pin', id: b.identity.id });
    await a.sock.take('ping_sent');
    // The first pin's ping_sent was never taken, so the second take is the one that belongs to the
    // second pin. With coalescing at 0, a missing push can then be put down to the dropped token.
    await a.sock.take('ping_sent');
    expect(push!.sent).toHaveLength(1);
  });
});

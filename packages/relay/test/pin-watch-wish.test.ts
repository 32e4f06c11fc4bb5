/*
 * Checks how one contact reaches another who may be away: by PIN, by watching for their presence,
 * and by a wish to talk left when opening a chat. start gives each test two befriended users, ana
 * and bea, on a relay with a manual clock, so pauses, windows and expiry are exact to the
 * millisecond. Tests read messages with take and call sync before claiming that something did not
 * arrive. What is still in the received list counts, so expected messages must be taken first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import type { RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import { befriend, login, register, testRelay, type User } from './helpers.js';

let relay: RunningRelay;
let clock: ManualClock;
afterEach(async () => relay?.close());

/**
 * The settings are spread last, so a test can override anything here, even the clock.
 */
async function start(settings: Partial<RelaySettings> = {}): Promise<[User, User]> {
  clock = new ManualClock();
  relay = await testRelay({ now: clock.now, ...settings });
  const a = await register(relay.url, 'ana');
  const b = await register(relay.url, 'bea');
  await befriend(a, b);
  return [a, b];
}

/** Takes b offline and waits until a has seen it. */
async function offline(a: User, b: User): Promise<void> {
  await b.sock.close();
  // Taking the message also removes it from a's list; left there, it would satisfy a later take of
  // 'presence' or break a check for an empty list.
  await a.sock.take('presence');
}

describe('PIN', () => {
  it('is delivered live with delivered true, or queued with delivered false until the next login', async () => {
    const [a, b] = await start();
    a.sock.send({ t: 'pin', id: b.identity.id });
    expect(await b.sock.take('pinged')).toEqual({ t: 'pinged', id: a.identity.id, alias: 'ana' });
    expect(await a.sock.take('ping_sent')).toEqual({ t: 'ping_sent', id: b.identity.id, delivered: true });

    await offline(a, b);
    // Moves past the pause between two PINs to the same contact, so the second is queued rather
    // than refused.
    clock.advance(20_000);
    a.sock.send({ t: 'pin', id: b.identity.id });
    expect(await a.sock.take('ping_sent')).toEqual({ t: 'ping_sent', id: b.identity.id, delivered: false });
    const bg = await login(relay.url, b, 'background');
    // The queued PIN is the first message of a background login; no state comes before it.
    expect(await bg.take()).toEqual({ t: 'pinged', id: a.identity.id, alias: 'ana' });
    await bg.close();
    // Sent once: a later login finds nothing queued.
    const again = await login(relay.url, b);
    await again.take('state');
    await again.sync();
    expect(again.types()).not.toContain('pinged');
  });

  it('enforces the pause, the cap per window and the target’s choice', async () => {
    const [a, b] = await start({ pinPauseMs: 20_000, pinLimit: 3, pinWindowMs: 600_000 });
    // Sends one PIN and reads the very next message, giving 'sent' or the error code.
    const pin = async (): Promise<unknown> => {
      a.sock.send({ t: 'pin', id: b.identity.id });
      const answer = await a.sock.take();
      return answer.t === 'ping_sent' ? 'sent' : answer.code;
    };
    expect(await pin()).toBe('sent');
    clock.advance(19_999);
    expect(await pin()).toBe('ping_wait');
    clock.advance(1);
    // Exactly 20,000 ms after the first PIN. The refused attempt one millisecond earlier did not
    // restart the pause.
    expect(await pin()).toBe('sent');
    clock.advance(20_000);
    expect(await pin()).toBe('sent');
    clock.advance(20_000);
    // At 60,000 ms the pause is over, but the PINs sent at 0, 20,000 and 40,000 still fill the
    // window's limit of 3.
    expect(await pin()).toBe('ping_limit');
    // Brings the clock from 60,000 to 600,000 ms, so a PIN exactly one window old no longer
    // counts.
    clock.advance(600_000 - 60_000);
    expect(await pin()).toBe('sent'); // the first PIN has left the window

    expect(await b.sock.request({ t: 'profile_set', acceptPin: false })).toMatchObject({ acceptPin: false });
    // After a whole window neither the pause nor the cap can apply, so the refusal comes from
    // bea's choice.
    clock.advance(600_000);
    expect(await pin()).toBe('pin_off');
  });

  it('goes only to contacts', async () => {
    const [a] = await start();
    // zoe is registered but was never befriended, and the answer is still not_found.
    const z = await register(relay.url, 'zoe');
    a.sock.send({ t: 'pin', id: z.identity.id });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'not_found' });
  });
});

describe('watch', () => {
  it('fires once when the contact’s active presence starts, then is cleared', async () => {
    const [a, b] = await start();
    await offline(a, b);
    a.sock.send({ t: 'watch', id: b.identity.id, on: true });
    expect(await a.sock.take('state')).toMatchObject({ contacts: [{ id: b.identity.id, watching: true }] });
    const bg = await login(relay.url, b, 'background');
    await a.sock.sync();
    expect(a.sock.types()).toEqual([]); // a background login is not presence
    const b2 = await login(relay.url, b);
    expect(await a.sock.take('presence')).toEqual({ t: 'presence', id: b.identity.id, online: true });
    expect(await a.sock.take('watch_fired')).toEqual({ t: 'watch_fired', id: b.identity.id, alias: 'bea' });
    expect(await a.sock.take('state')).toMatchObject({ contacts: [{ watching: false, online: true }] });
    // Second round: bea leaves and returns with no watch set. Once both presence messages are
    // taken, nothing may remain, in particular no second watch_fired.
    await b2.close();
    await bg.close();
    await a.sock.take('presence');
    await login(relay.url, b);
    await a.sock.take('presence');
    await a.sock.sync();
    expect(a.sock.types()).toEqual([]);
  });

  it('can be turned off, and fires queued for a watcher who has gone', async () => {
    const [a, b] = await start();
    await offline(a, b);
    a.sock.send({ t: 'watch', id: b.identity.id, on: true });
    await a.sock.take('state');
    a.sock.send({ t: 'watch', id: b.identity.id, on: false });
    expect(await a.sock.take('state')).toMatchObject({ contacts: [{ watching: false }] });
    a.sock.send({ t: 'watch', id: b.identity.id, on: true });
    await a.sock.take('state');
    // The watch must outlast ana's connection: it fires while she is away and waits for her next
    // login.
    await a.sock.close();
    const b2 = await login(relay.url, b);
    await b2.take('state');
    const a2 = await login(relay.url, a, 'background');
    expect(await a2.take()).toEqual({ t: 'watch_fired', id: b.identity.id, alias: 'bea' });
  });
});

describe('wishes to talk', () => {
  it('a wish whose sender left the chat gives "waiting" to the contact and watch_fired to the sender', async () => {
    const [a, b] = await start();
    await offline(a, b);
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    // Closing the chat does not withdraw the wish; it only changes what bea is told, 'waiting'
    // instead of an open chat.
    a.sock.send({ t: 'chat_close' });
    await a.sock.sync();
    const b2 = await login(relay.url, b);
    expect(await b2.take('state')).toMatchObject({ t: 'state' });
    expect(await b2.take('waiting')).toEqual({ t: 'waiting', alias: 'ana' });
    // ana never sent a watch, so the wish alone brings this message.
    expect(await a.sock.take('watch_fired')).toEqual({ t: 'watch_fired', id: b.identity.id, alias: 'bea' });
    await b2.close();
    // The first login used up the wish, so a second one must not announce it again.
    await login(relay.url, b).then((s) => s.sync().then(() => expect(s.types()).not.toContain('waiting')));
  });

  it('a wish whose sender still has the chat open gives the contact "chat_peer" open', async () => {
    const [a, b] = await start();
    await offline(a, b);
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    await a.sock.sync();
    const b2 = await login(relay.url, b);
    expect(await b2.take('chat_peer')).toEqual({ t: 'chat_peer', id: a.identity.id, open: true });
    await b2.sync();
    expect(b2.types()).not.toContain('waiting');
    // Now both have the chat open, and each side is told so about the other.
    b2.send({ t: 'chat_open', id: a.identity.id });
    expect(await a.sock.take('chat_peer')).toEqual({ t: 'chat_peer', id: b.identity.id, open: true });
    expect(await b2.take('chat_peer')).toEqual({ t: 'chat_peer', id: a.identity.id, open: true });
  });

  it('queues watch_fired with the sender offline, and expires', async () => {
    const [a, b] = await start({ wishTtlMs: 60_000 });
    await offline(a, b);
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    // The wish is stored once the open is handled, which a later answer on the same socket proves.
    await a.sock.sync();
    await a.sock.close();
    const b2 = await login(relay.url, b);
    expect(await b2.take('waiting')).toEqual({ t: 'waiting', alias: 'ana' });
    const a2 = await login(relay.url, a, 'background');
    expect(await a2.take()).toEqual({ t: 'watch_fired', id: b.identity.id, alias: 'bea' });
    await a2.close();

    // An expired wish says nothing.
    await b2.close();
    const a3 = await login(relay.url, a);
    // bea is offline again, so this leaves a new wish at the current time of the clock. Closing
    // the chat means that a wish still alive would show as 'waiting'.
    a3.send({ t: 'chat_open', id: b.identity.id });
    a3.send({ t: 'chat_close' });
    await a3.sync();
    // The clock has not moved since the wish, which is now exactly wishTtlMs old and must already
    // count as expired.
    clock.advance(60_000);
    const b3 = await login(relay.url, b);
    await b3.sync();
    expect(b3.types()).not.toContain('waiting');
  });
});

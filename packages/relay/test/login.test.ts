/*
 * Tests how a connection becomes a logged-in session, from the relay's hello nonce through
 * register or auth to the first state. Some tests build the login messages by hand to control
 * their bytes and order, and others go through the core RelayClient. A refusal before login is
 * expected to be one "err" message, followed in most of these cases by a normal close. The tests
 * share the `relay` variable, which each sets and `afterEach` closes, so accounts and counters
 * start afresh.
 */
import {
  ACCOUNT_GONE_CLOSE_CODE,
  fromBase64,
  Identity,
  RelayClient,
  RelayError,
  toBase64,
} from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import type { RunningRelay } from '../src/relay.js';
import { befriend, register, signedAuth, signedRegister, testRelay, TestSocket } from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

/**
 * Compared after sorting together with "t", so the order in which the relay writes the keys does
 * not matter.
 */
const PROFILE_KEYS = ['acceptPin', 'findable', 'globalAdmin', 'inDirectory', 'role'];

describe('hello', () => {
  it('sends 32 fresh random bytes per connection', async () => {
    relay = await testRelay();
    const [a, b] = await Promise.all([TestSocket.open(relay.url), TestSocket.open(relay.url)]);
    const [ha, hb] = await Promise.all([a.take('hello'), b.take('hello')]);
    expect(fromBase64(ha.nonce as string)).toHaveLength(32);
    expect(ha.nonce).not.toEqual(hb.nonce);
  });

  it('never sends the same nonce twice, over more connections than one draw of random bytes serves', async () => {
    // All 300 connections come from one address, so the limit per address must allow them.
    relay = await testRelay({ maxConnectionsPerAddress: 300 });
    const socks = await Promise.all(Array.from({ length: 300 }, () => TestSocket.open(relay.url)));
    const nonces = await Promise.all(socks.map(async (s) => (await s.take('hello')).nonce as string));
    expect(nonces.every((n) => fromBase64(n).length === 32)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two connections got the same nonce; 300
    // nonces take 9,600 random bytes.
    expect(new Set(nonces).size).toBe(nonces.length);
    await Promise.all(socks.map((s) => s.close()));
  });

  it('closes a connection that does not log in in time', async () => {
    relay = await testRelay({ loginTimeoutMs: 100 });
    const s = await TestSocket.open(relay.url);
    // 1008 is the WebSocket code for a policy violation, unlike the 1000 that follows a refused
    // login.
    expect(await s.closed).toBe(1008);
  });
});

describe('register and auth', () => {
  it('registers, answers ok with every profile key and a state, and logs in again', async () => {
    relay = await testRelay();
    const identity = await Identity.generate();
    const s = await TestSocket.open(relay.url);
    const ok = await signedRegister(s, identity, 'ana_1');
    // An exact match, so a missing or additional key in the answer fails as well as a changed
    // default.
    expect(ok).toEqual({
      t: 'ok',
      role: 'free',
      globalAdmin: false,
      findable: true,
      inDirectory: true,
      acceptPin: true,
    });
    expect(await s.take('state')).toEqual({
      t: 'state',
      role: 'free',
      contacts: [],
      incoming: [],
      outgoing: [],
      blocked: [],
      communityInvites: [],
    });
    await s.close();
    const again = await TestSocket.open(relay.url);
    const ok2 = await signedAuth(again, identity);
    // The later login must report the same set of keys as the registration did.
    expect(Object.keys(ok2).sort()).toEqual(['t', ...PROFILE_KEYS].sort());
    expect(await again.take('state')).toMatchObject({ t: 'state' });
  });

  it('works with the core RelayClient over the ws adapter', async () => {
    relay = await testRelay();
    const identity = await Identity.generate();
    const first = new RelayClient(identity, relay.url, { socketFactory: wsSocketFactory });
    // Passing an alias makes the client register; the second client calls `connect` without one
    // and logs in.
    expect(await first.connect('core_user')).toMatchObject({ t: 'ok', role: 'free' });
    await first.close();
    const second = new RelayClient(identity, relay.url, { socketFactory: wsSocketFactory });
    const events: unknown[] = [];
    // Subscribes before connecting, so a state sent right after the login cannot be missed.
    second.events.subscribe((e) => events.push(e));
    await second.connect();
    await expect.poll(() => events).toContainEqual(expect.objectContaining({ t: 'state' }));
    await second.close();
  });

  it('refuses an auth for an id it does not know with unknown_user', async () => {
    relay = await testRelay();
    const s = await TestSocket.open(relay.url);
    // The signature is genuine but the id was never registered, which gets its own code instead of
    // "bad_request".
    expect(await signedAuth(s, await Identity.generate())).toEqual({ t: 'err', code: 'unknown_user' });
    expect(await s.closed).toBe(1000);
  });

  it('refuses a forged signature and a signature over another connection’s nonce', async () => {
    relay = await testRelay();
    const user = await register(relay.url, 'victim');
    const mallory = await Identity.generate();

    const forged = await TestSocket.open(relay.url);
    await forged.take('hello');
    // 47 bytes is the length of a real login text: the 15-byte label and the 32-byte nonce. The
    // signature is well formed but has the wrong key and the wrong content.
    const sig = await mallory.sign(new Uint8Array(47));
    forged.send({ t: 'auth', id: user.identity.id, mode: 'active', sig: toBase64(sig) });
    expect(await forged.take()).toEqual({ t: 'err', code: 'bad_request' });
    expect(await forged.closed).toBe(1000);

    // A login captured on one connection is worthless on another: each has its own nonce.
    const first = await TestSocket.open(relay.url);
    const captured: Record<string, unknown>[] = [];
    // Bound to the socket because the wrapper below calls it as a plain function.
    const origSend = first.send.bind(first);
    // Keeps a copy of what signedAuth sends while still sending it, so that the same message can
    // be repeated later.
    first.send = (m: unknown) => {
      captured.push(m as Record<string, unknown>);
      origSend(m);
    };
    await signedAuth(first, user.identity);
    const replay = await TestSocket.open(relay.url);
    await replay.take('hello');
    // The signature covers the first connection's nonce; this connection was given another, so the
    // same bytes fail here.
    replay.send(captured[0]);
    expect(await replay.take()).toEqual({ t: 'err', code: 'bad_request' });
    // One for the forged login and one for the replayed one: both were refused over the signature,
    // not over their form.
    expect(relay.relay.metrics.value('korvane_logins_total', 'bad_signature')).toBe(2);
  });

  it('accepts one login per connection: a second auth is a bad request', async () => {
    relay = await testRelay();
    const user = await register(relay.url, 'once');
    // 86 characters and "==" decode to 64 bytes, a signature of the right form. The refusal is
    // thus about the second login itself.
    user.sock.send({ t: 'auth', id: user.identity.id, mode: 'active', sig: 'A'.repeat(86) + '==' });
    expect(await user.sock.take('err')).toEqual({ t: 'err', code: 'bad_request' });
    // Unlike a bad message before login, this one leaves the session in use.
    await user.sock.sync();
  });

  const goodSig = 'A'.repeat(86) + '==';
  // The rows break one rule at a time. An id is 32 bytes in 43 base64url characters, which carry
  // 258 bits for 256, so the last character has two spare bits: "A" leaves them at zero and "B"
  // sets one. In the signature rows, 84 characters give 63 bytes, and "_" does not belong to the
  // standard alphabet.
  it.each([
    ['id too short', { t: 'auth', id: 'abc', mode: 'active', sig: goodSig }],
    ['id with padding', { t: 'auth', id: 'A'.repeat(43) + '=', mode: 'active', sig: goodSig }],
    ['id with stray low bits', { t: 'auth', id: 'A'.repeat(42) + 'B', mode: 'active', sig: goodSig }],
    ['id in the standard alphabet', { t: 'auth', id: '+'.repeat(42) + 'A', mode: 'active', sig: goodSig }],
    ['id not a text', { t: 'auth', id: 42, mode: 'active', sig: goodSig }],
    ['unknown mode', { t: 'auth', id: 'A'.repeat(43), mode: 'sleepy', sig: goodSig }],
    ['signature of 63 bytes', { t: 'auth', id: 'A'.repeat(43), mode: 'active', sig: 'A'.repeat(84) }],
    ['signature in base64url', { t: 'auth', id: 'A'.repeat(43), mode: 'active', sig: '_'.repeat(86) + '==' }],
    [
      'register without invite',
      { t: 'register', id: 'A'.repeat(43), alias: 'abc', mode: 'active', sig: goodSig },
    ],
    ['anything else first', { t: 'contact_add', alias: 'abc' }],
    ['not an object', [1, 2]],
  ])('refuses a malformed login (%s) with bad_request and closes', async (_name, message) => {
    relay = await testRelay();
    const s = await TestSocket.open(relay.url);
    await s.take('hello');
    s.send(message);
    expect(await s.take()).toEqual({ t: 'err', code: 'bad_request' });
    expect(await s.closed).toBe(1000);
  });

  // The rows show which aliases are turned down: "Ana" has a capital and "ab" has two characters.
  // In the first row the alias is free, so the refusal comes from the id alone.
  it.each([
    ['already_registered', 'other_alias', 'same id'],
    ['bad_alias', 'Ana', 'new id'],
    ['bad_alias', 'ab', 'new id'],
    ['alias_taken', 'taken', 'new id'],
  ])('refuses a registration with %s (%s)', async (code, alias, which) => {
    relay = await testRelay();
    const existing = await register(relay.url, 'taken');
    const identity = which === 'same id' ? existing.identity : await Identity.generate();
    const s = await TestSocket.open(relay.url);
    expect(await signedRegister(s, identity, alias)).toEqual({ t: 'err', code });
    expect(await s.closed).toBe(1000);
  });

  it('refuses an invite code that names no community', async () => {
    relay = await testRelay();
    const s = await TestSocket.open(relay.url);
    // The code differs from the "bad_request" of a malformed login, so a client can tell a wrong
    // invite from a wrong message.
    expect(await signedRegister(s, await Identity.generate(), 'invited', 'ABCDEFGHJKLMNPQR')).toEqual({
      t: 'err',
      code: 'bad_invite',
    });
  });

  it('limits registrations per address per hour', async () => {
    const clock = new ManualClock();
    // The relay takes its time from the manual clock, so the hour can pass without waiting.
    relay = await testRelay({ registrationsPerHour: 2, now: clock.now });
    await register(relay.url, 'first');
    await register(relay.url, 'second');
    const s = await TestSocket.open(relay.url);
    expect(await signedRegister(s, await Identity.generate(), 'third')).toEqual({
      t: 'err',
      code: 'too_many',
    });
    // One millisecond more than an hour, so both earlier registrations have left the window.
    // "third" is still free because its refused attempt stored nothing.
    clock.advance(3_600_001);
    await register(relay.url, 'third');
  });

  it('rejects a failed RelayClient login with the relay code', async () => {
    relay = await testRelay();
    const client = new RelayClient(await Identity.generate(), relay.url, { socketFactory: wsSocketFactory });
    await expect(client.connect()).rejects.toEqual(new RelayError('unknown_user'));
  });

  it('closes every connection of a deleted account with the account-gone code', async () => {
    relay = await testRelay();
    const identity = await Identity.generate();
    const active = new RelayClient(identity, relay.url, { socketFactory: wsSocketFactory });
    await active.connect('leaving');
    // A background connection lives beside the active one of the same identity, so there are two
    // to close.
    const background = new RelayClient(identity, relay.url, {
      socketFactory: wsSocketFactory,
      background: true,
    });
    await background.connect();
    active.send({ t: 'account_delete' });
    // Both clients must have ended before their close codes can be read.
    await Promise.all([active.done, background.done]);
    expect([active.closeCode, background.closeCode]).toEqual([
      ACCOUNT_GONE_CLOSE_CODE,
      ACCOUNT_GONE_CLOSE_CODE,
    ]);
    // The deletion removed the account itself: the same key is now unknown to the relay.
    const again = new RelayClient(identity, relay.url, { socketFactory: wsSocketFactory });
    await expect(again.connect()).rejects.toEqual(new RelayError('unknown_user'));
  });
});

describe('login holes', () => {
  it.each([
    ['a failed auth', 'bad auth'],
    ['a message that is no login', { t: 'contact_add', alias: 'friend' }],
    ['a text that is not JSON', '{"t":'],
  ])('reads nothing more from a socket after %s', async (_name, first) => {
    relay = await testRelay();
    const user = await register(relay.url, 'held');
    const friend = await register(relay.url, 'friend');
    await befriend(user, friend);

    const s = await TestSocket.open(relay.url);
    const hello = await s.take('hello');
    const nonce = fromBase64(hello.nonce as string);
    // The signed text is the label followed by this connection's nonce, so this login would
    // succeed if the relay read it.
    const good = await user.identity.sign(Buffer.concat([Buffer.from('korvane-auth-v1'), nonce]));
    // A copy, so that flipping a bit leaves the good signature intact.
    const bad = Uint8Array.from(good);
    bad[0] ^= 1;
    // Both leave at once, so the good one is already queued when the first one fails.
    s.send(
      first === 'bad auth' ? { t: 'auth', id: user.identity.id, mode: 'active', sig: toBase64(bad) } : first,
    );
    // Were this read, it would open a second active session for the user and replace the live one.
    s.send({ t: 'auth', id: user.identity.id, mode: 'active', sig: toBase64(good) });
    expect(await s.take()).toEqual({ t: 'err', code: 'bad_request' });
    expect(await s.closed).toBe(1000);
    // Nothing followed the error: no "ok" and no "state" from the queued login.
    expect(s.types()).toEqual([]);

    // The live session is untouched and its contact never saw it go.
    await user.sock.sync();
    await friend.sock.sync();
    expect(user.sock.closeCode).toBeUndefined();
    // A contact would be told if the user's session had gone or come back.
    expect(friend.sock.types()).not.toContain('presence');
    // The two registrations count as logins; a third would be the queued message getting through.
    expect(relay.relay.metrics.value('korvane_logins_total', 'ok')).toBe(2);
  });

  // The eight points of small order (the torsion subgroup): multiples of one point of order 8.
  const SMALL_ORDER = Array.from({ length: 8 }, (_, i) =>
    ed25519.Point.fromHex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a')
      .multiply(BigInt(i + 1))
      .toHex(),
  );
  // The little-endian encoding of y = 1 with the sign bit clear, which is the neutral point of the
  // curve.
  const NEUTRAL = '01' + '00'.repeat(31);

  // The multiples run from 1 to 8, and the eighth is the neutral point itself, since the starting
  // point has order 8.
  it.each(SMALL_ORDER)('refuses the small-order key %s at registration and login', async (hex) => {
    relay = await testRelay();
    // An account id is the public key in base64url, so any of these points can be offered as one.
    const id = Buffer.from(hex, 'hex').toString('base64url');
    // R = the neutral point, S = 0: satisfies the group equation for the neutral key, whatever the message.
    const sig = toBase64(Buffer.concat([Buffer.from(NEUTRAL, 'hex'), Buffer.alloc(32)]));
    const r = await TestSocket.open(relay.url);
    await r.take('hello');
    r.send({ t: 'register', id, alias: 'neutral', invite: '', mode: 'active', sig });
    expect(await r.take()).toEqual({ t: 'err', code: 'bad_request' });
    const a = await TestSocket.open(relay.url);
    await a.take('hello');
    a.send({ t: 'auth', id, mode: 'active', sig });
    // An unregistered id with a valid signature gets "unknown_user", so "bad_request" shows that
    // this login was turned away before that answer.
    expect(await a.take()).toEqual({ t: 'err', code: 'bad_request' });
    // The refused registration must not leave an account behind.
    expect(await relay.relay.store.accounts.count()).toBe(0);
  });
});

/*
 * Sends broken or excessive traffic to a running relay and checks what comes back. Each test
 * starts its own relay in the shared `relay` variable and registers fresh users on it, and the
 * hook after each test closes it. The first group expects a refusal to leave the connection logged
 * in and other users reachable. The second overrides relay limits through settings and expects a
 * closed socket or a refused registration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { befriend, hsData, register, testRelay } from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

describe('malformed input after login', () => {
  it.each([
    ['not JSON', '{"t": "pin",'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"pin"'],
    ['null', 'null'],
    ['no type', { id: 'x' }],
    ['an unknown type', { t: 'launch_missiles' }],
    ['a type that is not text', { t: 7 }],
    ['a login message', { t: 'auth', id: 'A'.repeat(43), mode: 'active', sig: 'A'.repeat(86) + '==' }],
    ['a missing field', { t: 'pin' }],
    ['a field of another type', { t: 'watch', id: 'A'.repeat(43), on: 'yes' }],
    ['a number for a text', { t: 'contact_add', alias: 12 }],
    ['a tagged request without tag', { t: 'profile_set', findable: false }],
    ['a tagged request with a numeric tag', { t: 'profile_set', tag: 1 }],
    ['a relay frame to nobody', { t: 'relay', kind: 'hs', data: hsData() }],
    ['a profile flag that is not a bool', { t: 'profile_set', tag: 'x', findable: 'no' }],
    ['an interest that is too long', { t: 'profile_set', tag: 'x', interest: 'a'.repeat(61) }],
    ['a report of an unknown category', { t: 'report', id: 'TARGET', category: 'Spam', text: '' }],
    [
      'a report text over 500 characters',
      { t: 'report', id: 'TARGET', category: 'Otro', text: 'é'.repeat(501) },
    ],
    ['an empty push token', { t: 'push_token', token: '' }],
  ] as [string, string | Record<string, unknown>][])(
    'answers %s with bad_request and keeps the connection and others working',
    async (_name, message) => {
      relay = await testRelay();
      const a = await register(relay.url, 'ana');
      const b = await register(relay.url, 'bea');
      await befriend(a, b);
      // The rows are built before any user exists, so TARGET is swapped here for bea's id. With
      // the id of a real contact, the report rows are wrong only in their category or text.
      const m =
        typeof message === 'object' && message.id === 'TARGET' ? { ...message, id: b.identity.id } : message;
      a.sock.send(m);
      const err = await a.sock.take('err');
      expect(err.code).toBe('bad_request');
      // Only a text tag can come back: the row with tag 'x' and findable 'no' expects 'x' in the
      // error, while rows with the numeric tag 1 or no tag skip this check.
      if (typeof m === 'object' && typeof m.tag === 'string') expect(err.tag).toBe(m.tag);
      // Still logged in, and the other user is undisturbed.
      a.sock.send({ t: 'pin', id: b.identity.id });
      expect(await b.sock.take('pinged')).toMatchObject({ alias: 'ana' });
      await b.sock.sync();
    },
  );

  it('answers a binary frame with bad_request', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    // Uses the underlying socket to mark the frame as binary. The bytes themselves are well-formed
    // JSON with a text type, so it is the kind of frame that gets refused.
    a.sock.ws.send(Buffer.from('{"t":"chat_close"}'), { binary: true });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'bad_request' });
  });

  it('tagged requests get exactly one answer carrying their tag', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    // The spaces around the interest must be trimmed: '  leer  ' comes back as 'leer' in the
    // profile below.
    a.sock.send({ t: 'profile_set', tag: 'r1', interest: '  leer  ' });
    a.sock.send({ t: 'directory', tag: 'r2' });
    expect(await a.sock.take('profile')).toEqual({
      t: 'profile',
      role: 'free',
      globalAdmin: false,
      findable: true,
      inDirectory: true,
      acceptPin: true,
      interest: 'leer',
      tag: 'r1',
    });
    // ana belongs to no community, so this request fails, and the error counts as its one answer
    // and carries its tag.
    expect(await a.sock.take('err')).toEqual({ t: 'err', tag: 'r2', code: 'no_community' });
    await a.sock.sync();
    // take has already removed the two answers from received, so a duplicate that arrived before
    // the sync finished would show up here.
    expect(a.sock.received.filter((m) => m.tag === 'r1' || m.tag === 'r2')).toEqual([]);
  });
});

describe('abuse limits', () => {
  it('closes a connection that sends more than maxPayload', async () => {
    relay = await testRelay({ maxPayload: 1024 });
    const a = await register(relay.url, 'ana');
    a.sock.send({ t: 'contact_add', alias: 'x'.repeat(2000) });
    // The alias alone has 2000 characters against a limit of 1024. 1009 is the WebSocket close
    // code for a message that is too big.
    expect(await a.sock.closed).toBe(1009);
  });

  it('refuses messages above the rate with too_many_requests, then closes with 1008', async () => {
    relay = await testRelay({ rateLimitPerSecond: 1, rateLimitBurst: 5, abuseCloseAfter: 20 });
    const a = await register(relay.url, 'ana');
    // Sent without waiting for answers. 40 is well above the burst plus the refusals allowed
    // before closing, 5 + 20 = 25.
    for (let i = 0; i < 40; i++) a.sock.send({ t: 'profile_set', tag: `r${i}` });
    expect(await a.sock.closed).toBe(1008);
    const answers = a.sock.received.filter((m) => typeof m.tag === 'string');
    // The burst left after login passes; the rest are refused, each answered with its tag.
    expect(answers.filter((m) => m.t === 'profile').length).toBeLessThanOrEqual(5);
    // The bound stays below abuseCloseAfter, so the test does not hang on the exact number of
    // refusals that arrive before the close.
    expect(answers.filter((m) => m.code === 'too_many_requests').length).toBeGreaterThanOrEqual(15);
    expect(answers.every((m) => m.t === 'profile' || m.code === 'too_many_requests')).toBe(true);
  });

  it('caps open connections per address', async () => {
    relay = await testRelay({ maxConnectionsPerAddress: 2 });
    const first = await register(relay.url, 'ana');
    const second = await register(relay.url, 'bea');
    await expect(register(relay.url, 'cai')).rejects.toThrow(/429/);
    await first.sock.close();
    // The relay may notice the closed socket later than the client does, so registration is
    // retried; a refusal becomes false, which keeps the poll going instead of failing it.
    await expect
      .poll(async () =>
        register(relay.url, 'cai').then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    await second.sock.sync();
  });
});

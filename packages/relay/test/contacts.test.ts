/*
 * Drives a running relay through client sockets and checks how contact requests, presence and
 * blocks change what each user is shown. A test starts its own relay, registers users on it, sends
 * messages from one socket and compares the states and errors that reach both sides. Messages that
 * a step produces are taken or cleared before the next step, because a leftover state or presence
 * would otherwise be mistaken for the later one. The relay variable is shared with the cleanup
 * hook, so it has to be assigned before any user is registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import {
  befriend,
  login,
  register,
  takeStateWhere,
  testRelay,
  type TestSocket,
  type User,
} from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

/**
 * The id and alias pair by which a state names a user. The entries may carry more fields, such as
 * `online`, which `toMatchObject` lets through.
 */
const brief = (u: User) => ({ id: u.identity.id, alias: u.alias });

/**
 * Registers one after another and returns the users in the order of the aliases, which the
 * destructuring in the tests relies on.
 */
async function users(...aliases: string[]): Promise<User[]> {
  const out: User[] = [];
  for (const alias of aliases) out.push(await register(relay.url, alias));
  return out;
}

describe('contact requests', () => {
  it('adds by alias, shows the request on both sides, and accepting makes contacts', async () => {
    relay = await testRelay();
    const [ana, bea] = await users('ana', 'bea');
    ana.sock.send({ t: 'contact_add', alias: 'bea' });
    // `toMatchObject` ignores extra object keys but compares array lengths, so an empty array here
    // demands that the list really is empty.
    expect(await ana.sock.take('state')).toMatchObject({
      outgoing: [brief(bea)],
      incoming: [],
      contacts: [],
    });
    expect(await bea.sock.take('state')).toMatchObject({ incoming: [brief(ana)], outgoing: [] });
    bea.sock.send({ t: 'contact_accept', id: ana.identity.id });
    expect(await bea.sock.take('state')).toMatchObject({
      contacts: [{ ...brief(ana), online: true, watching: false }],
      incoming: [],
    });
    expect(await ana.sock.take('state')).toMatchObject({
      contacts: [{ ...brief(bea), online: true, watching: false }],
      outgoing: [],
    });
  });

  // Crossed requests count as consent: with ana's request pending, bea's own `contact_add` acts as
  // an acceptance, and neither side keeps a request.
  it('makes contacts at once when the other had already asked', async () => {
    relay = await testRelay();
    const [ana, bea] = await users('ana', 'bea');
    ana.sock.send({ t: 'contact_add', alias: 'bea' });
    await ana.sock.take('state');
    await bea.sock.take('state');
    bea.sock.send({ t: 'contact_add', alias: 'ana' });
    expect(await bea.sock.take('state')).toMatchObject({
      contacts: [brief(ana)],
      incoming: [],
      outgoing: [],
    });
    expect(await ana.sock.take('state')).toMatchObject({
      contacts: [brief(bea)],
      incoming: [],
      outgoing: [],
    });
  });

  // The first four rows have different causes but expect the same `not_found`, so the code does
  // not tell the sender whether the alias is missing, hidden or blocking them.
  it.each([
    ['an unknown alias', 'nobody', 'not_found'],
    ['an alias that cannot exist', 'NO', 'not_found'],
    ['a user who is not findable', 'hidden', 'not_found'],
    ['a user who blocked the sender', 'blocker', 'not_found'],
    ['an existing contact', 'friend', 'already_contact'],
    ['oneself', 'me_self', 'bad_request'],
  ])('refuses adding %s', async (_what, alias, code) => {
    relay = await testRelay();
    // All four users are set up for every row and the row only picks the alias to add; `nobody`
    // and `NO` are deliberately left unregistered.
    const [me, friend, hidden, blocker] = await users('me_self', 'friend', 'hidden', 'blocker');
    await befriend(me, friend);
    expect(await hidden.sock.request({ t: 'profile_set', findable: false })).toMatchObject({
      findable: false,
    });
    blocker.sock.send({ t: 'block', id: me.identity.id });
    // The block and the later `contact_add` travel on different sockets, which gives them no
    // order. Waiting for the blocker's new state makes sure the block is in force first.
    await blocker.sock.take('state');
    me.sock.clear();
    me.sock.send({ t: 'contact_add', alias });
    expect(await me.sock.take('err')).toEqual({ t: 'err', code });
  });

  it('caps pending outgoing requests', async () => {
    relay = await testRelay({ maxPendingRequests: 2 });
    // Only the first user is used directly, but the other three must exist, or the third add would
    // be refused as unknown instead of by the cap.
    const [me] = await users('me_', 'u1_', 'u2_', 'u3_');
    for (const alias of ['u1_', 'u2_']) {
      me.sock.send({ t: 'contact_add', alias });
      await me.sock.take('state');
    }
    me.sock.send({ t: 'contact_add', alias: 'u3_' });
    expect(await me.sock.take('err')).toEqual({ t: 'err', code: 'too_many_requests' });
    // Asking again for a pending request is not a new one.
    me.sock.send({ t: 'contact_add', alias: 'u1_' });
    // With two of two places taken, repeating `u1_` still succeeds, and the list keeps two entries
    // in their order rather than gaining a duplicate.
    expect(await me.sock.take('state')).toMatchObject({ outgoing: [{ alias: 'u1_' }, { alias: 'u2_' }] });
  });

  it('rejecting declines an incoming request and withdraws an outgoing one', async () => {
    relay = await testRelay();
    const [ana, bea] = await users('ana', 'bea');
    // Both rounds send the request from ana to bea. In the first bea rejects it, in the second ana
    // does, with the same message. The second round also shows that a declined request can be made
    // again.
    for (const [from, to, by] of [
      [ana, bea, bea],
      [ana, bea, ana],
    ] as const) {
      from.sock.send({ t: 'contact_add', alias: to.alias });
      await from.sock.take('state');
      await to.sock.take('state');
      // The side that did not reject: in round one `by` is bea, so this is ana; in round two `by`
      // is ana, the sender, so it is bea.
      const other = by === from ? to : from;
      by.sock.send({ t: 'contact_reject', id: other.identity.id });
      expect(await by.sock.take('state')).toMatchObject({ incoming: [], outgoing: [], contacts: [] });
      expect(await other.sock.take('state')).toMatchObject({ incoming: [], outgoing: [], contacts: [] });
    }
  });

  it('accepting without a request is refused', async () => {
    relay = await testRelay();
    const [ana, bea] = await users('ana', 'bea');
    ana.sock.send({ t: 'contact_accept', id: bea.identity.id });
    expect(await ana.sock.take('err')).toEqual({ t: 'err', code: 'not_found' });
  });

  it('removing a contact ends it on both sides with its watch', async () => {
    relay = await testRelay();
    const [ana, bea] = await users('ana', 'bea');
    await befriend(ana, bea);
    // Bea has to be offline before the watch is set: a watch on someone online fires at once and
    // would not stay `watching: true`.
    await bea.sock.close();
    expect(await ana.sock.take('presence')).toEqual({ t: 'presence', id: bea.identity.id, online: false });
    ana.sock.send({ t: 'watch', id: bea.identity.id, on: true });
    expect(await ana.sock.take('state')).toMatchObject({ contacts: [{ watching: true }] });
    ana.sock.send({ t: 'contact_remove', id: bea.identity.id });
    expect(await ana.sock.take('state')).toMatchObject({ contacts: [] });
    // Adding bea again gives a pending request and not a contact, so the earlier relation is not
    // picked up again from either side.
    ana.sock.send({ t: 'contact_add', alias: 'bea' });
    expect(await ana.sock.take('state')).toMatchObject({ outgoing: [brief(bea)], contacts: [] });
  });
});

describe('presence at the end of a session', () => {
  // Ana logs in again once she has contacts, so that her login reads them; then they change, she leaves,
  // and only those who are her contacts by then see her go.
  const cases: {
    change: string;
    /**
     * Receives the socket of ana's second session, since the one in her `User` is closed by then.
     * It must not resolve until the change has taken effect, as she leaves right after.
     */
    during: (ana: TestSocket, u: Record<'bea' | 'cai' | 'dan', User>, anaId: string) => Promise<void>;
    /**
     * Those who must see her go offline; whoever is not listed must receive no such notice.
     */
    told: ('bea' | 'cai' | 'dan')[];
  }[] = [
    { change: 'none', during: async () => undefined, told: ['bea', 'cai'] },
    {
      change: 'she removes one',
      during: async (ana, { bea }) => {
        ana.send({ t: 'contact_remove', id: bea.identity.id });
        // Bea has ana as her only contact, so an empty list means the removal has reached her
        // side.
        await takeStateWhere(bea.sock, (s) => (s.contacts as unknown[]).length === 0);
      },
      told: ['cai'],
    },
    {
      change: 'one blocks her',
      during: async (_ana, { bea }, anaId) => {
        bea.sock.send({ t: 'block', id: anaId });
        await takeStateWhere(bea.sock, (s) => (s.blocked as unknown[]).length === 1);
      },
      told: ['cai'],
    },
    {
      change: 'one more accepts her',
      during: async (ana, { dan }, anaId) => {
        ana.send({ t: 'contact_add', alias: 'dan' });
        // Dan must have received the request before accepting, because accepting without one is
        // refused.
        await dan.sock.take('state');
        dan.sock.send({ t: 'contact_accept', id: anaId });
        await takeStateWhere(dan.sock, (s) => (s.contacts as unknown[]).length === 1);
      },
      told: ['bea', 'cai', 'dan'],
    },
  ];

  it.each(cases)('reaches her contacts as they are when she leaves (change: $change)', async (c) => {
    relay = await testRelay();
    const [ana, bea, cai, dan] = await users('ana', 'bea', 'cai', 'dan');
    await befriend(ana, bea);
    await befriend(ana, cai);
    await ana.sock.close();
    const others = { bea, cai, dan };
    const anaId = ana.identity.id;
    // Takes the offline notices of the first session, and the online ones below, so that the only
    // presence left to find later is from the second departure.
    for (const u of [bea, cai]) expect(await u.sock.take('presence')).toMatchObject({ online: false });
    const again = await login(relay.url, ana);
    await again.take('state');
    for (const u of [bea, cai]) expect(await u.sock.take('presence')).toMatchObject({ online: true });
    await c.during(again, others, anaId);
    await again.sync();
    await again.close();
    for (const name of c.told) {
      expect(await others[name].sock.take('presence')).toEqual({ t: 'presence', id: anaId, online: false });
    }
    // Sent in one go with the others: by now it would have come.
    for (const name of (['bea', 'cai', 'dan'] as const).filter((n) => !c.told.includes(n))) {
      // Absence can only be checked once nothing is still on its way, so each remaining socket is
      // synced before its received messages are searched.
      await others[name].sock.sync();
      expect(others[name].sock.received.filter((m) => m.t === 'presence' && m.id === anaId)).toEqual([]);
    }
  });
});

describe('blocks', () => {
  it('blocking removes contact, requests and watches both ways; unblocking restores nothing', async () => {
    relay = await testRelay();
    const [ana, bea, cai] = await users('ana', 'bea', 'cai');
    await befriend(ana, bea);
    // Gives ana a pending request from someone else, to show that blocking bea leaves it alone and
    // that blocking cai later removes it.
    cai.sock.send({ t: 'contact_add', alias: 'ana' });
    await cai.sock.take('state');
    await ana.sock.take('state');
    bea.sock.send({ t: 'watch', id: ana.identity.id, on: true });
    await bea.sock.take('watch_fired'); // ana is online: the watch fires at once
    // Firing uses the watch up, so it already reads as off although bea had just set it.
    expect(await bea.sock.take('state')).toMatchObject({ contacts: [{ watching: false }] });

    ana.sock.send({ t: 'block', id: bea.identity.id });
    expect(await ana.sock.take('state')).toMatchObject({
      contacts: [],
      blocked: [brief(bea)],
      incoming: [brief(cai)],
    });
    // Bea loses the contact, but her own `blocked` list stays empty: it holds the users she
    // blocked, not those who blocked her.
    expect(await bea.sock.take('state')).toMatchObject({ contacts: [], blocked: [] });
    ana.sock.send({ t: 'block', id: cai.identity.id });
    expect(await ana.sock.take('state')).toMatchObject({ incoming: [], blocked: [brief(bea), brief(cai)] });
    expect(await cai.sock.take('state')).toMatchObject({ outgoing: [] });

    // The blocked cannot find the blocker; the blocker must unblock to ask.
    bea.sock.send({ t: 'contact_add', alias: 'ana' });
    expect(await bea.sock.take('err')).toEqual({ t: 'err', code: 'not_found' });
    ana.sock.send({ t: 'contact_add', alias: 'bea' });
    expect(await ana.sock.take('err')).toEqual({ t: 'err', code: 'forbidden' });

    // Lifting the block brings back neither the contact nor a request. Bea can find ana again, but
    // her add starts over as an ordinary pending request.
    ana.sock.send({ t: 'unblock', id: bea.identity.id });
    expect(await ana.sock.take('state')).toMatchObject({ blocked: [brief(cai)], contacts: [] });
    bea.sock.send({ t: 'contact_add', alias: 'ana' });
    expect(await bea.sock.take('state')).toMatchObject({ outgoing: [brief(ana)] });
  });

  it.each([
    ['block', { t: 'block', id: 'self' }, 'bad_request'],
    ['block', { t: 'block', id: 'A'.repeat(43) }, 'not_found'],
    ['unblock', { t: 'unblock', id: 'A'.repeat(43) }, 'not_found'],
    ['contact_remove', { t: 'contact_remove', id: 'A'.repeat(43) }, 'not_found'],
  ])('%s refuses a target that is not another user', async (_t, message, code) => {
    relay = await testRelay();
    const [ana] = await users('ana');
    // Ana's id exists only after registration, so the table holds the marker `self`, replaced here
    // in a copy that leaves the row unchanged.
    ana.sock.send(message.id === 'self' ? { ...message, id: ana.identity.id } : message);
    expect(await ana.sock.take('err')).toEqual({ t: 'err', code });
  });
});

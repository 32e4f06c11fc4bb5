/*
 * Exercises what the owner of a community can do to its members: list them, remove them and order
 * a wipe. Each test calls club for a relay with one owner and two members, and time passes only
 * through the manual clock. Orders for someone offline must wait on the relay, so tests close a
 * member's socket, give the order and log in again to read it. The relay and clock variables are
 * replaced by each club call, so read them only after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../src/clock.js';
import { MemoryPushSender } from '../src/push/memory-push-sender.js';
import type { RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import { ask, clockedRelay, communityOf, DAY, latestState, member, owner } from './community-helpers.js';
import { login, type User } from './helpers.js';

let relay: RunningRelay | undefined;
let clock: ManualClock;
afterEach(async () => {
  await relay?.close();
  // Without this, a test that fails before club has assigned a new relay would close the previous
  // one a second time.
  relay = undefined;
});

async function club(
  settings: Partial<RelaySettings> = {},
): Promise<{ r: RunningRelay; o: User; m: User; n: User }> {
  // Assigns the file's variables rather than declaring new ones, so the hook can close the relay.
  // The outer parentheses are needed because a statement that starts with a brace is read as a
  // block.
  ({ relay, clock } = await clockedRelay(settings));
  const o = await owner(relay, 'olga', 'Club');
  const m = await member(relay, o, 'mara');
  const n = await member(relay, o, 'nina');
  return { r: relay, o, m, n };
}

/**
 * Registers a push token, then goes offline. The sync makes sure the relay has handled the token
 * before the socket closes; for nina the token is 'token-nina'.
 */
async function offline(u: User): Promise<void> {
  u.sock.send({ t: 'push_token', token: `token-${u.alias}` });
  await u.sock.sync();
  await u.sock.close();
}

describe('members', () => {
  it('lists everyone, the owner first, with interest and whether they are online', async () => {
    const { o, m, n } = await club();
    await ask(m, { t: 'profile_set', interest: 'cine' });
    await n.sock.close();
    const reply = await o.sock.request({ t: 'owner_members' });
    expect(reply.members).toEqual([
      { id: o.identity.id, alias: 'olga', owner: true, online: true },
      { id: m.identity.id, alias: 'mara', owner: false, interest: 'cine', online: true },
      { id: n.identity.id, alias: 'nina', owner: false, online: false },
    ]);
  });

  it('removal makes the member free and tells them, now or at their next foreground login', async () => {
    const { r, o, m, n } = await club();
    await ask(m, { t: 'profile_set', interest: 'cine' });
    expect(await ask(o, { t: 'owner_remove', id: m.identity.id })).toBe('owner_removed');
    expect(await m.sock.take('expelled')).toEqual({ t: 'expelled', name: 'Club' });
    const state = await latestState(m);
    expect(state.role).toBe('free');
    expect(state).not.toHaveProperty('community');
    // A profile_set without fields serves as a read of the profile here: the interest 'cine' set
    // above is gone along with the membership.
    expect((await m.sock.request({ t: 'profile_set' })).interest).toBeUndefined();
    // Gives a stray member_left time to arrive, so that its absence means something: a removal
    // must not be reported to the owner as a departure.
    await o.sock.sync();
    expect(o.sock.types()).not.toContain('member_left');
    // The owner counts too: three people less mara leaves olga and nina.
    expect(communityOf(await latestState(n))).toMatchObject({ members: 2 });

    await n.sock.close();
    expect(await ask(o, { t: 'owner_remove', id: n.identity.id })).toBe('owner_removed');
    const back = await login(r.url, n);
    // take without a type reads the next message, so this also checks the order: first the state,
    // already free, then the notice kept while nina was offline.
    expect(await back.take()).toMatchObject({ t: 'state', role: 'free' });
    expect(await back.take()).toEqual({ t: 'expelled', name: 'Club' });
    expect(await ask(o, { t: 'owner_remove', id: n.identity.id })).toBe('err:not_found');
  });
});

describe('remote wipe', () => {
  it('of one member: no deadline; delivered live, or kept with a push for as long as it takes', async () => {
    const push = new MemoryPushSender();
    const { r, o, m, n } = await club({ pushSender: push });
    o.sock.send({ t: 'owner_wipe', id: m.identity.id });
    expect(await m.sock.take('wipe')).toEqual({ t: 'wipe' });
    expect(await o.sock.take('wipe_sent')).toEqual({ t: 'wipe_sent', delivered: true });

    await offline(n);
    o.sock.send({ t: 'owner_wipe', id: n.identity.id });
    expect(await o.sock.take('wipe_sent')).toEqual({ t: 'wipe_sent', delivered: false });
    // The answer to the owner can arrive before the push has gone out, hence the wait.
    await push.waitFor(1);
    expect(push.sent).toEqual(['token-nina']);
    clock.advance(30 * DAY);
    await r.relay.sweep();
    // The order outlives thirty days and a sweep, and a background login is enough to collect it.
    const bg = await login(r.url, n, 'background');
    expect(await bg.take()).toEqual({ t: 'wipe' });
  });

  it('is delivered once per order: a second order is delivered too', async () => {
    const { r, o, n } = await club();
    await n.sock.close();
    o.sock.send({ t: 'owner_wipe', id: n.identity.id });
    // A second, different order for the same offline member. It must not replace the first: both
    // arrive below in the order given, one without a deadline and one with.
    o.sock.send({ t: 'owner_wipe_all', graceMinutes: 5 });
    await o.sock.take('wipe_all_sent');
    const back = await login(r.url, n);
    await back.take('state');
    expect(await back.take()).toEqual({ t: 'wipe' });
    // The clock has not moved since the order, so now is still the time of the order and the
    // deadline is 300,000 ms later.
    expect(await back.take()).toEqual({ t: 'wipe', deadline: clock.now() + 5 * 60_000 });
    await back.close();
    const again = await login(r.url, n, 'background');
    await again.sync();
    expect(again.types()).not.toContain('wipe');
  });

  // Whole minutes from 1 to 1440, one day, are accepted. 0 and 1441 lie just outside, and neither
  // a fraction nor a number written as text is taken.
  it.each([
    [0, 'err:bad_request'],
    [1, 'wipe_all_sent'],
    [1440, 'wipe_all_sent'],
    [1441, 'err:bad_request'],
    [-5, 'err:bad_request'],
    [2.5, 'err:bad_request'],
    ['15', 'err:bad_request'],
  ])('of all members takes a grace of %s minutes: %s', async (graceMinutes, outcome) => {
    const { o } = await club();
    o.sock.send({ t: 'owner_wipe_all', graceMinutes });
    // Waits for the kind of answer the row expects; an error is then turned into 'err:' plus its
    // code to compare with the row.
    const answer = await o.sock.take(outcome.startsWith('err') ? 'err' : 'wipe_all_sent');
    expect(answer.t === 'err' ? `err:${String(answer.code)}` : answer.t).toBe(outcome);
  });

  it('of all members sets one deadline, now plus the grace, for everyone but the owner', async () => {
    const { r, o, m, n } = await club();
    await n.sock.close();
    const deadline = clock.now() + 30 * 60_000;
    o.sock.send({ t: 'owner_wipe_all', graceMinutes: 30 });
    // The count covers mara, who is online, and nina, who is not, but not the owner.
    expect(await o.sock.take('wipe_all_sent')).toEqual({ t: 'wipe_all_sent', count: 2 });
    expect(await m.sock.take('wipe')).toEqual({ t: 'wipe', deadline });
    await o.sock.sync();
    expect(o.sock.types()).not.toContain('wipe');

    // Long after the deadline the order still arrives with the same deadline: the phone wipes at once.
    clock.advance(3 * DAY);
    await r.relay.sweep();
    const back = await login(r.url, n, 'background');
    expect(await back.take()).toEqual({ t: 'wipe', deadline });
  });
});

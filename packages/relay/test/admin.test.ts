/*
 * Checks what a global administrator can see and do, and what the people affected are told.
 * `setup` builds the same small world for each test: a community "Club" with an owner and one
 * member, a free user, and an administrator whose right is granted after registration. The relay
 * and its clock sit in shared variables, since the closing hook and the deadline checks need them.
 * Tests act through the administrator's socket and then look at the other users' sockets,
 * connected or logging in again.
 */
import { ACCOUNT_GONE_CLOSE_CODE } from '@korvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../src/clock.js';
import type { RunningRelay } from '../src/relay.js';
import { ask, clockedRelay, communityOf, DAY, latestState, member, owner } from './community-helpers.js';
import { login, register, signedAuth, TestSocket, type User } from './helpers.js';

let relay: RunningRelay | undefined;
let clock: ManualClock;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

async function setup(): Promise<{ r: RunningRelay; admin: User; o: User; m: User; f: User }> {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block.
  ({ relay, clock } = await clockedRelay());
  // Typed without `undefined`, unlike the shared variable, so callers can use it without checks.
  const r = relay;
  const o = await owner(r, 'olga', 'Club');
  const m = await member(r, o, 'mara');
  const f = await register(r.url, 'franco');
  const admin = await register(r.url, 'admin');
  await r.admin.grant('admin');
  // The relay sends this profile unasked when the right is granted. Taking it here confirms the
  // grant and leaves the next profile message for the test that revokes it.
  expect(await admin.sock.take('profile')).toMatchObject({ globalAdmin: true });
  return { r, admin, o, m, f };
}

describe('administration', () => {
  it('lists every account with role, community and presence', async () => {
    const { admin, o, m, f } = await setup();
    // Gives the list one account that is offline.
    await f.sock.close();
    const reply = await admin.sock.request({ t: 'admin_users' });
    // The order is by alias, not by registration, which ran olga, mara, franco, admin. Accounts
    // without a community carry no `community` field.
    expect(reply.users).toEqual([
      { id: admin.identity.id, alias: 'admin', role: 'free', globalAdmin: true, online: true },
      { id: f.identity.id, alias: 'franco', role: 'free', globalAdmin: false, online: false },
      {
        id: m.identity.id,
        alias: 'mara',
        role: 'member',
        globalAdmin: false,
        community: 'Club',
        online: true,
      },
      {
        id: o.identity.id,
        alias: 'olga',
        role: 'owner',
        globalAdmin: false,
        community: 'Club',
        online: true,
      },
    ]);
  });

  it('lists every community, an adoptable one with its deadline', async () => {
    const { r, admin, o } = await setup();
    const q = await owner(r, 'quique', 'Otro');
    await member(r, q, 'pepa');
    // The owner leaves while pepa stays, which makes the community adoptable with one member
    // instead of ending it.
    await ask(q, { t: 'community_leave' });
    const reply = await admin.sock.request({ t: 'admin_communities' });
    // The deadline can be compared exactly because the relay reads its time from the clock the
    // test holds. The adopted-until field belongs to the ownerless community, counted from the
    // moment quique left.
    expect(reply.communities).toEqual([
      expect.objectContaining({
        name: 'Club',
        ownerAlias: o.alias,
        status: 'active',
        members: 2,
        capacity: 20,
      }),
      expect.objectContaining({
        name: 'Otro',
        status: 'adoptable',
        adoptUntil: clock.now() + DAY,
        members: 1,
      }),
    ]);
  });

  it('removing an owner closes every connection of theirs with the account-gone code and leaves the community adoptable', async () => {
    const { r, admin, o, m } = await setup();
    // A second connection of the same account, to show that removal reaches beyond the foreground
    // one.
    const background = await login(r.url, o, 'background');
    expect(await ask(admin, { t: 'admin_remove', id: o.identity.id })).toBe('admin_removed');
    expect(await o.sock.closed).toBe(ACCOUNT_GONE_CLOSE_CODE);
    expect(await background.closed).toBe(ACCOUNT_GONE_CLOSE_CODE);
    const community = communityOf(await latestState(m));
    // Club had two members, olga and mara; with olga removed, mara alone is counted and a day for
    // adoption begins.
    expect(community).toMatchObject({ status: 'adoptable', adoptUntil: clock.now() + DAY, members: 1 });
    expect(community).not.toHaveProperty('ownerAlias');

    // The identity still signs correctly, but no account answers to it any more.
    const again = await TestSocket.open(r.url);
    expect(await signedAuth(again, o.identity)).toEqual({ t: 'err', code: 'unknown_user' });
    // Repeating the removal finds nobody and reports that, instead of succeeding twice.
    expect(await ask(admin, { t: 'admin_remove', id: o.identity.id })).toBe('err:not_found');
  });

  it('wipes any account: live, or kept until the phone connects', async () => {
    const { r, admin, f } = await setup();
    admin.sock.send({ t: 'admin_wipe', id: f.identity.id });
    expect(await f.sock.take('wipe')).toEqual({ t: 'wipe' });
    expect(await admin.sock.take('wipe_sent')).toEqual({ t: 'wipe_sent', delivered: true });
    // From here on franco has no connection, so the second wipe has to wait for him. The first one
    // did not delete his account: he can still be targeted and can log in again.
    await f.sock.close();
    admin.sock.send({ t: 'admin_wipe', id: f.identity.id });
    expect(await admin.sock.take('wipe_sent')).toEqual({ t: 'wipe_sent', delivered: false });
    const bg = await login(r.url, f, 'background');
    // Taken without a type, so the wipe must be the very first message after login, and a
    // background login is enough to deliver it.
    expect(await bg.take()).toEqual({ t: 'wipe' });
  });

  it('closing a community frees every member and tells each, queued for those away', async () => {
    const { r, admin, o, m } = await setup();
    // Looked up beforehand, since the owner belongs to no community once it is deleted.
    const id = (await r.relay.store.communities.ofUser(o.identity.id))!.id;
    // With mara away, her notice has to be queued, while olga gets hers live.
    await m.sock.close();
    expect(await ask(admin, { t: 'admin_community_delete', id })).toBe('admin_community_deleted');
    expect(await o.sock.take('community_dissolved')).toEqual({ t: 'community_dissolved', name: 'Club' });
    expect((await latestState(o)).role).toBe('free');
    const back = await login(r.url, m);
    // The order matters: the state already shows her as free, and the queued notice then explains
    // why.
    expect(await back.take()).toMatchObject({ t: 'state', role: 'free' });
    expect(await back.take()).toEqual({ t: 'community_dissolved', name: 'Club' });
    expect(await ask(admin, { t: 'admin_community_delete', id })).toBe('err:not_found');
  });

  it('losing the grant takes the rights away at once', async () => {
    const { r, admin } = await setup();
    // Shows that the request works before the grant is lost, so the later refusal can be put down
    // to the revocation.
    expect(await ask(admin, { t: 'admin_users' })).toBe('admin_users');
    await r.admin.revoke('admin');
    expect(await admin.sock.take('profile')).toMatchObject({ globalAdmin: false });
    // Same socket, no new login: the right is checked at the time of the request, not fixed when
    // the connection was made.
    expect(await ask(admin, { t: 'admin_users' })).toBe('err:forbidden');
  });
});

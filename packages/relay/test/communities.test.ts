/*
 * Exercises the relay's community rules end to end: each test starts its own relay on a manual
 * clock, acts as users over their connections, and checks replies, pushed events and state.
 * Outcomes are mostly compared as one string, the reply's type or "err:" with the error code.
 * Deadlines are reached by advancing the clock, and several tests then call the sweep themselves
 * so that overdue work happens at a known moment. The relay and clock variables are shared, so
 * start must run before a test touches the clock.
 */
import { Identity, RelayClient, RelayError } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../src/clock.js';
import { MemoryPushSender } from '../src/push/memory-push-sender.js';
import type { RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import {
  ask,
  clockedRelay,
  communityOf,
  DAY,
  HOUR,
  latestState,
  member,
  newCode,
  owner,
  registerWithCode,
} from './community-helpers.js';
import { befriend, login, register, type User } from './helpers.js';

let relay: RunningRelay | undefined;
let clock: ManualClock;
// Runs after a failed test too, so its relay does not stay open. Clearing the variable matters
// when a later test fails before its own start: without it, the relay already closed would be
// closed again. The clock is not cleared and keeps its old value until the next start.
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

/**
 * Reads the id from the relay's store instead of asking over the protocol. The user must be in a
 * community at that moment, or reading the id throws.
 */
async function communityIdOf(r: RunningRelay, u: User): Promise<string> {
  return (await r.relay.store.communities.ofUser(u.identity.id))!.id;
}

/**
 * Sets both shared variables in one destructuring assignment; without the outer parentheses the
 * leading brace would open a block. Call it once per test, since a second call would overwrite the
 * reference to the first relay and leave that one open.
 */
async function start(settings: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  ({ relay, clock } = await clockedRelay(settings));
  return relay;
}

describe('creating a community', () => {
  it('makes the creator its owner, with the trimmed name and rules', async () => {
    const r = await start();
    const u = await register(r.url, 'olga');
    // Blanks go only at the two ends of the whole text, and the Windows line break becomes a plain
    // one. The blanks on either side of the inner break stay, which is why the rules expected
    // below still have them.
    expect(
      await ask(u, { t: 'community_create', name: '  Club Norte ', rules: ' Sé amable \r\n siempre ' }),
    ).toBe('community_created');
    const state = await latestState(u);
    expect(state.role).toBe('owner');
    // The owner counts as a member, so a new community starts at 1.
    expect(communityOf(state)).toEqual({
      id: expect.any(String),
      name: 'Club Norte',
      rules: 'Sé amable \n siempre',
      ownerAlias: 'olga',
      status: 'active',
      capacity: 20,
      members: 1,
    });
    // A profile_set with no fields changes nothing here; its reply is used to read the profile.
    const profile = await u.sock.request({ t: 'profile_set' });
    expect(profile.role).toBe('owner');
  });

  // A name needs 2 to 40 characters, counted after trimming: "  A  " is five long but counts as
  // one. The emoji row tells characters from UTF-16 units, since 40 of them give a string length
  // of 80, which a plain length check would refuse.
  it.each([
    ['one character', 'A', 'err:bad_request'],
    ['one character among blanks', '  A  ', 'err:bad_request'],
    ['two characters', 'Ab', 'community_created'],
    ['forty characters', 'x'.repeat(40), 'community_created'],
    ['forty-one characters', 'x'.repeat(41), 'err:bad_request'],
    ['forty emoji (counted as characters)', '😀'.repeat(40), 'community_created'],
    ['a line break', 'Club\nNorte', 'err:bad_request'],
    ['an existing name in other case', 'CLUB SUR', 'err:name_taken'],
  ])('refuses or takes a name with %s', async (_what, name, outcome) => {
    const r = await start();
    // Registered for every row, though only the last needs it: "CLUB SUR" must clash with a name
    // that differs in case alone.
    await owner(r, 'sara', 'Club Sur');
    const u = await register(r.url, 'nora');
    expect(await ask(u, { t: 'community_create', name, rules: '' })).toBe(outcome);
  });

  it('limits the rules to 2000 characters', async () => {
    const r = await start();
    const u = await register(r.url, 'rita');
    // The text one character too long goes first. Its refusal leaves the user free and the name
    // untaken, so the same request can succeed with 2000.
    expect(await ask(u, { t: 'community_create', name: 'Largo', rules: 'r'.repeat(2001) })).toBe(
      'err:bad_request',
    );
    expect(await ask(u, { t: 'community_create', name: 'Largo', rules: 'r'.repeat(2000) })).toBe(
      'community_created',
    );
  });

  it('updates name and rules for every member with the same checks, keeping its own name in another case', async () => {
    const r = await start();
    await owner(r, 'otro', 'Vecinos');
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    // The three updates separate the checks: "vecinos" is another community's name in other case,
    // "x" is too short, and "CLUB" matches only this community's own name, so the uniqueness check
    // must leave the community itself out.
    expect(await ask(o, { t: 'community_update', name: 'vecinos', rules: '' })).toBe('err:name_taken');
    expect(await ask(o, { t: 'community_update', name: 'x', rules: '' })).toBe('err:bad_request');
    expect(await ask(o, { t: 'community_update', name: 'CLUB', rules: 'Nuevas' })).toBe('community_updated');
    // Read from the member's side, to show that the change reaches more than the owner who made
    // it.
    expect(communityOf(await latestState(m))).toMatchObject({ name: 'CLUB', rules: 'Nuevas' });
  });
});

describe('invite codes', () => {
  it('are 16 symbols of A–Z and 2–9, answer "invite_info" without a login, and bring a new account in', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club', 'Reglas');
    const code = await newCode(o);
    // The anchors make the length exactly 16, and the digits 0 and 1 are not accepted.
    expect(code).toMatch(/^[A-Z2-9]{16}$/);

    const info = await RelayClient.inviteInfo(code, { url: r.url, socketFactory: wsSocketFactory });
    expect(info).toEqual({
      t: 'invite_info',
      id: expect.any(String),
      name: 'Club',
      rules: 'Reglas',
      ownerAlias: 'olga',
      status: 'active',
      capacity: 20,
      members: 1,
    });

    const client = new RelayClient(await Identity.generate(), r.url, { socketFactory: wsSocketFactory });
    // The listener is attached before connecting, because a state event may arrive while connect
    // is still pending and would otherwise be missed. Later state events do no harm, as a promise
    // settles only once.
    const firstState = new Promise<Record<string, unknown>>((resolve) =>
      client.events.subscribe((event) => {
        if (event.t === 'state') resolve(event);
      }),
    );
    // Connecting with an alias and a code creates the account and joins the community in one step,
    // so the role is already "member" in the login reply.
    const ok = await client.connect('nuevo', code);
    expect(ok.role).toBe('member');
    expect(communityOf(await firstState)).toMatchObject({ name: 'Club', members: 2 });
    expect(await o.sock.take('member_joined')).toEqual({ t: 'member_joined', alias: 'nuevo' });
    await client.close();
  });

  it('work once only, whichever way they are used', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const code = await newCode(o);
    await registerWithCode(r, 'primero', code);
    // The spent code is tried in three ways, as a new registration, as a join by an existing free
    // user and as a lookup without a login. All must answer bad_invite, so a used code cannot be
    // told from one that never existed.
    expect((await registerWithCode(r, 'segundo', code)).ok).toMatchObject({ t: 'err', code: 'bad_invite' });
    const free = await register(r.url, 'libre');
    expect(await ask(free, { t: 'community_join', code })).toBe('err:bad_invite');
    await expect(
      RelayClient.inviteInfo(code, { url: r.url, socketFactory: wsSocketFactory }),
    ).rejects.toEqual(new RelayError('bad_invite'));
  });

  it('take the code as a person types it, with separators and small letters', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const code = await newCode(o);
    // A code ABCDEFGHJKLMNPQR would be sent as "ABCD-EFGH jklmnpqr", which covers a dash, a blank
    // and small letters at once.
    const typed = `${code.slice(0, 4)}-${code.slice(4, 8)} ${code.slice(8).toLowerCase()}`;
    const u = await register(r.url, 'libre');
    expect(await ask(u, { t: 'community_join', code: typed })).toBe('community_joined');
    // The user is a member by now, and that is answered before the code is looked at: the
    // malformed text gives has_community, not bad_invite.
    expect(await ask(u, { t: 'community_join', code: 'not a code' })).toBe('err:has_community');
  });

  it('expire after seven days on the relay clock', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const early = await newCode(o);
    const late = await newCode(o);
    // Both codes are made before the clock moves, so they share one expiry. One millisecond short
    // of seven days the first still works; at exactly seven days the second is refused. The test
    // calls no sweep in between, so expiry must not depend on that call.
    clock.advance(7 * DAY - 1);
    const u = await register(r.url, 'libre');
    expect(await ask(u, { t: 'community_join', code: early })).toBe('community_joined');
    clock.advance(1);
    expect((await registerWithCode(r, 'tarde', late)).ok).toMatchObject({ code: 'bad_invite' });
    await expect(
      RelayClient.inviteInfo(late, { url: r.url, socketFactory: wsSocketFactory }),
    ).rejects.toEqual(new RelayError('bad_invite'));
  });

  it('are capped at ten unused ones; used and expired codes free their place', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const codes: string[] = [];
    // Ten unused codes fill the cap and the next request fails. Using one leaves nine, so exactly
    // one more fits before the cap is hit again. After seven days and a sweep the remaining codes
    // have expired and there is room once more.
    for (let i = 0; i < 10; i++) codes.push(await newCode(o));
    expect(await ask(o, { t: 'invite_new' })).toBe('err:too_many_invites');
    await registerWithCode(r, 'uno', codes[0]);
    expect(await ask(o, { t: 'invite_new' })).toBe('invite');
    expect(await ask(o, { t: 'invite_new' })).toBe('err:too_many_invites');
    clock.advance(7 * DAY);
    await r.relay.sweep();
    expect(await ask(o, { t: 'invite_new' })).toBe('invite');
  });

  it('refuse a full community and stay unused for later', async () => {
    // The owner takes up a place, so a capacity of 2 is full with olga and mara.
    const r = await start({ communityCapacity: 2 });
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    const code = await newCode(o);
    expect((await registerWithCode(r, 'lleno', code)).ok).toMatchObject({ t: 'err', code: 'community_full' });
    const u = await register(r.url, 'libre');
    // Second refusal of the same code, this time for an existing account. Neither attempt may use
    // it up, because the join below succeeds with it as soon as mara has left.
    expect(await ask(u, { t: 'community_join', code })).toBe('err:community_full');
    expect(await ask(m, { t: 'community_leave' })).toBe('community_left');
    expect(await ask(u, { t: 'community_join', code })).toBe('community_joined');
  });

  it('limit lookups per address', async () => {
    const r = await start({ inviteInfoPerHour: 2 });
    // Turns a rejection into its error code so that results compare as plain strings. A lookup
    // that unexpectedly succeeded would return the invite details and fail the comparison.
    const lookup = (): Promise<unknown> =>
      RelayClient.inviteInfo('AAAAAAAAAAAAAAAA', { url: r.url, socketFactory: wsSocketFactory }).catch(
        (e: RelayError) => e.code,
      );
    // The awaits run one after another, so the order of answers is fixed. Failed lookups count as
    // well: two bad_invite answers use up the allowance of 2, and the third is refused before its
    // code matters.
    expect([await lookup(), await lookup(), await lookup()]).toEqual([
      'bad_invite',
      'bad_invite',
      'too_many_requests',
    ]);
    clock.advance(HOUR);
    expect(await lookup()).toBe('bad_invite');
  });
});

describe('invitations by alias', () => {
  it('reach the invitee live, show in "communityInvites", and lead to joining', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const u = await register(r.url, 'invitada');
    expect(await ask(o, { t: 'invite_alias', alias: 'invitada' })).toBe('invite_alias_ok');
    // The live event carries only the name. The id needed for joining has to come from the
    // invitation list in the state, which is read next.
    expect(await u.sock.take('community_invited')).toEqual({ t: 'community_invited', name: 'Club' });
    const state = await latestState(u);
    expect(state.communityInvites).toEqual([expect.objectContaining({ name: 'Club', ownerAlias: 'olga' })]);
    const id = (state.communityInvites as { id: string }[])[0].id;

    expect(await ask(u, { t: 'community_join', communityId: id })).toBe('community_joined');
    expect(await o.sock.take('member_joined')).toEqual({ t: 'member_joined', alias: 'invitada' });
    const joined = await latestState(u);
    // Joining must also remove the accepted invitation from the list.
    expect(joined).toMatchObject({ role: 'member', communityInvites: [] });
    expect(communityOf(joined)).toMatchObject({ id, members: 2 });
  });

  it('wait, with a push, for an invitee who is offline, and a background login receives them', async () => {
    const push = new MemoryPushSender();
    const r = await start({ pushSender: push });
    const o = await owner(r, 'olga', 'Club');
    const u = await register(r.url, 'invitada');
    // The sync makes sure that the relay has handled the token before the socket closes; otherwise
    // the invitation could find no device to push to.
    u.sock.send({ t: 'push_token', token: 'device-1' });
    await u.sock.sync();
    await u.sock.close();
    expect(await ask(o, { t: 'invite_alias', alias: 'invitada' })).toBe('invite_alias_ok');
    await push.waitFor(1);
    expect(push.sent).toEqual(['device-1']);
    // Taking without a type returns the next message whatever it is, so the invitation must be the
    // first thing a background login receives. A foreground login gets its state first.
    const bg = await login(r.url, u, 'background');
    expect(await bg.take()).toEqual({ t: 'community_invited', name: 'Club' });
  });

  it('go once the suggested person joins a community', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    const amigo = await register(r.url, 'amigo');
    expect(await ask(m, { t: 'suggest_alias', alias: 'amigo' })).toBe('suggest_ok');
    // Waiting for the event proves that the suggestion was there, so the empty list at the end
    // means it was removed and not that it never arrived.
    await o.sock.take('suggestion_new');
    const other = await owner(r, 'otra', 'Otro club');
    // The code belongs to a different community, so the suggestion in the first one must go
    // wherever the person joins.
    expect(await ask(amigo, { t: 'community_join', code: await newCode(other) })).toBe('community_joined');
    expect((await o.sock.request({ t: 'owner_suggestions' })).suggestions).toEqual([]);
  });

  // Unknown, not findable and blocking all give the same not_found, so the owner cannot tell from
  // the answer that they were blocked. Belonging to a community, even the owner's own, has a
  // separate code.
  it.each([
    ['an unknown alias', 'nadie', 'err:not_found'],
    ['an alias that is not findable', 'oculta', 'err:not_found'],
    ['someone who blocked the owner', 'bloquea', 'err:not_found'],
    ['a member of another community', 'ajena', 'err:user_in_community'],
    ['the owner themselves', 'olga', 'err:user_in_community'],
  ])('are refused for %s', async (_what, alias, outcome) => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const hidden = await register(r.url, 'oculta');
    await ask(hidden, { t: 'profile_set', findable: false });
    const blocker = await register(r.url, 'bloquea');
    blocker.sock.send({ t: 'block', id: o.identity.id });
    // The block is sent without waiting for a reply, so the sync ensures that it is in force
    // before the invitation is tried.
    await blocker.sock.sync();
    await owner(r, 'ajena', 'Otra');
    expect(await ask(o, { t: 'invite_alias', alias })).toBe(outcome);
  });

  it('are capped by pending count; renewing one is not a new one; declining frees its place', async () => {
    const r = await start({ maxPendingInvitations: 2 });
    const o = await owner(r, 'olga', 'Club');
    const [a, b] = [await register(r.url, 'ana'), await register(r.url, 'bea')];
    await register(r.url, 'cata');
    expect(await ask(o, { t: 'invite_alias', alias: 'ana' })).toBe('invite_alias_ok');
    expect(await ask(o, { t: 'invite_alias', alias: 'bea' })).toBe('invite_alias_ok');
    // With ana and bea pending, the cap of 2 is reached. Inviting ana again still succeeds because
    // it renews her entry, while cata would be a third and is refused.
    expect(await ask(o, { t: 'invite_alias', alias: 'ana' })).toBe('invite_alias_ok');
    expect(await ask(o, { t: 'invite_alias', alias: 'cata' })).toBe('err:too_many_invites');
    await a.sock.take('community_invited');
    await a.sock.sync();
    // The first event was taken above, so one still waiting after the sync would come from the
    // renewal. Renewing must not notify the invitee twice.
    expect(a.sock.types()).not.toContain('community_invited');
    a.sock.send({ t: 'community_decline', communityId: await communityIdOf(r, o) });
    expect((await latestState(a)).communityInvites).toEqual([]);
    expect(await ask(o, { t: 'invite_alias', alias: 'cata' })).toBe('invite_alias_ok');
    expect(await b.sock.take('community_invited')).toMatchObject({ name: 'Club' });
  });

  it('cannot be used once declined or expired, nor by someone never invited', async () => {
    const r = await start({ invitationTtlMs: DAY });
    const o = await owner(r, 'olga', 'Club');
    const id = await communityIdOf(r, o);
    // Each user stands for one way of having no valid invitation: ana declines hers, bea lets hers
    // expire and cata never had one. All three get bad_invite. The lifetime is set to one day, and
    // bea's is already void at exactly that age.
    const [a, b, c] = [
      await register(r.url, 'ana'),
      await register(r.url, 'bea'),
      await register(r.url, 'cata'),
    ];
    await ask(o, { t: 'invite_alias', alias: 'ana' });
    await ask(o, { t: 'invite_alias', alias: 'bea' });
    a.sock.send({ t: 'community_decline', communityId: id });
    expect(await ask(a, { t: 'community_join', communityId: id })).toBe('err:bad_invite');
    clock.advance(DAY);
    expect(await ask(b, { t: 'community_join', communityId: id })).toBe('err:bad_invite');
    expect(await ask(c, { t: 'community_join', communityId: id })).toBe('err:bad_invite');
  });
});

describe('leaving, adoption and dissolution', () => {
  it('a member who leaves becomes free, loses the interest line, and the owner hears of it', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    await ask(m, { t: 'profile_set', interest: 'charlar' });
    expect(await ask(m, { t: 'community_leave' })).toBe('community_left');
    expect(await o.sock.take('member_left')).toEqual({ t: 'member_left', alias: 'mara' });
    const state = await latestState(m);
    expect(state.role).toBe('free');
    expect(state).not.toHaveProperty('community');
    // The interest line lasts only as long as the membership, so the empty profile_set must show
    // it gone.
    expect((await m.sock.request({ t: 'profile_set' })).interest).toBeUndefined();
    expect(communityOf(await latestState(o))).toMatchObject({ members: 1 });
  });

  it('an owner who leaves makes the community adoptable for 24 hours; a member adopts it', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    const n = await member(r, o, 'nina');
    expect(await ask(m, { t: 'community_adopt' })).toBe('err:not_adoptable');
    expect(await ask(o, { t: 'community_leave' })).toBe('community_left');
    const adoptable = communityOf(await latestState(m));
    // The deadline can be compared exactly because the clock has not been advanced since the owner
    // left. The count drops from 3 to 2, as a departed owner is no longer a member.
    expect(adoptable).toMatchObject({ status: 'adoptable', adoptUntil: clock.now() + DAY, members: 2 });
    expect(adoptable).not.toHaveProperty('ownerAlias');
    expect((await latestState(o)).role).toBe('free');

    // The sweep one millisecond before the deadline must leave the community alone, so nina can
    // still adopt it. That makes it active again, which is why mara, asking second, is refused.
    clock.advance(DAY - 1);
    await r.relay.sweep();
    expect(await ask(n, { t: 'community_adopt' })).toBe('community_adopted');
    expect(await ask(m, { t: 'community_adopt' })).toBe('err:not_adoptable');
    const adopted = communityOf(await latestState(m));
    expect(adopted).toMatchObject({ status: 'active', ownerAlias: 'nina' });
    expect(adopted).not.toHaveProperty('adoptUntil');
    expect((await latestState(n)).role).toBe('owner');
  });

  it('dissolves at the deadline: every member free, told now or at their next foreground login', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    const away = await member(r, o, 'lejos');
    await ask(m, { t: 'profile_set', interest: 'charlar' });
    // This member disconnects before the owner leaves, so the dissolution happens while they are
    // offline and the notice has to wait for them.
    await away.sock.close();
    await ask(o, { t: 'community_leave' });
    clock.advance(DAY - 1);
    await r.relay.sweep();
    expect(communityOf(await latestState(m))).toMatchObject({ status: 'adoptable' });

    // The last millisecond reaches the deadline exactly. The sweep before it changed nothing; this
    // one dissolves the community.
    clock.advance(1);
    await r.relay.sweep();
    expect(await m.sock.take('community_dissolved')).toEqual({ t: 'community_dissolved', name: 'Club' });
    const state = await latestState(m);
    expect(state.role).toBe('free');
    expect(state).not.toHaveProperty('community');
    expect((await m.sock.request({ t: 'profile_set' })).interest).toBeUndefined();

    // A background login must neither show the waiting notice nor use it up, because the
    // foreground login that follows still has to receive it.
    const bg = await login(r.url, away, 'background');
    await bg.sync();
    expect(bg.types()).not.toContain('community_dissolved');
    await bg.close();
    const fg = await login(r.url, away);
    // The order is part of the check: the state, already showing the free role, comes first and
    // the notice second.
    expect(await fg.take()).toMatchObject({ t: 'state', role: 'free' });
    expect(await fg.take()).toEqual({ t: 'community_dissolved', name: 'Club' });

    // Dissolving releases the name, including for a spelling that differs only in case.
    expect(await ask(m, { t: 'community_create', name: 'club', rules: '' })).toBe('community_created');
  });

  it('an adoption asked for after the deadline, before the sweep, dissolves instead', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    await ask(o, { t: 'community_leave' });
    // No sweep is called here. The adoption request itself meets the passed deadline, so the
    // member gets both the refusal and the dissolution event.
    clock.advance(DAY);
    expect(await ask(m, { t: 'community_adopt' })).toBe('err:not_adoptable');
    expect(await m.sock.take('community_dissolved')).toMatchObject({ name: 'Club' });
  });

  it('a community left with nobody ends at once', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const invited = await register(r.url, 'invitada');
    await ask(o, { t: 'invite_alias', alias: 'invitada' });
    await latestState(invited);
    // With no member left to adopt it, the community skips the 24-hour wait. Its pending
    // invitation disappears and its name can be taken at once, without moving the clock.
    expect(await ask(o, { t: 'community_leave' })).toBe('community_left');
    expect((await latestState(invited)).communityInvites).toEqual([]);
    expect(await ask(invited, { t: 'community_create', name: 'Club', rules: '' })).toBe('community_created');
  });

  it("an owner's account deletion leaves the community adoptable", async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    o.sock.send({ t: 'account_delete' });
    // Waiting for the close code ensures that the relay has acted on the deletion before the other
    // member's state is read.
    expect(await o.sock.closed).toBe(4004);
    expect(communityOf(await latestState(m))).toMatchObject({
      status: 'adoptable',
      adoptUntil: clock.now() + DAY,
    });
  });
});

describe('directory', () => {
  // Eight members join one after the other before the lists are asked for: seconds on a busy machine.
  it(
    'lists the other members who want to be listed, with relation, interest and owner flag, but no one blocked',
    { timeout: 20_000 },
    async () => {
      const r = await start();
      const o = await owner(r, 'olga', 'Club');
      const me = await member(r, o, 'yoyo');
      const friend = await member(r, o, 'amiga');
      const asker = await member(r, o, 'pide');
      const asked = await member(r, o, 'pedida');
      const hidden = await member(r, o, 'oculta');
      const blocked = await member(r, o, 'bloqueada');
      const blocker = await member(r, o, 'bloquea');
      await ask(friend, { t: 'profile_set', interest: 'cine' });
      await befriend(me, friend);
      // The two requests run in opposite directions and are left unanswered: the one from "pide"
      // shows as incoming to yoyo, and yoyo's own to "pedida" as outgoing.
      asker.sock.send({ t: 'contact_add', alias: 'yoyo' });
      me.sock.send({ t: 'contact_add', alias: 'pedida' });
      await ask(hidden, { t: 'profile_set', inDirectory: false });
      me.sock.send({ t: 'block', id: blocked.identity.id });
      blocker.sock.send({ t: 'block', id: me.identity.id });
      // These users sent messages over their own connections, so each must be synced before the
      // list is read. The reader needs no sync, since its directory request follows its messages
      // on the same connection.
      await Promise.all([asker, blocker, friend].map((u) => u.sock.sync()));

      const reply = await me.sock.request({ t: 'directory' });
      // The comparison is exact, so it also proves who is left out: the reader, the member who
      // opted out, and blocks in both directions. Order counts too, and the entries come sorted by
      // alias. The owner, who has no tie to the reader, carries no relation.
      expect(reply).toEqual({
        t: 'directory',
        tag: expect.any(String),
        inDirectory: true,
        users: [
          { id: friend.identity.id, alias: 'amiga', relation: 'contact', interest: 'cine' },
          { id: o.identity.id, alias: 'olga', owner: true },
          { id: asked.identity.id, alias: 'pedida', relation: 'outgoing' },
          { id: asker.identity.id, alias: 'pide', relation: 'incoming' },
        ],
      });
      // Opting out does not stop a member from reading the directory, but it hides them even from
      // a contact: the friend no longer sees yoyo.
      await ask(me, { t: 'profile_set', inDirectory: false });
      expect(await hidden.sock.request({ t: 'directory' })).toMatchObject({ inDirectory: false });
      const seen = ((await friend.sock.request({ t: 'directory' })).users as { alias: string }[]).map(
        (u) => u.alias,
      );
      expect(seen).not.toContain('yoyo');
      expect(seen).not.toContain('oculta');
    },
  );
});

describe('suggestions', () => {
  it('reach the owner, are listed once per member and alias, and go when dismissed', async () => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    const n = await member(r, o, 'nina');
    await register(r.url, 'amigo');
    expect(await ask(m, { t: 'suggest_alias', alias: 'amigo' })).toBe('suggest_ok');
    expect(await o.sock.take('suggestion_new')).toEqual({
      t: 'suggestion_new',
      fromAlias: 'mara',
      alias: 'amigo',
    });
    // Repeating a suggestion is answered as a success but adds no second entry, while the same
    // alias from another member does. The list therefore holds two rows, and one dismissal by
    // alias clears both.
    expect(await ask(m, { t: 'suggest_alias', alias: 'amigo' })).toBe('suggest_ok');
    expect(await ask(n, { t: 'suggest_alias', alias: 'amigo' })).toBe('suggest_ok');
    expect((await o.sock.request({ t: 'owner_suggestions' })).suggestions).toEqual([
      { alias: 'amigo', fromAlias: 'mara' },
      { alias: 'amigo', fromAlias: 'nina' },
    ]);
    o.sock.send({ t: 'owner_suggestion_dismiss', alias: 'amigo' });
    expect((await o.sock.request({ t: 'owner_suggestions' })).suggestions).toEqual([]);
  });

  it.each([
    ['an unknown alias', 'nadie', 'err:not_found'],
    ['a member of a community', 'nina', 'err:user_in_community'],
    ['the member themselves', 'mara', 'err:user_in_community'],
  ])('are refused for %s', async (_what, alias, outcome) => {
    const r = await start();
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    await member(r, o, 'nina');
    // Suggesting oneself needs no code of its own: mara is already in a community, so she gets the
    // same answer as for nina.
    expect(await ask(m, { t: 'suggest_alias', alias })).toBe(outcome);
  });

  it('are capped per member', async () => {
    const r = await start({ maxSuggestionsPerMember: 1 });
    const o = await owner(r, 'olga', 'Club');
    const m = await member(r, o, 'mara');
    await register(r.url, 'uno');
    await register(r.url, 'dos');
    expect(await ask(m, { t: 'suggest_alias', alias: 'uno' })).toBe('suggest_ok');
    // The first suggestion has not been dismissed, so it still fills the cap of 1. The refusal is
    // too_many_requests, unlike the too_many_invites used for the invitation caps.
    expect(await ask(m, { t: 'suggest_alias', alias: 'dos' })).toBe('err:too_many_requests');
  });
});

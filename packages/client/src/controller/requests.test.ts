/*
 * Checks the controller's requests, untagged messages, PIN pause and account calls against a fake
 * relay, with fake timers so that long limits pass at once. A test builds a harness, calls the
 * controller, inspects what the connection was sent, then answers with `reply` or `push` and runs
 * `flush` so that promise callbacks finish before the assertions. `connectedHarness` starts with a
 * live session, `makeHarness` with no connection, and `account: false` with no stored account.
 * Promises go through `track`, which lets a test look at a request while it is still pending.
 */
import { RelayError } from '@korvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from './app-controller.js';
import { AdminUser } from './records/admin-user.js';
import { CommunityInfo } from './records/community-info.js';
import { Member } from './records/member.js';
import { ReportItem } from './records/report-item.js';
import { Suggestion } from './records/suggestion.js';
import { RELAY_URL, connectedHarness, flush, makeHarness } from './testing/fixtures.js';

// Installed before a test builds its harness, so that the timers the controller sets can be moved
// by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The outcome of a promise so far, without letting a rejection go unhandled. */
function track<T>(p: Promise<T>): { state: 'pending' | 'ok' | 'failed'; value?: T; error?: unknown } {
  const t: { state: 'pending' | 'ok' | 'failed'; value?: T; error?: unknown } = { state: 'pending' };
  // Both handlers are attached right away, so a failure the test expects doesn't surface as an
  // unhandled rejection. The returned object is filled in later, in place: keep the object itself
  // and read its `state` after `flush`.
  p.then(
    (value) => Object.assign(t, { state: 'ok', value }),
    (error: unknown) => Object.assign(t, { state: 'failed', error }),
  );
  return t;
}

/**
 * Gives undefined for any error that is not a `RelayError`, so comparing with a code also checks
 * the class of the error.
 */
const codeOf = (error: unknown): string | undefined => (error instanceof RelayError ? error.code : undefined);

describe('request machinery', () => {
  it('numbers tags r1, r2, … across reconnections, and a request while offline uses none', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const first = track(c.loadDirectory());
    expect(h.conn.last('directory').tag).toBe('r1');
    h.conn.reply('directory', 'directory', { users: [] });
    await flush();
    expect(first.state).toBe('ok');

    // 1006 is the WebSocket code for a connection that ended without a close frame, as when the
    // network drops.
    h.conn.end(1006);
    await flush();
    expect(c.connected).toBe(false);
    // Fails at once instead of waiting for the link, and takes no number: the next request that is
    // sent gets r2, not r3.
    const offline = track(c.loadDirectory());
    await flush();
    expect(codeOf(offline.error)).toBe('offline');

    // One second is enough for the first reconnection. From here on `h.conn` stands for the second
    // connection, while the tag counter goes on from the first.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(c.connected).toBe(true);
    expect(h.relay.connections).toHaveLength(2);
    void track(c.setProfile({ acceptPin: false }));
    expect(h.conn.last('profile_set').tag).toBe('r2');
  });

  it('fails with "timeout" at 20 s, and a late reply is then only an event', async () => {
    const h = await connectedHarness();
    const request = track(h.controller.loadDirectory());
    // The limit is exactly 20,000 ms: at 19,999 the request still waits, and one more millisecond
    // fails it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(codeOf(request.error)).toBe('timeout');
    // The entry must be gone by now, so that the late reply finds no request to settle. The reply
    // is still handled as an event and updates the directory.
    expect(h.controller.pending.size).toBe(0);

    h.conn.reply('directory', 'directory', { users: [{ id: 'x', alias: 'xavi' }] });
    await flush();
    expect(h.controller.directory.map((d) => d.alias)).toEqual(['xavi']);
  });

  it('fails every waiting request with "closed" when the connection ends', async () => {
    const h = await connectedHarness();
    // Two requests of different kinds are left waiting, to show that all of them are failed and
    // not just the latest. Without this they would hang until their 20 s limit.
    const a = track(h.controller.loadMembers());
    const b = track(h.controller.createInvite());
    h.conn.end(1006);
    await flush();
    expect([codeOf(a.error), codeOf(b.error)]).toEqual(['closed', 'closed']);
  });

  // Each row gives the answer, the state expected afterwards and the error code. An "err" with no
  // code is read as "error". The right tag on an unrelated type of message doesn't settle the
  // request, so both the tag and the type have to match.
  it.each([
    ['an "err" with a code', { t: 'err', code: 'forbidden' }, 'failed', 'forbidden'],
    ['an "err" without a code', { t: 'err' }, 'failed', 'error'],
    [
      'another type carrying the tag',
      { t: 'state', contacts: [], incoming: [], outgoing: [] },
      'pending',
      undefined,
    ],
  ])('settles on %s', async (_name, answer, state, code) => {
    const h = await connectedHarness();
    const request = track(h.controller.adoptCommunity());
    h.conn.push({ ...answer, tag: h.conn.last('community_adopt').tag });
    await flush();
    expect(request.state).toBe(state);
    expect(codeOf(request.error)).toBe(code);
    // An "err" that settled a request is not shown as a notice as well.
    expect(h.notices).toEqual([]);
  });

  it('treats a tag that is not text, or unknown, as no tag', async () => {
    const h = await connectedHarness();
    const request = track(h.controller.leaveCommunity());
    // Neither tag matches the waiting request: 1 is a number, and r99 was not handed out in this
    // test. Both errors are therefore treated as untagged and shown as notices, while the request
    // stays pending.
    h.conn.push({ t: 'err', code: 'forbidden', tag: 1 });
    h.conn.push({ t: 'err', code: 'not_adoptable', tag: 'r99' });
    await flush();
    expect(request.state).toBe('pending');
    expect(h.notices.map((n) => n.text)).toEqual([
      'No tienes permiso',
      'La comunidad no está disponible para adoptar',
    ]);
  });
});

type Call = [
  string,
  (c: AppController) => Promise<unknown>,
  Record<string, unknown>,
  string,
  Record<string, unknown>,
];

describe('requests', () => {
  // operation, call, message sent (without tag), reply type, reply fields
  const calls: Call[] = [
    ['setProfile()', (c) => c.setProfile(), { t: 'profile_set' }, 'profile', {}],
    [
      'setProfile(all)',
      (c) => c.setProfile({ findable: false, inDirectory: true, acceptPin: false, interest: 'cine' }),
      { t: 'profile_set', interest: 'cine', acceptPin: false, inDirectory: true, findable: false },
      'profile',
      {},
    ],
    ['loadDirectory', (c) => c.loadDirectory(), { t: 'directory' }, 'directory', { users: [] }],
    [
      'createCommunity',
      (c) => c.createCommunity('  Club  ', ' sin reglas\n'),
      { t: 'community_create', name: 'Club', rules: 'sin reglas' },
      'community_created',
      {},
    ],
    [
      'joinByCode',
      (c) => c.joinByCode('abcd-efgh-jkmn-pqrs'),
      { t: 'community_join', code: 'ABCDEFGHJKMNPQRS' },
      'community_joined',
      {},
    ],
    [
      'acceptCommunityInvite',
      (c) => c.acceptCommunityInvite('c1'),
      { t: 'community_join', communityId: 'c1' },
      'community_joined',
      {},
    ],
    ['leaveCommunity', (c) => c.leaveCommunity(), { t: 'community_leave' }, 'community_left', {}],
    ['adoptCommunity', (c) => c.adoptCommunity(), { t: 'community_adopt' }, 'community_adopted', {}],
    [
      'updateCommunity',
      (c) => c.updateCommunity(' Club ', ' r '),
      { t: 'community_update', name: 'Club', rules: 'r' },
      'community_updated',
      {},
    ],
    [
      'suggestAlias',
      (c) => c.suggestAlias('  Bea_1 '),
      { t: 'suggest_alias', alias: 'bea_1' },
      'suggest_ok',
      {},
    ],
    ['inviteAlias', (c) => c.inviteAlias('BEA'), { t: 'invite_alias', alias: 'bea' }, 'invite_alias_ok', {}],
    ['createInvite', (c) => c.createInvite(), { t: 'invite_new' }, 'invite', { code: 'ABCDEFGHJKMNPQRS' }],
    ['removeMember', (c) => c.removeMember('u1'), { t: 'owner_remove', id: 'u1' }, 'owner_removed', {}],
    ['loadMembers', (c) => c.loadMembers(), { t: 'owner_members' }, 'owner_members', { members: [] }],
    [
      'loadSuggestions',
      (c) => c.loadSuggestions(),
      { t: 'owner_suggestions' },
      'owner_suggestions',
      { suggestions: [] },
    ],
    [
      'loadReports(true)',
      (c) => c.loadReports(true),
      { t: 'admin_reports' },
      'admin_reports',
      { reports: [] },
    ],
    [
      'loadReports(false)',
      (c) => c.loadReports(false),
      { t: 'owner_reports' },
      'owner_reports',
      { reports: [] },
    ],
    [
      'escalateReport',
      (c) => c.escalateReport('p1'),
      { t: 'report_escalate', id: 'p1' },
      'report_escalated',
      {},
    ],
    [
      'resolveReport(admin)',
      (c) => c.resolveReport('p1', true),
      { t: 'report_resolve', id: 'p1' },
      'report_resolved',
      {},
    ],
    [
      'resolveReport(owner)',
      (c) => c.resolveReport('p1', false),
      { t: 'owner_report_resolve', id: 'p1' },
      'report_resolved',
      {},
    ],
    ['loadUsers', (c) => c.loadUsers(), { t: 'admin_users' }, 'admin_users', { users: [] }],
    [
      'loadCommunities',
      (c) => c.loadCommunities(),
      { t: 'admin_communities' },
      'admin_communities',
      { communities: [] },
    ],
    ['adminRemoveUser', (c) => c.adminRemoveUser('u1'), { t: 'admin_remove', id: 'u1' }, 'admin_removed', {}],
    [
      'adminDeleteCommunity',
      (c) => c.adminDeleteCommunity('c1'),
      { t: 'admin_community_delete', id: 'c1' },
      'admin_community_deleted',
      {},
    ],
  ];

  it.each(calls)(
    '%s sends its message and settles on its reply',
    async (_n, call, message, replyType, fields) => {
      const h = await connectedHarness();
      const result = track(call(h.controller));
      const sent = h.conn.sent.at(-1) ?? {};
      // `toEqual` ignores both key order and keys whose value is undefined, so the key list is
      // compared separately. It shows that the tag comes last and that options left out, as in
      // `setProfile()`, don't appear as empty keys.
      expect(Object.keys(sent)).toEqual([...Object.keys(message), 'tag']);
      expect(sent).toEqual({ ...message, tag: 'r1' });
      // A fresh harness has sent no request before, so the tag is r1 in each row.
      h.conn.push({ t: replyType, ...fields, tag: 'r1' });
      await flush();
      expect(result.state).toBe('ok');
    },
  );

  it('builds records from the loaders’ replies, in wire order', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const members = track(c.loadMembers());
    // Only a real `true` counts as true: an `owner` of "yes" becomes false, and so does a
    // `targetOnline` of 1 in the report below. A missing `online` is false and a missing
    // `interest` undefined. Bea comes before Ana to show that the list isn't sorted.
    h.conn.reply('owner_members', 'owner_members', {
      members: [
        { id: 'b', alias: 'bea', owner: 'yes', online: true },
        { id: 'a', alias: 'ana', owner: true, interest: 'cine' },
      ],
    });
    const suggestions = track(c.loadSuggestions());
    h.conn.reply('owner_suggestions', 'owner_suggestions', {
      suggestions: [{ alias: 'eva', fromAlias: 'bea' }],
    });
    const reports = track(c.loadReports(false));
    h.conn.reply('owner_reports', 'owner_reports', {
      reports: [
        {
          id: 'p1',
          fromAlias: 'ana',
          targetId: 'b',
          targetAlias: 'bea',
          category: 'Spam',
          text: 'hola',
          at: 1700000000000,
          targetOnline: 1,
        },
      ],
    });
    const users = track(c.loadUsers());
    h.conn.reply('admin_users', 'admin_users', {
      users: [{ id: 'a', alias: 'ana', role: 'owner', globalAdmin: true, community: 'Club', online: false }],
    });
    const communities = track(c.loadCommunities());
    h.conn.reply('admin_communities', 'admin_communities', { communities: [{ id: 'c', name: 'Club' }] });
    await flush();
    expect(members.value).toEqual([
      new Member('b', 'bea', false, undefined, true),
      new Member('a', 'ana', true, 'cine', false),
    ]);
    expect(suggestions.value).toEqual([new Suggestion('eva', 'bea')]);
    expect(reports.value).toEqual([
      new ReportItem('p1', 'ana', 'b', 'bea', undefined, 'Spam', 'hola', 1700000000000, false),
    ]);
    expect(users.value).toEqual([new AdminUser('a', 'ana', 'owner', true, 'Club', false)]);
    // With only an id and a name sent, the rest is filled in: status "active", capacity 20, 0
    // members. As there is no owner alias, such a record still counts as adoptable and not as
    // active.
    expect(communities.value).toEqual([
      new CommunityInfo('c', 'Club', '', undefined, 'active', 20, 0, undefined),
    ]);
  });

  it('fails, with an error that is not a RelayError, on a reply of the wrong shape', async () => {
    const h = await connectedHarness();
    const members = track(h.controller.loadMembers());
    // The member has no alias, so reading it throws. That error has to reach the caller through
    // the request, which would otherwise stay pending until its timeout.
    h.conn.reply('owner_members', 'owner_members', { members: [{ id: 'a' }] });
    await flush();
    expect(members.state).toBe('failed');
    expect(members.error).not.toBeInstanceOf(RelayError);
  });

  // A valid code has 16 characters. The rows cover none, too few (4), too many (17), and the right
  // number with a 0, which is not an accepted character.
  it.each(['', 'ABCD', 'ABCDEFGHJKMNPQR0', 'ABCDEFGHJKMNPQRST'])(
    'joinByCode(%j) fails with "bad_invite_format" without sending',
    async (code) => {
      const h = await connectedHarness();
      const result = track(h.controller.joinByCode(code));
      await flush();
      expect(codeOf(result.error)).toBe('bad_invite_format');
      expect(h.conn.sentOf('community_join')).toEqual([]);
      // The format is checked before a tag is taken, so a refused code leaves no gap in the
      // numbering.
      expect(h.controller.tagCounter).toBe(0);
    },
  );
});

describe('messages sent and forgotten', () => {
  // Not all text is tidied here: `addContact` trims and lower-cases the alias, while `report` and
  // `dismissSuggestion` send theirs exactly as given, spaces included.
  it.each<[string, (c: AppController) => void, Record<string, unknown>]>([
    ['addContact', (c) => c.addContact('  Bea '), { t: 'contact_add', alias: 'bea' }],
    ['acceptContact', (c) => c.acceptContact('u'), { t: 'contact_accept', id: 'u' }],
    ['rejectContact', (c) => c.rejectContact('u'), { t: 'contact_reject', id: 'u' }],
    ['removeContact', (c) => c.removeContact('u'), { t: 'contact_remove', id: 'u' }],
    ['blockUser', (c) => c.blockUser('u'), { t: 'block', id: 'u' }],
    ['unblockUser', (c) => c.unblockUser('u'), { t: 'unblock', id: 'u' }],
    ['setWatch', (c) => c.setWatch('u', true), { t: 'watch', id: 'u', on: true }],
    [
      'report',
      (c) => c.report('u', 'Spam', ' texto '),
      { t: 'report', id: 'u', category: 'Spam', text: ' texto ' },
    ],
    [
      'declineCommunityInvite',
      (c) => c.declineCommunityInvite('c'),
      { t: 'community_decline', communityId: 'c' },
    ],
    [
      'dismissSuggestion',
      (c) => c.dismissSuggestion('Eva '),
      { t: 'owner_suggestion_dismiss', alias: 'Eva ' },
    ],
    ['wipeMember', (c) => c.wipeMember('u'), { t: 'owner_wipe', id: 'u' }],
    ['wipeAll', (c) => c.wipeAll(15), { t: 'owner_wipe_all', graceMinutes: 15 }],
    ['adminWipeUser', (c) => c.adminWipeUser('u'), { t: 'admin_wipe', id: 'u' }],
  ])('%s sends its message untagged', async (_n, call, message) => {
    const h = await connectedHarness();
    call(h.controller);
    // Comparing the whole message also shows that it has no tag. A refusal by the relay can't be
    // tied to the call, so it reaches the user as a notice.
    expect(h.conn.sent.at(-1)).toEqual(message);
  });

  it('are dropped without a word while disconnected', async () => {
    const h = await makeHarness();
    // The harness has an account but hasn't connected. These calls return no promise through which
    // a failure could be reported, so they must neither throw nor open a connection.
    expect(() => h.controller.addContact('bea')).not.toThrow();
    expect(h.relay.connections).toEqual([]);
  });
});

describe('PIN pause', () => {
  it('counts down from 20 to 0, reads 1 with 0.4 s left, and restarts on a second PIN', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    let notified = 0;
    // Counts how often the screen would be told to redraw: once when the PIN is sent and once for
    // each of the 20 seconds, which makes the 21 expected below.
    c.addListener(() => notified++);
    c.pingContact('bea');
    expect(h.conn.last('pin')).toEqual({ t: 'pin', id: 'bea' });
    expect(notified).toBe(1);
    const readings = [c.pinWaitSeconds('bea')];
    for (let s = 1; s <= 19; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      readings.push(c.pinWaitSeconds('bea'));
    }
    expect(readings).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // 19.6 s have passed and 0.4 s is left. The wait is rounded up, so it reads 1 until the pause
    // is really over and drops to 0 only at 20 s.
    await vi.advanceTimersByTimeAsync(600);
    expect(c.pinWaitSeconds('bea')).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.pinWaitSeconds('bea')).toBe(0);
    // When the last pause ends, both the timer and the contact's entry must go, otherwise the
    // controller would keep ticking with nothing to count.
    expect(c.pinTimer).toBeUndefined();
    expect(c.pinUntil.size).toBe(0);
    expect(notified).toBe(21);

    c.pingContact('bea');
    await vi.advanceTimersByTimeAsync(5000);
    // 15 s of the first pause are left at this point, and the second PIN sets it back to the full
    // 20. Pauses are kept per contact, so "eva" still reads 0.
    c.pingContact('bea');
    expect(c.pinWaitSeconds('bea')).toBe(20);
    expect(c.pinWaitSeconds('eva')).toBe(0);
  });
});

describe('account', () => {
  // One alias contains a space and one has only two characters, where the three of "ana" are
  // enough. The codes fail by length and by the character 1. Everything is checked on the phone,
  // so the relay is not contacted.
  it.each([
    ['a b', '', 'bad_alias'],
    ['an', '', 'bad_alias'],
    ['ana', 'abc', 'bad_invite_format'],
    ['ana', 'ABCDEFGHJKMNPQR1', 'bad_invite_format'],
  ])('register(%j, %j) fails with %s before any connection', async (alias, invite, code) => {
    const h = await makeHarness({ account: false });
    const result = track(h.controller.register(alias, invite));
    await flush();
    expect(codeOf(result.error)).toBe(code);
    expect(h.relay.connections).toEqual([]);
  });

  it('register sends the alias trimmed and lower-cased with the normalised code, stores the account and connects', async () => {
    const h = await makeHarness({ account: false, login: () => ({ t: 'ok', role: 'member' }) });
    const c = h.controller;
    const done = track(c.register('  Ana_1 ', 'abcd efgh jkmn pqrs'));
    await flush();
    expect(done.state).toBe('ok');
    // Registration uses a connection of its own, which the client closes with 1000, the normal
    // code, and the session then logs in on a second one. The order in this list is the order in
    // which they were opened.
    const [registration, session] = h.relay.connections;
    expect(registration.last('register')).toMatchObject({
      alias: 'ana_1',
      invite: 'ABCDEFGHJKMNPQRS',
      mode: 'active',
    });
    expect(registration.closedByClient).toBe(1000);
    expect(session.last('auth')).toMatchObject({ id: c.identity?.id, mode: 'active' });
    expect(c.connected).toBe(true);
    expect(c.role).toBe('member');
    expect(c.alias).toBe('ana_1');
    expect(h.accountChanges).toEqual([true]);
    const stored = await h.store.load();
    expect(stored?.alias).toBe('ana_1');
    // The stored seed has to be the one in use, so that the account loaded at a later start is the
    // one the relay knows.
    expect(stored?.seed).toEqual(c.identity?.seed);
  });

  it('register stores nothing when the relay refuses', async () => {
    // The relay refuses after the client has already prepared the registration, so this shows that
    // the account is stored and announced only after a positive answer.
    const h = await makeHarness({ account: false, login: () => ({ t: 'err', code: 'alias_taken' }) });
    const result = track(h.controller.register('ana', ''));
    await flush();
    expect(codeOf(result.error)).toBe('alias_taken');
    expect(await h.store.load()).toBeUndefined();
    expect(h.controller.identity).toBeUndefined();
    expect(h.accountChanges).toEqual([]);
  });

  it('inviteInfo checks the code before asking the relay', async () => {
    const h = await makeHarness();
    const result = track(h.controller.inviteInfo('no'));
    await flush();
    expect(codeOf(result.error)).toBe('bad_invite_format');
    expect(h.relay.connections).toEqual([]);
  });

  // A string in the second column is the error code expected, otherwise it is the record. A
  // capacity of 12.9 is cut to 12, and a missing status is read as "active".
  it.each<[Record<string, unknown>, unknown]>([
    [
      { t: 'invite_info', id: 'c', name: 'Club', ownerAlias: 'bea', capacity: 12.9, members: 3 },
      new CommunityInfo('c', 'Club', '', 'bea', 'active', 12, 3, undefined),
    ],
    [{ t: 'err', code: 'bad_invite' }, 'bad_invite'],
    [{ t: 'err' }, 'error'],
  ])("inviteInfo asks the controller's relay and reads %j", async (answer, expected) => {
    // Works without an account, since an invitation is looked at before registering. The message
    // carries no tag: the connection is opened for this one question.
    const h = await makeHarness({ account: false });
    const result = track(h.controller.inviteInfo(' abcd-efgh-jkmn-pqrs '));
    await flush();
    expect(h.conn.url).toBe(RELAY_URL);
    expect(h.conn.sent).toEqual([{ t: 'invite_info', code: 'ABCDEFGHJKMNPQRS' }]);
    h.conn.push(answer);
    await flush();
    if (typeof expected === 'string') expect(codeOf(result.error)).toBe(expected);
    else expect(result.value).toEqual(expected);
    // The connection must be ended after an error as well as after an answer, or each lookup would
    // leave one open.
    expect(h.conn.ended).toBe(true);
  });

  it('deleteAccount while disconnected deletes only locally, at once', async () => {
    const h = await makeHarness();
    // Awaited without moving the fake clock, so the test would hang if the deletion waited on a
    // timer, for example while trying to reach the relay first.
    await h.controller.deleteAccount();
    expect(h.controller.identity).toBeUndefined();
    expect(await h.store.load()).toBeUndefined();
    expect(h.relay.connections).toEqual([]);
    expect(h.accountChanges).toEqual([false]);
  });
});

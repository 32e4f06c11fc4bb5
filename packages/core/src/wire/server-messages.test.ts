/*
 * Feeds hand-built wire objects to the relay-to-client readers and checks the three possible
 * outcomes: a rebuilt message with defaults applied, a `WireError` whose `path` names the bad
 * field, or undefined for an object to ignore. Tables drive the `readServerMessage` cases, and
 * their rows spread the shared constants below and override a field or two. The readers build new
 * objects and never write to their input, so rows can share those constants in any order. A last
 * test covers `readServerMessageAs`, where the caller names the type.
 */
import { describe, expect, it } from 'vitest';
import { readServerMessage, readServerMessageAs } from './server-messages.js';
import { WireError } from './wire-error.js';

/**
 * Holds the four fields `readContact` requires, already in their final form, so the same constant
 * serves as wire input and as expected result.
 */
const contact = { id: 'c1', alias: 'ana', online: true, watching: false };
/**
 * Carries just the three lists a state must have. `blocked`, `communityInvites`, `role` and
 * `community` are left out so that rows can show their defaults or add one of them.
 */
const stateBase = { t: 'state', contacts: [contact], incoming: [], outgoing: [{ id: 'o1', alias: 'bea' }] };
/**
 * Valid without `targetOnline`, which reads as false when absent, and without `targetCommunity`,
 * which then stays absent. With the other required fields in place, overriding `at` with 1.5 can
 * fail only at `reports[0].at`.
 */
const report = {
  id: 'r',
  fromAlias: 'ana',
  targetId: 'x',
  targetAlias: 'bea',
  category: 'Spam',
  text: 'hola',
  at: 1700000000000,
};

describe('readServerMessage', () => {
  // `read` is the whole expected message, so defaults must be spelled out. For the community with
  // capacity 12.9 and a null `ownerAlias`, `optNumber` truncates to 12, `compact` drops the owner
  // key, and `rules`, `status` and `members` become '', "active" and 0. A `community` of 'none' or
  // a `tag` of 7 is dropped without an error.
  it.each([
    {
      name: 'a state without the optional lists, community not an object, tag not a text',
      wire: { ...stateBase, community: 'none', tag: 7 },
      read: {
        t: 'state',
        contacts: [contact],
        incoming: [],
        outgoing: [{ id: 'o1', alias: 'bea' }],
        blocked: [],
        communityInvites: [],
      },
    },
    {
      name: 'a state with a community and defaults applied',
      wire: {
        ...stateBase,
        role: 'member',
        community: { id: 'k', name: 'Club', capacity: 12.9, ownerAlias: null },
      },
      read: {
        t: 'state',
        role: 'member',
        community: { id: 'k', name: 'Club', rules: '', status: 'active', capacity: 12, members: 0 },
        contacts: [contact],
        incoming: [],
        outgoing: [{ id: 'o1', alias: 'bea' }],
        blocked: [],
        communityInvites: [],
      },
    },
    {
      name: 'a profile: null and "no" count as true, only false turns off, absent interest stays absent',
      wire: {
        t: 'profile',
        tag: 'r3',
        findable: null,
        inDirectory: 'no',
        acceptPin: false,
        globalAdmin: 'yes',
      },
      read: {
        t: 'profile',
        tag: 'r3',
        globalAdmin: false,
        findable: true,
        inDirectory: true,
        acceptPin: false,
      },
    },
    {
      name: 'a login reply read as profile',
      wire: { t: 'ok', role: 'owner', globalAdmin: true, interest: 'cine' },
      read: {
        t: 'ok',
        role: 'owner',
        globalAdmin: true,
        findable: true,
        inDirectory: true,
        acceptPin: true,
        interest: 'cine',
      },
    },
    {
      name: 'a directory: relation mapped, owner only when exactly true, inDirectory absent is true',
      wire: {
        t: 'directory',
        users: [
          { id: 'a', alias: 'ana', relation: 'incoming', owner: true, interest: 'cine' },
          { id: 'b', alias: 'bea', relation: 'friend', owner: 1 },
          { id: 'c', alias: 'cris', relation: 3 },
        ],
      },
      read: {
        t: 'directory',
        inDirectory: true,
        users: [
          { id: 'a', alias: 'ana', relation: 'incoming', interest: 'cine', owner: true },
          { id: 'b', alias: 'bea', relation: 'none', owner: false },
          { id: 'c', alias: 'cris', relation: 'none', owner: false },
        ],
      },
    },
    {
      name: 'a wipe deadline with a fraction',
      wire: { t: 'wipe', deadline: 1700000000123.9 },
      read: { t: 'wipe', deadline: 1700000000123 },
    },
    {
      name: 'a wipe without deadline',
      wire: { t: 'wipe', deadline: null },
      read: { t: 'wipe', deadline: 0 },
    },
    {
      name: 'ping_sent: delivered only when exactly true',
      wire: { t: 'ping_sent', id: 'x', delivered: 'true' },
      read: { t: 'ping_sent', id: 'x', delivered: false },
    },
    {
      name: 'wipe_all_sent count truncated',
      wire: { t: 'wipe_all_sent', count: 3.7 },
      read: { t: 'wipe_all_sent', count: 3 },
    },
    {
      name: 'owner_members with lenient bools',
      wire: {
        t: 'owner_members',
        tag: 'r1',
        members: [{ id: 'a', alias: 'ana', owner: true, online: 'yes' }],
      },
      read: {
        t: 'owner_members',
        tag: 'r1',
        members: [{ id: 'a', alias: 'ana', owner: true, online: false }],
      },
    },
    {
      name: 'a report list',
      wire: {
        t: 'owner_reports',
        tag: 'r2',
        reports: [{ ...report, targetOnline: true, targetCommunity: 'Club' }],
      },
      read: {
        t: 'owner_reports',
        tag: 'r2',
        reports: [{ ...report, targetCommunity: 'Club', targetOnline: true }],
      },
    },
    {
      name: 'admin users',
      wire: { t: 'admin_users', tag: 'r4', users: [{ id: 'a', alias: 'ana', role: 'free', globalAdmin: 1 }] },
      read: {
        t: 'admin_users',
        tag: 'r4',
        users: [{ id: 'a', alias: 'ana', role: 'free', globalAdmin: false, online: false }],
      },
    },
    { name: 'an err without code', wire: { t: 'err', tag: 'r9' }, read: { t: 'err', tag: 'r9' } },
    {
      name: 'a relay frame of any kind',
      wire: { t: 'relay', from: 'p', kind: 'zz', data: 'AA==' },
      read: { t: 'relay', from: 'p', kind: 'zz', data: 'AA==' },
    },
    {
      name: 'a reply without fields',
      wire: { t: 'suggest_ok', tag: 'r5', extra: 1 },
      read: { t: 'suggest_ok', tag: 'r5' },
    },
  ])('reads $name', ({ wire, read }) => {
    // Strict equality tells an absent key from one present with the value undefined, which
    // `toEqual` does not. It therefore fails if `compact` or `withOptional` stops keeping absent
    // optional fields absent.
    expect(readServerMessage(wire)).toStrictEqual(read);
  });

  // Rows break a single field, because a reader stops at its first error. The path grows on the
  // way down: `list` passes `contacts[1]` to `readContact`, and `bool` appends the key to give
  // `contacts[1].online`. Top-level fields have no prefix.
  it.each([
    { name: 'state without contacts', wire: { t: 'state', incoming: [], outgoing: [] }, path: 'contacts' },
    { name: 'state with blocked not a list', wire: { ...stateBase, blocked: {} }, path: 'blocked' },
    {
      name: 'state with a contact whose online is not a bool',
      wire: { ...stateBase, contacts: [contact, { ...contact, online: 'yes' }] },
      path: 'contacts[1].online',
    },
    {
      name: 'a community without a name',
      wire: { ...stateBase, community: { id: 'k' } },
      path: 'community.name',
    },
    {
      name: 'a community with a text capacity',
      wire: { ...stateBase, community: { id: 'k', name: 'n', capacity: '20' } },
      path: 'community.capacity',
    },
    { name: 'a profile with a numeric role', wire: { t: 'profile', role: 1 }, path: 'role' },
    { name: 'a profile with a numeric interest', wire: { t: 'profile', interest: 5 }, path: 'interest' },
    { name: 'presence without online', wire: { t: 'presence', id: 'x' }, path: 'online' },
    { name: 'chat_peer with a text open', wire: { t: 'chat_peer', id: 'x', open: 'true' }, path: 'open' },
    {
      name: 'a report with a fractional time',
      wire: { t: 'admin_reports', reports: [{ ...report, at: 1.5 }] },
      path: 'reports[0].at',
    },
    { name: 'a wipe with a text deadline', wire: { t: 'wipe', deadline: '5' }, path: 'deadline' },
    { name: 'an err with a numeric code', wire: { t: 'err', code: 404 }, path: 'code' },
    {
      name: 'a directory user without alias',
      wire: { t: 'directory', users: [{ id: 'a' }] },
      path: 'users[0].alias',
    },
    { name: 'an invite without code', wire: { t: 'invite', tag: 'r1' }, path: 'code' },
  ])('throws WireError for $name', ({ wire, path }) => {
    // Catching the error by hand lets both its class and its `path` be checked. If nothing is
    // thrown, the function gives undefined and the `WireError` check fails.
    const error = (() => {
      try {
        readServerMessage(wire);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(WireError);
    expect((error as WireError).path).toBe(path);
  });

  // Non-objects, null and arrays included, stop at `isJsonObject`. A missing or numeric "t"
  // becomes undefined in `typeOf`, and 'nonsense' is not a key of the reader table.
  it.each([null, 'text', [1], { t: 'nonsense' }, { t: 5 }, { kind: 'x' }])('ignores %j', (value) => {
    expect(readServerMessage(value)).toBeUndefined();
  });

  it('reads an invite_info answer as a community, and a reply whose type is known', () => {
    // The community fields sit beside "t" instead of under a `community` key. `code` must vanish,
    // since `readCommunity` copies only the fields it knows.
    expect(
      readServerMessageAs('invite_info', { t: 'invite_info', id: 'k', name: 'Club', code: 'x', members: 3 }),
    ).toEqual({
      t: 'invite_info',
      id: 'k',
      name: 'Club',
      rules: '',
      status: 'active',
      capacity: 20,
      members: 3,
    });
    // The caller expects a specific reply here, so a non-object is an error, whereas
    // `readServerMessage` would give undefined for the same text.
    expect(() => readServerMessageAs('directory', 'nope')).toThrow(WireError);
  });
});

/*
 * Sends each row's message from five kinds of sender and compares what comes back with the outcome
 * written in the table. Each pair of row and sender is a test of its own with a freshly filled
 * relay, because many rows delete or change what others rely on. The path is the same for each:
 * `world` fills the store, the sender logs in, the login's own messages are discarded, and
 * `outcome` reduces the reply to a short string. The identities are shared by all tests, and one
 * further test checks that no message type lacks a row.
 */
import {
  Identity,
  isTaggedClientMessageType,
  readServerMessage,
  type ClientMessageType,
} from '@korvane/core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { rules } from '../src/dispatch/authorization.js';
import type { RunningRelay } from '../src/relay.js';
import { inviteCodeHash } from '../src/services/invite-codes.js';
import type { TestSocket } from './helpers.js';
import { hsData, login, testRelay, type Msg } from './helpers.js';

/**
 * Every request a logged-in client can send, from each kind of sender, against one small world:
 * community "Alpha" (owner oa, members ma and mb), community "Beta" (owner ob), a free user fu invited
 * to Alpha, a free global administrator ad, and tg, a free user who is everyone's contact.
 */
const ALIASES = ['oa', 'ma', 'mb', 'ob', 'fu', 'ad', 'tg'] as const;
/** Aliases have at least three characters. */
const alias = (a: Alias): string => `${a}_user`;
type Alias = (typeof ALIASES)[number];
/**
 * The store receives just the hash of this code; the rows send the code itself, as a client would.
 */
const CODE = 'ALPHACODE2345678';

/**
 * Unset while the table and the list of tests are being built, and filled by the hook before the
 * first test runs. Reading it any earlier would fail, which is why the table holds functions and
 * not finished messages.
 */
let ids: Record<Alias, Identity>;
beforeAll(async () => {
  ids = Object.fromEntries(
    await Promise.all(ALIASES.map(async (a) => [a, await Identity.generate()])),
  ) as Record<Alias, Identity>;
});

interface World {
  relay: RunningRelay;
  /**
   * Report ids are random, so rows that act on the report must take its id from the world of their
   * own test.
   */
  report: string;
}

/**
 * Fills the store directly instead of going through sockets, so nobody is connected until the test
 * logs its sender in. In particular, tg stays offline throughout.
 */
async function world(): Promise<World> {
  const clock = new ManualClock();
  const relay = await testRelay({ now: clock.now });
  const { accounts, communities, social, reports } = relay.relay.store;
  const now = clock.now();
  for (const a of ALIASES) await accounts.register(ids[a].id, alias(a), now);
  await accounts.setGlobalAdmin(alias('ad'), true);
  const id = (a: Alias): string => ids[a].id;
  await communities.create('A', 'Alpha', 'rules', id('oa'), now);
  await communities.addMember('A', id('ma'), now);
  await communities.addMember('A', id('mb'), now);
  await communities.create('B', 'Beta', '', id('ob'), now);
  // The code and the invitation below expire 3,600,000 after the clock's present time, and no test
  // here moves the clock, so neither runs out.
  await communities.addCode(inviteCodeHash(CODE), 'A', now, now + 3_600_000);
  await communities.invite('A', id('fu'), now, now + 3_600_000);
  // Writes the contact straight away with no request before it. This is why `contact_add` towards
  // tg answers `already_contact` and `contact_accept` finds nothing to accept.
  for (const a of ALIASES) if (a !== 'tg') await social.addContact(id(a), id('tg'), now);
  // The report concerns mb in community A and is still open. Alpha's owner and the administrator
  // can therefore act on it, while Beta's owner is told it does not exist.
  const report = await reports.create({
    reporterId: id('tg'),
    fromAlias: alias('tg'),
    targetId: id('mb'),
    targetCommunityId: 'A',
    category: 'Otro',
    text: '',
    now,
  });
  return { relay, report };
}

type Sender = 'free' | 'member' | 'owner' | 'otherOwner' | 'admin';
/**
 * The aliases missing here, mb and tg, never send anything; they are the targets of the messages.
 */
const SENDERS: Record<Sender, Alias> = {
  free: 'fu',
  member: 'ma',
  owner: 'oa',
  otherOwner: 'ob',
  admin: 'ad',
};

/** One row: the message (built from the world) and the outcome for each sender. */
interface Row {
  t: ClientMessageType;
  /**
   * Tells apart rows that share a message type; it ends up in the test's name.
   */
  label?: string;
  message: (w: World) => Msg;
  /**
   * Written in the form `outcome` returns: a message type, "err:" with a code, "closed:" with a
   * close code, or "silence".
   */
  expect: Record<Sender, string>;
}

const all = (outcome: string): Record<Sender, string> => ({
  free: outcome,
  member: outcome,
  owner: outcome,
  otherOwner: outcome,
  admin: outcome,
});
/**
 * The administrator falls under `no`: a global administrator has no owner's rights over a
 * community.
 */
const owners = (yes: string, no = 'err:forbidden'): Record<Sender, string> => ({
  free: no,
  member: no,
  owner: yes,
  otherOwner: yes,
  admin: no,
});
/**
 * The later key wins over the spread, so the administrator's entry replaces the refusal.
 */
const adminOnly = (yes: string): Record<Sender, string> => ({ ...all('err:forbidden'), admin: yes });
/**
 * The administrator belongs to no community here and is answered like a free user.
 */
const members = (yes: string): Record<Sender, string> => ({
  free: 'err:no_community',
  member: yes,
  owner: yes,
  otherOwner: yes,
  admin: 'err:no_community',
});
/**
 * For joining or founding a community the administrator counts as free, having none yet.
 */
const free = (yes: string): Record<Sender, string> => ({
  free: yes,
  member: 'err:has_community',
  owner: 'err:has_community',
  otherOwner: 'err:has_community',
  admin: yes,
});

/**
 * A function, like `mb` below, because the ids do not exist yet when the table is built.
 */
const tg = (): string => ids.tg.id;
const mb = (): string => ids.mb.id;

/**
 * Where one sender departs from a helper's pattern, the row spreads the helper and overrides that
 * entry after it. The first three types belong before login, so a connection that is already
 * logged in gets `bad_request` whoever sends them.
 */
const TABLE: Row[] = [
  { t: 'auth', message: () => ({ t: 'auth' }), expect: all('err:bad_request') },
  { t: 'register', message: () => ({ t: 'register' }), expect: all('err:bad_request') },
  { t: 'invite_info', message: () => ({ t: 'invite_info', code: CODE }), expect: all('err:bad_request') },
  { t: 'push_token', message: () => ({ t: 'push_token', token: 'device' }), expect: all('silence') },
  { t: 'account_delete', message: () => ({ t: 'account_delete' }), expect: all('closed:4004') },
  { t: 'profile_set', message: () => ({ t: 'profile_set', findable: true }), expect: all('profile') },
  {
    t: 'contact_add',
    message: () => ({ t: 'contact_add', alias: alias('tg') }),
    expect: all('err:already_contact'),
  },
  { t: 'contact_accept', message: () => ({ t: 'contact_accept', id: tg() }), expect: all('err:not_found') },
  { t: 'contact_reject', message: () => ({ t: 'contact_reject', id: tg() }), expect: all('state') },
  { t: 'contact_remove', message: () => ({ t: 'contact_remove', id: tg() }), expect: all('state') },
  { t: 'block', message: () => ({ t: 'block', id: tg() }), expect: all('state') },
  { t: 'unblock', message: () => ({ t: 'unblock', id: tg() }), expect: all('state') },
  { t: 'watch', message: () => ({ t: 'watch', id: tg(), on: true }), expect: all('state') },
  { t: 'pin', message: () => ({ t: 'pin', id: tg() }), expect: all('ping_sent') },
  {
    t: 'report',
    message: () => ({ t: 'report', id: tg(), category: 'Otro', text: '' }),
    expect: all('report_ok'),
  },
  { t: 'chat_open', message: () => ({ t: 'chat_open', id: tg() }), expect: all('silence') },
  { t: 'chat_close', message: () => ({ t: 'chat_close' }), expect: all('silence') },
  {
    t: 'relay',
    // Being a contact is not enough: tg has no connection in this world, so there is nobody to
    // pass the data to.
    message: () => ({ t: 'relay', to: tg(), kind: 'hs', data: hsData() }),
    expect: all('err:peer_unavailable'),
  },
  { t: 'directory', message: () => ({ t: 'directory' }), expect: members('directory') },
  {
    t: 'community_create',
    message: () => ({ t: 'community_create', name: 'Gamma', rules: '' }),
    expect: free('community_created'),
  },
  {
    t: 'community_join',
    label: 'by code',
    message: () => ({ t: 'community_join', code: CODE }),
    expect: free('community_joined'),
  },
  {
    t: 'community_join',
    label: 'by invitation (only fu is invited)',
    // The administrator is free to join but holds no invitation, hence `bad_invite`. The member ma
    // holds none either and still gets `has_community`, so membership is checked before the
    // invitation.
    message: () => ({ t: 'community_join', communityId: 'A' }),
    expect: { ...free('community_joined'), admin: 'err:bad_invite' },
  },
  {
    t: 'community_decline',
    // Declining an invitation that does not exist gets no answer; fu has a real one and receives a
    // new state.
    message: () => ({ t: 'community_decline', communityId: 'A' }),
    expect: { ...all('silence'), free: 'state' },
  },
  {
    t: 'community_leave',
    message: () => ({ t: 'community_leave' }),
    expect: members('community_left'),
  },
  { t: 'community_adopt', message: () => ({ t: 'community_adopt' }), expect: members('err:not_adoptable') },
  {
    t: 'community_update',
    label: "to the other community's name",
    // Names are compared without regard to case, so "BETA" collides with "Beta" for Alpha's owner.
    // Beta's own owner may use it, since a community's present name does not count against itself.
    message: () => ({ t: 'community_update', name: 'BETA', rules: '' }),
    expect: {
      free: 'err:no_community',
      member: 'err:forbidden',
      owner: 'err:name_taken',
      otherOwner: 'community_updated',
      admin: 'err:no_community',
    },
  },
  {
    t: 'suggest_alias',
    // Suggesting is for plain members; owners are refused here and use `invite_alias` instead.
    message: () => ({ t: 'suggest_alias', alias: alias('tg') }),
    expect: { ...members('suggest_ok'), owner: 'err:forbidden', otherOwner: 'err:forbidden' },
  },
  {
    t: 'invite_alias',
    message: () => ({ t: 'invite_alias', alias: alias('tg') }),
    expect: owners('invite_alias_ok'),
  },
  { t: 'invite_new', message: () => ({ t: 'invite_new' }), expect: owners('invite') },
  { t: 'owner_members', message: () => ({ t: 'owner_members' }), expect: owners('owner_members') },
  {
    t: 'owner_suggestions',
    message: () => ({ t: 'owner_suggestions' }),
    expect: owners('owner_suggestions'),
  },
  {
    t: 'owner_suggestion_dismiss',
    // Nobody has suggested this alias, and the owners hear nothing rather than an error.
    message: () => ({ t: 'owner_suggestion_dismiss', alias: alias('tg') }),
    expect: owners('silence'),
  },
  {
    t: 'owner_remove',
    // Beta's owner passes the role check, but mb is not in Beta, so the answer is `not_found`
    // where a non-owner gets `forbidden`.
    message: () => ({ t: 'owner_remove', id: mb() }),
    expect: { ...owners('owner_removed'), otherOwner: 'err:not_found' },
  },
  {
    t: 'owner_remove',
    label: 'the owner themselves',
    // Alpha's owner cannot remove themselves this way. For Beta's owner the same id is just
    // someone outside their community.
    message: () => ({ t: 'owner_remove', id: ids.oa.id }),
    expect: { ...owners('err:bad_request'), otherOwner: 'err:not_found' },
  },
  {
    t: 'owner_wipe',
    // mb is not connected, yet the request is still answered with `wipe_sent`.
    message: () => ({ t: 'owner_wipe', id: mb() }),
    expect: { ...owners('wipe_sent'), otherOwner: 'err:not_found' },
  },
  {
    t: 'owner_wipe_all',
    message: () => ({ t: 'owner_wipe_all', graceMinutes: 15 }),
    expect: owners('wipe_all_sent'),
  },
  { t: 'owner_reports', message: () => ({ t: 'owner_reports' }), expect: owners('owner_reports') },
  {
    t: 'report_escalate',
    message: (w) => ({ t: 'report_escalate', id: w.report }),
    expect: { ...owners('report_escalated'), otherOwner: 'err:not_found' },
  },
  {
    t: 'owner_report_resolve',
    message: (w) => ({ t: 'owner_report_resolve', id: w.report }),
    expect: { ...owners('report_resolved'), otherOwner: 'err:not_found' },
  },
  { t: 'admin_reports', message: () => ({ t: 'admin_reports' }), expect: adminOnly('admin_reports') },
  {
    t: 'report_resolve',
    // The report was never escalated, and the administrator can resolve it all the same.
    message: (w) => ({ t: 'report_resolve', id: w.report }),
    expect: adminOnly('report_resolved'),
  },
  { t: 'admin_users', message: () => ({ t: 'admin_users' }), expect: adminOnly('admin_users') },
  {
    t: 'admin_communities',
    message: () => ({ t: 'admin_communities' }),
    expect: adminOnly('admin_communities'),
  },
  { t: 'admin_remove', message: () => ({ t: 'admin_remove', id: mb() }), expect: adminOnly('admin_removed') },
  {
    t: 'admin_remove',
    label: 'an administrator',
    // The target is ad, the one administrator in this world, so for that sender this is an attempt
    // to remove themselves, and it is refused too.
    message: () => ({ t: 'admin_remove', id: ids.ad.id }),
    expect: all('err:forbidden'),
  },
  { t: 'admin_wipe', message: () => ({ t: 'admin_wipe', id: mb() }), expect: adminOnly('wipe_sent') },
  {
    t: 'admin_wipe',
    label: 'an administrator',
    message: () => ({ t: 'admin_wipe', id: ids.ad.id }),
    expect: all('err:forbidden'),
  },
  {
    t: 'admin_community_delete',
    message: () => ({ t: 'admin_community_delete', id: 'A' }),
    expect: adminOnly('admin_community_deleted'),
  },
];

/**
 * What the sender hears back: the tagged answer for a request, else the first message the relay sends
 * it before a following barrier request is answered ("silence" when nothing), or the close code.
 */
async function outcome(sock: TestSocket, message: Msg): Promise<string> {
  // Tagged types get an answer that carries the request's tag, so it can be recognised among
  // messages the relay sends on its own.
  const tagged = isTaggedClientMessageType(message.t);
  sock.send(tagged ? { ...message, tag: 'probe' } : message);
  // Names no field, so it changes nothing, but its answer marks the point by which any reply to
  // the message before it must have arrived. This relies on the relay answering one connection's
  // requests in order.
  sock.send({ t: 'profile_set', tag: 'barrier' });
  const first = await Promise.race([
    (async () => {
      for (;;) {
        const m = await sock.take();
        // Skips unrelated messages, such as a state sent along with the change, until the tagged
        // answer comes.
        if (tagged && m.tag !== 'probe') continue;
        // For an untagged message, reaching the barrier first means that the relay had nothing to
        // say.
        if (m.tag === 'barrier') return undefined;
        return m;
      }
    })(),
    sock.closed.then(() => 'closed' as const),
  ]).catch(() => 'closed' as const);
  // The race with `closed` covers requests that end the connection: `account_delete` gives
  // "closed:4004". A pending take that fails is caught and ends up here as well.
  if (first === 'closed') return `closed:${sock.closeCode}`;
  if (first === undefined) return 'silence';
  // Whatever the relay answers must be readable by the client's side of the catalogue.
  expect(() => readServerMessage(first)).not.toThrow();
  return first.t === 'err' ? `err:${String(first.code)}` : String(first.t);
}

let running: RunningRelay | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('authorization table', () => {
  it('has a row for every message type', () => {
    const covered = new Set(TABLE.map((r) => r.t));
    // Compares the leftover types with an empty list, rather than counting them, so that a failure
    // names the types without a row.
    expect(Object.keys(rules).filter((t) => !covered.has(t as ClientMessageType))).toEqual([]);
  });

  // Runs while tests are being collected, before any identity exists, so it combines rows and
  // senders without calling `message`. A name reads, for example, "community_join (by code) from
  // free".
  const cells = TABLE.flatMap((row) =>
    (Object.keys(SENDERS) as Sender[]).map((sender) => ({
      name: `${row.t}${row.label ? ` (${row.label})` : ''} from ${sender}`,
      row,
      sender,
    })),
  );

  it.each(cells)('$name', async ({ row, sender }) => {
    const w = await world();
    running = w.relay;
    const sock = await login(w.relay.url, { identity: ids[SENDERS[sender]] });
    // Waits until the login's own messages are in and then drops them; otherwise an untagged
    // request could be credited with a message the login caused.
    await sock.sync();
    sock.clear();
    // The message is built here, when both the identities and this world's report id are known.
    expect(await outcome(sock, row.message(w))).toBe(row.expect[sender]);
    await sock.close();
  });
});

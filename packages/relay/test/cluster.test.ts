/*
 * Runs several relays inside the test process, joined by one real Redis and one database, and
 * checks that users on different relays meet as if there were only one. Tests start a cluster
 * through relays(), which keeps it in a shared variable; the register and login wrappers read that
 * variable to wait until every relay's directory shows the user, so the cluster must exist before
 * they are called. Clients then act on one relay and the expectations read what arrives on
 * another. The later groups look into the directories themselves, and hold back one relay's link
 * to Redis to make its copy stale on purpose.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/clock.js';
import type { RelaySettings } from '../src/settings.js';
import {
  ask,
  latestState,
  newCode,
  owner as ownerOn,
  registerWithCode as registerWithCodeOn,
} from './community-helpers.js';
import type { ClusterDirectory } from '../src/bus/cluster-directory.js';
import { RemoteConnection } from '../src/bus/remote-connection.js';
import type { RunningRelay } from '../src/relay.js';
import { eventually, openChatAcross, settled, startCluster, type TestCluster } from './cluster-helpers.js';
import {
  befriend,
  hsData,
  login as loginOn,
  register as registerOn,
  takeStateWhere,
  testRelay,
  TestSocket,
  type User,
} from './helpers.js';
import { HeldLink } from './held-link.js';
import { TestRedis } from './redis-server.js';

// Several relays and many steps per test: room for a loaded machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * One server serves the whole file; startCluster flushes it, so a test does not see keys of the
 * one before.
 */
let redis: TestRedis;
/**
 * Set by relays() and cleared after each test. The wrappers below use it with "!", so calling them
 * without a cluster throws.
 */
let cluster: TestCluster | undefined;
/**
 * Also read directly for community names: after alias('duena') gives duena7, `Grupo ${n}` gives
 * Grupo 7. The alias must therefore be made first, as the order of the arguments ensures.
 */
let n = 0;
const alias = (base: string): string => `${base}${++n}`;

beforeAll(async () => {
  redis = await TestRedis.start();
});
afterAll(async () => {
  await redis.stop();
});
afterEach(async () => {
  // Optional because a test may fail before its cluster exists, and because a group with its own
  // teardown may have closed it already.
  await cluster?.close();
  cluster = undefined;
});

/** Registers, then waits until every relay sees the user. */
async function register(url: string, name: string): Promise<User> {
  const u = await registerOn(url, name);
  // Without this wait, a step on another relay could still take the user for offline, and the test
  // would fail or pass by timing.
  await settled(cluster!, u.identity.id);
  return u;
}

/** Logs in again, then waits until every relay sees the connection. */
async function login(url: string, user: User, mode = 'active'): Promise<TestSocket> {
  const s = await loginOn(url, user, mode);
  // The wait asks about the user, not about this connection: for someone who was online already it
  // cannot tell the new login from the old one. Tests of a move use everywhere() for that.
  await settled(cluster!, user.identity.id, mode === 'active');
  return s;
}

async function owner(relay: RunningRelay, name: string, community: string): Promise<User> {
  const u = await ownerOn(relay, name, community);
  await settled(cluster!, u.identity.id);
  return u;
}

async function registerWithCode(relay: RunningRelay, name: string, code: string): Promise<User> {
  const u = await registerWithCodeOn(relay, name, code);
  // A refused registration never shows in a directory, so waiting for it would fail after 5 s and
  // hide the answer that the test wants to look at.
  if (u.ok.t === 'ok') await settled(cluster!, u.identity.id);
  return u;
}

async function relays(
  count: number,
  settings: Partial<RelaySettings> | ((i: number) => Partial<RelaySettings>) = {},
): Promise<TestCluster> {
  // Stored only once all relays have started; when one fails to start, startCluster closes the
  // others and removes the directory itself.
  cluster = await startCluster(redis, count, settings);
  return cluster;
}

/** Two contacts, the first on relay A and the second on relay B. */
async function pairAcross(
  settings: Partial<RelaySettings> = {},
): Promise<{ a: User; b: User; c: TestCluster }> {
  const c = await relays(2, settings);
  const a = await register(c.relays[0].url, alias('ana'));
  const b = await register(c.relays[1].url, alias('beto'));
  await befriend(a, b);
  return { a, b, c };
}

describe('chat and presence across processes', () => {
  it('relays frames while both have the chat open, and refuses them once one side closes', async () => {
    const { a, b } = await pairAcross();
    await openChatAcross(a, b);
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData(7) });
    expect(await b.sock.take('relay')).toEqual({
      t: 'relay',
      from: a.identity.id,
      kind: 'hs',
      data: hsData(7),
    });
    b.sock.send({ t: 'relay', to: a.identity.id, kind: 'hs', data: hsData(8) });
    expect(await a.sock.take('relay')).toEqual({
      t: 'relay',
      from: b.identity.id,
      kind: 'hs',
      data: hsData(8),
    });

    // Beto closes on relay B. Ana takes the notice before she sends, so relay A has heard of the
    // close and the refusal does not depend on timing.
    b.sock.send({ t: 'chat_close' });
    expect(await a.sock.take('chat_peer')).toMatchObject({ id: b.identity.id, open: false });
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData(9) });
    expect(await a.sock.take('err')).toMatchObject({ code: 'peer_unavailable' });
    expect(b.sock.types()).not.toContain('relay');
  });

  it('a burst of frames crosses whole and in order, both ways at once, in more than one batch', async () => {
    // About 140 KB each way within a turn or two: more than one publish carries it.
    const count = 300;
    // Each side sends 300 frames and may send 600, which leaves room for the messages that set up
    // the contact and the chat.
    const { a, b } = await pairAcross({ rateLimitBurst: 2 * count, rateLimitPerSecond: 2 * count });
    await openChatAcross(a, b);
    // Bytes 0 and 1 hold the side, bytes 2 and 3 the index, high byte first, and the rest stays
    // zero: side 1, index 258 begins 00 01 01 02. Each frame can thus be told from every other,
    // and a swapped or repeated one shows.
    const numbered = (side: number, i: number): string => {
      const bytes = Buffer.alloc(280);
      bytes.writeUInt16BE(side, 0);
      bytes.writeUInt16BE(i, 2);
      return bytes.toString('base64');
    };
    // Nothing is awaited inside the loop, so both bursts are handed to the sockets in one turn and
    // cross each other on the way.
    for (let i = 0; i < count; i++) {
      a.sock.send({ t: 'relay', to: b.identity.id, kind: 'msg', data: numbered(1, i) });
      b.sock.send({ t: 'relay', to: a.identity.id, kind: 'msg', data: numbered(2, i) });
    }
    // Taking the frames one by one with the expected index proves order and completeness together:
    // a lost frame 5 would put frame 6 in its place.
    for (const [to, from, side] of [
      [b, a, 1],
      [a, b, 2],
    ] as const) {
      for (let i = 0; i < count; i++) {
        expect(await to.sock.take('relay')).toEqual({
          t: 'relay',
          from: from.identity.id,
          kind: 'msg',
          data: numbered(side, i),
        });
      }
    }
    // After a round trip on both sides nothing may be left over, which rules out frames delivered
    // twice.
    await Promise.all([a.sock.sync(), b.sock.sync()]);
    expect([...a.sock.types(), ...b.sock.types()]).toEqual([]);
  });

  it('shows contacts on other processes online in "state" and tells them of comings and goings', async () => {
    const c = await relays(3);
    const a = await register(c.relays[0].url, alias('ana'));
    const b = await register(c.relays[1].url, alias('beto'));
    // A contact needs both steps, the request by alias and the acceptance by id. Ana's second
    // "state" is the one compared, as it must show beto as a contact who is online on another
    // relay.
    a.sock.send({ t: 'contact_add', alias: b.alias });
    await b.sock.take('state');
    b.sock.send({ t: 'contact_accept', id: a.identity.id });
    await a.sock.take('state');
    const state = await a.sock.take('state');
    expect(state.contacts).toEqual([{ id: b.identity.id, alias: b.alias, online: true, watching: false }]);

    await b.sock.close();
    expect(await a.sock.take('presence')).toEqual({ t: 'presence', id: b.identity.id, online: false });
    // Beto returns on a third relay, neither ana's nor his old one, and the chat opened next must
    // find him there.
    const again = await login(c.relays[2].url, b);
    expect(await a.sock.take('presence')).toEqual({ t: 'presence', id: b.identity.id, online: true });
    await again.take('state');
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    expect(await again.take('chat_peer')).toMatchObject({ id: a.identity.id, open: true });
  });

  it('tells those who are contacts when a session ends, after changes made on another process', async () => {
    const { a, b, c } = await pairAcross();
    const cai = await register(c.relays[1].url, alias('cai'));
    await a.sock.close();
    // Takes the "offline" caused by ana's first session, so that the check at the end of the test
    // sees only what the second one caused.
    await b.sock.take('presence');
    // Logged in again with one contact, which her login read; both changes come from relay B.
    const ana = await login(c.relays[0].url, a);
    await ana.take('state');
    expect(await b.sock.take('presence')).toMatchObject({ online: true });
    // Relay A does not make this change itself; it has to learn of it, or it would later tell
    // beto, who is no longer a contact, and leave out cai.
    b.sock.send({ t: 'contact_remove', id: a.identity.id });
    await takeStateWhere(ana, (s) => (s.contacts as unknown[]).length === 0);
    ana.send({ t: 'contact_add', alias: cai.alias });
    await cai.sock.take('state');
    cai.sock.send({ t: 'contact_accept', id: a.identity.id });
    await takeStateWhere(ana, (s) => (s.contacts as unknown[]).length === 1);
    await ana.close();
    expect(await cai.sock.take('presence')).toEqual({ t: 'presence', id: a.identity.id, online: false });
    // Beto and cai are both on relay B. Once cai has his notice, a round trip gives one wrongly
    // sent to beto the time to show.
    await b.sock.sync();
    expect(b.sock.received.filter((m) => m.t === 'presence')).toEqual([]);
  });

  it('a contact accepted on another process after the login is told when the user goes', async () => {
    const c = await relays(2);
    const a = await register(c.relays[0].url, alias('ana'));
    const b = await register(c.relays[1].url, alias('beto'));
    a.sock.send({ t: 'contact_add', alias: b.alias });
    await b.sock.take('state');
    await a.sock.close();
    // Logged in with no contact yet: the only "state" since comes from B's process.
    const again = await login(c.relays[0].url, a);
    await again.take('state');
    b.sock.send({ t: 'contact_accept', id: a.identity.id });
    expect((await again.take('state')).contacts).toMatchObject([{ id: b.identity.id }]);
    // Drops the "online" that ana's login sent to beto, so that the next "presence" he takes is
    // the one for her leaving.
    await b.sock.sync();
    b.sock.clear();
    await again.close();
    expect(await b.sock.take('presence')).toEqual({ t: 'presence', id: a.identity.id, online: false });
  });

  it('a second active login on another process replaces the first, which closes with 1000', async () => {
    const { a, b, c } = await pairAcross();
    await openChatAcross(a, b);
    const second = await login(c.relays[1].url, a);
    // Relay A must close this socket although the new login took place on relay B.
    expect(await a.sock.closed).toBe(1000);
    // The contact saw the chat end with the old connection, and never saw the user go offline.
    expect(await b.sock.take('chat_peer')).toMatchObject({ id: a.identity.id, open: false });
    await second.take('state');
    // A false "offline" would come from the end of the old connection, so beto's socket is synced
    // before its absence is checked.
    await b.sock.sync();
    expect(b.sock.types()).not.toContain('presence');
    // Both now live on relay B, and the chat works there.
    second.send({ t: 'chat_open', id: b.identity.id });
    expect(await b.sock.take('chat_peer')).toMatchObject({ id: a.identity.id, open: true });
    second.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData(3) });
    expect(await b.sock.take('relay')).toMatchObject({ from: a.identity.id });
  });

  it('a wish to talk reaches a contact who comes online on another process', async () => {
    const c = await relays(2);
    const a = await register(c.relays[0].url, alias('ana'));
    const b = await register(c.relays[1].url, alias('beto'));
    await befriend(a, b);
    await b.sock.close();
    // Ana must know that beto is away before she opens the chat, as the test is about a wish made
    // towards someone offline.
    await a.sock.take('presence');
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    // The round trip makes sure that relay A has handled the wish before beto logs in; otherwise
    // he might simply meet an open chat.
    await a.sock.sync();
    const back = await login(c.relays[1].url, b);
    expect(await back.take('chat_peer')).toMatchObject({ id: a.identity.id, open: true });

    // The other way: the wisher has closed the chat meanwhile, so the contact is told and the wisher rung.
    await back.close();
    await a.sock.take('presence');
    // Ends the chat left from the first half. The open and close that follow then make a new wish
    // that is given up before beto is back.
    a.sock.send({ t: 'chat_close' });
    await a.sock.sync();
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    a.sock.send({ t: 'chat_close' });
    await a.sock.sync();
    a.sock.clear();
    const third = await login(c.relays[1].url, b);
    expect(await third.take('waiting')).toEqual({ t: 'waiting', alias: a.alias });
    expect(await a.sock.take('watch_fired')).toMatchObject({ id: b.identity.id });
  });
});

describe('events across processes', () => {
  it('a watch fires when the contact comes online on another process', async () => {
    const { a, b, c } = await pairAcross();
    await b.sock.close();
    await a.sock.take('presence');
    a.sock.send({ t: 'watch', id: b.identity.id, on: true });
    // The watch must be in place before beto logs in, or his coming would pass unnoticed.
    await a.sock.sync();
    await login(c.relays[1].url, b);
    expect(await a.sock.take('watch_fired')).toEqual({ t: 'watch_fired', id: b.identity.id, alias: b.alias });
  });

  it('PINs reach the contact on another process once, and are paced across processes', async () => {
    // Both relays read this one clock and the test does not move it, so the pause between PINs
    // cannot run out however slow the machine is.
    const clock = new ManualClock();
    const { a, b, c } = await pairAcross({ now: clock.now });
    a.sock.send({ t: 'pin', id: b.identity.id });
    expect(await a.sock.take('ping_sent')).toEqual({ t: 'ping_sent', id: b.identity.id, delivered: true });
    // It crosses the bus, which a busy machine may hold up for a while.
    expect(await b.sock.take('pinged', 10_000)).toEqual({ t: 'pinged', id: a.identity.id, alias: a.alias });
    // Logging in on the other process does not reset the pause.
    const moved = await login(c.relays[1].url, a);
    // Ana's new session is on beto's relay, which did not handle her first PIN, yet it has to
    // refuse the second with "ping_wait".
    await moved.take('state');
    moved.send({ t: 'pin', id: b.identity.id });
    expect(await moved.take('err')).toMatchObject({ code: 'ping_wait' });
    await b.sock.sync();
    expect(b.sock.types()).not.toContain('pinged');
  });

  it('an event for a user gone from their process is queued once and delivered at the next login', async () => {
    const { a, b, c } = await pairAcross();
    await b.sock.close();
    await a.sock.take('presence');
    a.sock.send({ t: 'pin', id: b.identity.id });
    expect(await a.sock.take('ping_sent')).toEqual({ t: 'ping_sent', id: b.identity.id, delivered: false });
    // The background login is on relay A and the later active one on relay B. Having been
    // delivered on the first, the event must not turn up again on the second.
    const bg = await login(c.relays[0].url, b, 'background');
    expect(await bg.take('pinged')).toMatchObject({ id: a.identity.id });
    await bg.close();
    const fg = await login(c.relays[1].url, b);
    await fg.take('state');
    await fg.sync();
    expect(fg.types()).not.toContain('pinged');
  });

  it('an owner wipes a member on another process; a mass wipe reaches members everywhere', async () => {
    const c = await relays(2);
    const o = await owner(c.relays[0], alias('duena'), `Grupo ${n}`);
    // One member sits on the other relay and one beside the owner, so that the mass wipe has to
    // reach both kinds.
    const m1 = await registerWithCode(c.relays[1], alias('miembro'), await newCode(o));
    const m2 = await registerWithCode(c.relays[0], alias('miembro'), await newCode(o));
    o.sock.send({ t: 'owner_wipe', id: m1.identity.id });
    expect(await o.sock.take('wipe_sent')).toEqual({ t: 'wipe_sent', delivered: true });
    expect(await m1.sock.take('wipe')).toEqual({ t: 'wipe' });

    o.sock.send({ t: 'owner_wipe_all', graceMinutes: 5 });
    // Two counts the members without the owner. The single wipe above carries no deadline, whereas
    // this one does because minutes of grace were given.
    expect(await o.sock.take('wipe_all_sent')).toEqual({ t: 'wipe_all_sent', count: 2 });
    for (const m of [m1, m2]) expect(await m.sock.take('wipe')).toHaveProperty('deadline');
  });

  it('community changes refresh the state of members on other processes', async () => {
    const c = await relays(2);
    const o = await owner(c.relays[0], alias('duena'), `Club ${n}`);
    const m = await registerWithCode(c.relays[1], alias('miembro'), await newCode(o));
    expect(await o.sock.take('member_joined')).toEqual({ t: 'member_joined', alias: m.alias });
    // Without this, a "state" from before the change could pass for the refreshed one.
    m.sock.clear();
    expect(await ask(o, { t: 'community_update', name: 'Nuevo nombre', rules: 'r' })).toBe(
      'community_updated',
    );
    expect(((await latestState(m)).community as { name: string }).name).toBe('Nuevo nombre');
    expect(await ask(o, { t: 'owner_remove', id: m.identity.id })).toBe('owner_removed');
    // The farewell carries the new name, so the relay that sends it must not use the name from
    // when the member joined.
    expect(await m.sock.take('expelled')).toEqual({ t: 'expelled', name: 'Nuevo nombre' });
  });
});

describe('accounts across processes', () => {
  it('admin removal and account deletion close the user everywhere with 4004', async () => {
    const c = await relays(2);
    const admin = await register(c.relays[0].url, alias('admin'));
    // Granted through the relay's own admin object, as no user in this new database is an admin
    // yet.
    await c.relays[0].admin.grant(admin.alias);
    expect(await admin.sock.take('profile')).toMatchObject({ globalAdmin: true });
    const victim = await register(c.relays[1].url, alias('victima'));
    const friend = await register(c.relays[0].url, alias('amiga'));
    await befriend(victim, friend);

    // A second connection of the same user, in the background and on the admin's relay: the
    // removal must close both, not just the active one.
    const bg = await login(c.relays[0].url, victim, 'background');
    expect(await ask(admin, { t: 'admin_remove', id: victim.identity.id })).toBe('admin_removed');
    expect(await victim.sock.closed).toBe(4004);
    expect(await bg.closed).toBe(4004);
    expect(await friend.sock.take('presence')).toEqual({
      t: 'presence',
      id: victim.identity.id,
      online: false,
    });

    const self = await register(c.relays[1].url, alias('sola'));
    // The same the other way round: the user deletes the account on relay B, and the background
    // session on relay A has to close too.
    const other = await login(c.relays[0].url, self, 'background');
    self.sock.send({ t: 'account_delete' });
    expect(await self.sock.closed).toBe(4004);
    expect(await other.closed).toBe(4004);
  });

  it('an admin grant refreshes the profile on the process that holds the user', async () => {
    const c = await relays(2);
    const u = await register(c.relays[1].url, alias('pronto'));
    // Relay A makes the grant but does not hold the user, so the refreshed profile has to come
    // from relay B.
    expect(await c.relays[0].admin.grant(u.alias)).toBe(true);
    expect(await u.sock.take('profile')).toMatchObject({ globalAdmin: true });
  });
});

describe('limits across processes', () => {
  it('counts registrations and invite lookups per address over every process', async () => {
    // With a limit of 2, one registration on each relay uses it up. Relays that counted alone
    // would each still have one left.
    const c = await relays(2, { registrationsPerHour: 2, inviteInfoPerHour: 3 });
    const [x, y] = c.relays;
    await register(x.url, alias('uno'));
    await register(y.url, alias('dos'));
    // The catch turns a throw into a value, so that the next line can tell a failed helper from a
    // proper refusal, which comes as an "err" message.
    const refused = await registerWithCode(x, alias('tres'), '').catch((e: Error) => e);
    expect(refused).not.toBeInstanceOf(Error);
    expect((refused as User).ok).toMatchObject({ t: 'err', code: 'too_many' });
    await (refused as User).sock.closed;

    // Opens a new socket for each lookup, so the count must hang on the address and not on the
    // connection.
    const lookup = async (url: string): Promise<unknown> => {
      const s = await TestSocket.open(url);
      await s.take('hello');
      s.send({ t: 'invite_info', code: 'AAAA-BBBB-CCCC-DDDD' });
      const answer = await s.take();
      await s.close();
      return answer.code;
    };
    // The code is unknown, but failed lookups count as well: three in turn on x, y and x use up
    // the limit, and the fourth is refused before it learns anything about the code.
    expect(await lookup(x.url)).toBe('bad_invite');
    expect(await lookup(y.url)).toBe('bad_invite');
    expect(await lookup(x.url)).toBe('bad_invite');
    expect(await lookup(y.url)).toBe('too_many_requests');
  });

  it('refuses a socket above the per-address limit wherever the others are open', async () => {
    const c = await relays(2, { maxConnectionsPerAddress: 3 });
    const [x, y] = c.relays;
    // Two sockets on x and one on y make 3, the limit. The fourth is tried on y, which holds just
    // one itself.
    const open = [await TestSocket.open(x.url), await TestSocket.open(y.url), await TestSocket.open(x.url)];
    await expect(TestSocket.open(y.url)).rejects.toThrow(/429/);
    // Frees a place on x, which y hears of a moment later; hence the poll instead of a single try.
    // Each socket opened by the poll is closed at once, so it does not take the place for good.
    await open[0].close();
    await expect
      .poll(async () =>
        TestSocket.open(y.url).then(
          (s) => (s.close(), 'ok'),
          () => 'refused',
        ),
      )
      .toBe('ok');
    for (const s of open) await s.close();
  });
});

/**
 * The cast holds because these relays run with Redis. It gives access to `node`, which the tests
 * need to match a remote connection to its relay.
 */
const directoryOf = (r: RunningRelay): ClusterDirectory => r.relay.ctx.registry as ClusterDirectory;

/**
 * What every given relay's directory says of the user: the index (in `relays`) of the relay holding the
 * active connection, with the start of the chat peer's id when a chat is open, or "-" for none.
 */
function seen(relays: RunningRelay[], userId: string): string[] {
  // Node names in the order of `relays`, so an index means the same relay in all the answers.
  const nodes = relays.map((r) => directoryOf(r).node);
  return relays.map((r, i) => {
    const c = r.relay.ctx.registry.activeOf(userId);
    if (!c) return '-';
    // A remote connection names its node; any other is held by the relay being asked, whose index
    // is i. A node that is not in the list gives -1, which matches no expected text, so a leftover
    // of a closed relay makes the wait fail.
    const at = c instanceof RemoteConnection ? nodes.indexOf(c.node) : i;
    // A user on relay 1 whose chat peer has an id starting with "abcdef" reads "1:abcdef", and "1"
    // without a chat.
    return c.chatWith === undefined ? `${at}` : `${at}:${c.chatWith.slice(0, 6)}`;
  });
}

/** Waits until every relay sees the user as `want`. */
async function everywhere(relays: RunningRelay[], user: User, want: string): Promise<void> {
  // Compares the whole text, so an expected "2" also says that no chat is open.
  await eventually(() => seen(relays, user.identity.id).every((s) => s === want));
}

/** `count` users, user i registered on relay i % 3 of a new cluster of three. */
async function spreadOverThree(count: number, name: string): Promise<{ c: TestCluster; users: User[] }> {
  const c = await relays(3);
  const users: User[] = [];
  for (let i = 0; i < count; i++) users.push(await register(c.relays[i % 3].url, alias(name)));
  // A second pass once all have registered: later arrivals must not have disturbed the entries of
  // earlier ones.
  for (const [i, u] of users.entries()) await everywhere(c.relays, u, `${i % 3}`);
  return { c, users };
}

describe('the directory every process keeps', () => {
  it('shows each user where the active connection is as users come, move, open chats and go', async () => {
    const { c, users } = await spreadOverThree(9, 'usuario');
    const { relays } = c;

    // Moving: a new active login elsewhere takes the entry, and the old connection closes with 1000.
    const moved = users.slice(0, 3);
    // Users 0, 1 and 2 move at the same time to relays 1, 2 and 0.
    const again = await Promise.all(moved.map((u, i) => login(relays[(i + 1) % 3].url, u)));
    for (const [i, u] of moved.entries()) {
      expect(await u.sock.closed).toBe(1000);
      await everywhere(relays, u, `${(i + 1) % 3}`);
      // The user object must carry the live socket, as helpers reach the user through it.
      u.sock = again[i];
    }

    // A chat across processes shows on every copy, and ends with the connection that held it.
    const [a, b] = [users[3], users[4]];
    await befriend(a, b);
    await openChatAcross(a, b);
    await everywhere(relays, a, `0:${b.identity.id.slice(0, 6)}`);
    await everywhere(relays, b, `1:${a.identity.id.slice(0, 6)}`);
    const aAgain = await login(relays[2].url, a);
    await a.sock.closed;
    a.sock = aAgain;
    // The chat is gone from the text although user 3 is online: it belonged to the old connection
    // and does not move along.
    await everywhere(relays, a, '2');

    // Going: the entry goes everywhere, and nobody else's changes.
    await users[5].sock.close();
    await everywhere(relays, users[5], '-');
    for (const [i, u] of users.entries()) {
      // Users 6, 7 and 8 have not done anything, so their entries are read at once, without
      // waiting for them to become right.
      if (i > 5) expect(seen(relays, u.identity.id)).toEqual(Array(3).fill(`${i % 3}`));
    }
  });

  it('drops the users of a process that leaves, and a process that joins later is seen rightly', async () => {
    const { c, users } = await spreadOverThree(6, 'vecino');
    const { relays } = c;
    // Users 2 and 5 were registered there and must vanish from the other two copies.
    await relays[2].close();
    const left = relays.slice(0, 2);
    for (const [i, u] of users.entries()) await everywhere(left, u, i % 3 === 2 ? '-' : `${i % 3}`);

    // The leaver's place may go to the newcomer: none of the leaver's users may show there.
    const late = await testRelay({ db: relays[0].relay.settings.db, redisUrl: redis.url, redisLeaseMs: 600 });
    // This is the cluster's own array, so the teardown closes the newcomer as well.
    relays.push(late);
    // The newcomer takes position 2 in this list, though it is the fourth in the cluster. That
    // makes "2" its expected index below.
    const now = [relays[0], relays[1], late];
    // Logs in without the wrapper, whose wait would also ask the closed relay, still part of the
    // cluster.
    const back = await loginOn(late.url, users[2]);
    await everywhere(now, users[2], '2');
    // User 5 is the telling one: it was on the relay that left and has not come back, so it must
    // stay absent even if the newcomer got the same place.
    for (const [i, u] of users.entries()) {
      if (i !== 2) await everywhere(now, u, i % 3 === 2 ? '-' : `${i % 3}`);
    }
    await back.close();
    await everywhere(now, users[2], '-');
  });
});

describe('a process whose copy of the directory lags behind Redis', () => {
  let link: HeldLink | undefined;
  afterEach(async () => {
    // The cluster closes before the link, since relay X still talks to Redis through it. Clearing
    // the variable keeps the file's general teardown from closing the cluster again.
    await cluster?.close();
    cluster = undefined;
    await link?.close();
    link = undefined;
  });

  /** `other`: a third user on relay X; `code`: an invite code of beto's. */
  type Pair = { ana: User; beto: User; other?: User; code?: string };
  /** Ana on relay X, beto on relay Y. */
  const asContacts = async (x: RunningRelay, y: RunningRelay): Promise<Pair> => {
    const ana = await register(x.url, alias('ana'));
    const beto = await register(y.url, alias('beto'));
    await befriend(ana, beto);
    return { ana, beto };
  };
  const asOwnerAndMember = async (x: RunningRelay, y: RunningRelay): Promise<Pair> => {
    const ana = await owner(x, alias('duena'), `Grupo ${n}`);
    const beto = await registerWithCode(y, alias('miembro'), await newCode(ana));
    // Taken here so that no "member_joined" from the setup is left when a test checks that an
    // event came once.
    await ana.sock.take('member_joined');
    return { ana, beto };
  };
  /** Beto owns the community on relay Y, ana is a member on relay X. */
  const asMemberAndOwner = async (x: RunningRelay, y: RunningRelay): Promise<Pair> => {
    const beto = await owner(y, alias('dueno'), `Grupo ${n}`);
    const ana = await registerWithCode(x, alias('miembro'), await newCode(beto));
    await beto.sock.take('member_joined');
    return { ana, beto };
  };
  const contactsOf = (s: Record<string, unknown>): { online: boolean }[] =>
    s.contacts as { online: boolean }[];
  /** Beto sees ana offline: told so, or shown so in a fresh "state". */
  const seesOffline = (beto: TestSocket, ana: User): Promise<void> =>
    eventually(() =>
      beto.received.some((m) =>
        m.t === 'presence'
          ? m.id === ana.identity.id && m.online === false
          : m.t === 'state' && contactsOf(m).length === 1 && !contactsOf(m)[0].online,
      ),
    );
  const stateRefresh = {
    pair: asContacts,
    act: async ({ ana, beto }: Pair) => {
      ana.sock.send({ t: 'contact_remove', id: beto.identity.id });
      // Waiting for ana's own empty list shows that X has made its decision while its link is
      // still held.
      await takeStateWhere(ana.sock, (s) => contactsOf(s).length === 0);
    },
    arrives: async (_: Pair, beto: TestSocket): Promise<[TestSocket, string]> => {
      await takeStateWhere(beto, (s) => contactsOf(s).length === 0);
      // No message has the type 'none', so the final check for a second copy always passes. It
      // fits cases where more than one "state" may rightly arrive.
      return [beto, 'none'];
    },
  };
  const presence = {
    pair: asContacts,
    act: async ({ ana }: Pair) => {
      await ana.sock.close();
    },
    arrives: async ({ ana }: Pair, beto: TestSocket): Promise<[TestSocket, string]> => {
      await seesOffline(beto, ana);
      return [beto, 'none'];
    },
  };
  const chat = {
    pair: asContacts,
    act: async ({ ana, beto }: Pair) => {
      ana.sock.send({ t: 'chat_open', id: beto.identity.id });
      // "chat_open" has no answer to wait for here, so a round trip shows that X has handled it.
      await ana.sock.sync();
    },
    arrives: async ({ ana }: Pair, beto: TestSocket): Promise<[TestSocket, string]> => {
      expect(await beto.take('chat_peer')).toEqual({ t: 'chat_peer', id: ana.identity.id, open: true });
      return [beto, 'chat_peer'];
    },
  };
  const pin = {
    pair: asContacts,
    act: async ({ ana, beto }: Pair) => {
      ana.sock.send({ t: 'pin', id: beto.identity.id });
      // `delivered` is left unchecked because this step also serves the moving variant, where X
      // still believes beto is on Y.
      await ana.sock.take('ping_sent');
    },
    arrives: async ({ ana }: Pair, beto: TestSocket): Promise<[TestSocket, string]> => {
      expect(await beto.take('pinged')).toEqual({ t: 'pinged', id: ana.identity.id, alias: ana.alias });
      return [beto, 'pinged'];
    },
  };

  // The parts run in a fixed order: `pair` while the copies agree, `act` while X lags, and
  // `arrives` once X may catch up.
  type Case = {
    pair: (x: RunningRelay, y: RunningRelay) => Promise<Pair>;
    act: (p: Pair) => Promise<void>;
    /** Waits for what must arrive once X's copy catches up; gives the socket and the type that came once. */
    arrives: (p: Pair, beto: TestSocket) => Promise<[TestSocket, string]>;
  };
  const memberJoining: Case = {
    pair: async (x, y) => {
      const beto = await owner(y, alias('dueno'), `Grupo ${n}`);
      // The code is fetched now, while all is in step; ana uses it only after the link is held.
      return { ana: await register(x.url, alias('ana')), beto, code: await newCode(beto) };
    },
    act: async ({ ana, code }) => {
      expect(await ask(ana, { t: 'community_join', code: code! })).toBe('community_joined');
    },
    arrives: async ({ ana }, beto) => {
      expect(await beto.take('member_joined')).toEqual({ t: 'member_joined', alias: ana.alias });
      return [beto, 'member_joined'];
    },
  };
  const suggestion: Case = {
    pair: async (x, y) => ({
      ...(await asMemberAndOwner(x, y)),
      other: await register(x.url, alias('otro')),
    }),
    act: async ({ ana, other }) => {
      expect(await ask(ana, { t: 'suggest_alias', alias: other!.alias })).toBe('suggest_ok');
    },
    arrives: async ({ ana, other }, beto) => {
      expect(await beto.take('suggestion_new')).toEqual({
        t: 'suggestion_new',
        fromAlias: ana.alias,
        alias: other!.alias,
      });
      return [beto, 'suggestion_new'];
    },
  };
  const report: Case = {
    pair: async (x, y) => {
      const p = await asMemberAndOwner(x, y);
      const other = await registerWithCode(x, alias('otro'), await newCode(p.beto));
      // Takes the notice of the second member, as asMemberAndOwner took that of the first, to
      // leave beto's socket without setup events.
      await p.beto.sock.take('member_joined');
      return { ...p, other };
    },
    act: async ({ ana, other }) => {
      ana.sock.send({ t: 'report', id: other!.identity.id, category: 'Otro', text: 'molesta' });
      await ana.sock.take('report_ok');
    },
    arrives: async (_, beto) => {
      expect(await beto.take('report_new')).toEqual({ t: 'report_new' });
      return [beto, 'report_new'];
    },
  };

  // Each acts on relay X, whose copy has not seen beto's new login on relay Y yet, and waits for X's
  // answer to ana; what X decided while it took beto for not connected must still reach him, once.
  // Beto either logs in again after leaving (on Y) or moves from Y to Z while X still shows him on Y.
  const cases: (Case & { name: string; moving?: true; mode?: 'background' })[] = [
    { name: 'a state refresh', ...stateRefresh },
    { name: 'a state refresh for a user moving', moving: true, ...stateRefresh },
    { name: 'a contact going offline', ...presence },
    { name: 'a contact going offline for a user moving', moving: true, ...presence },
    { name: 'a chat opened', ...chat },
    { name: 'a chat opened for a user moving', moving: true, ...chat },
    { name: 'a queued event', ...pin },
    { name: 'a queued event for a user moving', moving: true, ...pin },
    {
      name: 'a queued event for a background login',
      pair: asContacts,
      mode: 'background',
      act: async ({ ana, beto }) => {
        ana.sock.send({ t: 'pin', id: beto.identity.id });
        // X knows no connection of beto's at all, so it must queue the PIN; the background login
        // has to receive it later all the same.
        expect(await ana.sock.take('ping_sent')).toMatchObject({ delivered: false });
      },
      arrives: async ({ ana }, beto) => {
        expect(await beto.take('pinged')).toMatchObject({ id: ana.identity.id });
        return [beto, 'pinged'];
      },
    },
    {
      name: 'an event kept for the next foreground session',
      pair: asOwnerAndMember,
      act: async ({ ana, beto }) => {
        expect(await ask(ana, { t: 'owner_remove', id: beto.identity.id })).toBe('owner_removed');
      },
      arrives: async (_, beto) => {
        expect(await beto.take('expelled')).toMatchObject({ t: 'expelled' });
        return [beto, 'expelled'];
      },
    },
    { name: 'a member joining', ...memberJoining },
    { name: 'a member joining for a user moving', moving: true, ...memberJoining },
    { name: 'a suggestion', ...suggestion },
    { name: 'a suggestion for a user moving', moving: true, ...suggestion },
    { name: 'a report to the owner', ...report },
    { name: 'a report to the owner for a user moving', moving: true, ...report },
    {
      // Asked for while beto seemed away and given up before he showed: he hears who waited for him.
      name: 'a wish to talk',
      pair: asContacts,
      act: async ({ ana, beto }) => {
        ana.sock.send({ t: 'chat_open', id: beto.identity.id });
        // Both messages go out before the round trip, so the wish is made and given up while X
        // still takes beto for absent.
        ana.sock.send({ t: 'chat_close' });
        await ana.sock.sync();
      },
      arrives: async ({ ana }, beto) => {
        expect(await beto.take('waiting')).toEqual({ t: 'waiting', alias: ana.alias });
        return [beto, 'waiting'];
      },
    },
    {
      name: 'a watch',
      pair: asContacts,
      act: async ({ ana, beto }) => {
        ana.sock.send({ t: 'watch', id: beto.identity.id, on: true });
        await ana.sock.sync();
      },
      arrives: async ({ ana, beto }) => {
        expect(await ana.sock.take('watch_fired')).toEqual({
          t: 'watch_fired',
          id: beto.identity.id,
          alias: beto.alias,
        });
        // The only case that checks ana's socket: the one who watches is told, not the one who
        // comes online.
        return [ana.sock, 'watch_fired'];
      },
    },
  ];

  it.each(cases)('$name decided there reaches a login it has not seen yet', async (k) => {
    const held = await HeldLink.start(redis.port);
    link = held;
    // Relay 0, the X of these tests, reaches Redis through the held link and the others directly.
    // startCluster spreads these settings last, so they replace the common URL.
    const c = await relays(3, (i) => (i === 0 ? { redisUrl: held.url } : {}));
    const [x, y, z] = c.relays;
    const p = await k.pair(x, y);
    const id = p.beto.identity.id;
    if (!k.moving) {
      await p.beto.sock.close();
      // X must have seen beto leave before the link is held, or it would go on showing him on Y
      // and this would become the moving case.
      await eventually(() => c.relays.every((r) => !r.relay.ctx.registry.hasAny(id)));
    }
    // Drops what ana got in the setup, such as beto's going offline.
    p.ana.sock.clear();

    held.hold();
    // Uses the plain login: the wrapper would wait for X to see beto, which cannot happen while
    // the link is held.
    const back = await loginOn((k.moving ? z : y).url, p.beto, k.mode);
    if (k.mode === undefined) await back.take('state');
    if (k.moving) expect(await p.beto.sock.closed).toBe(1000);
    await k.act(p);
    // The window is really there: X still takes beto for not connected, or for still on Y.
    expect(x.relay.ctx.registry.hasAny(id)).toBe(k.moving === true);
    held.release();

    const [sock, once] = await k.arrives(p, back);
    // Round trips give a second copy time to arrive. Ana is left out when her case closed her
    // socket, and beto when he is only in the background.
    await Promise.all([
      p.ana.sock.closeCode === undefined ? p.ana.sock.sync() : undefined,
      k.mode === undefined ? back.sync() : undefined,
    ]);
    expect(sock.types()).not.toContain(once);
  });

  // Ana's process X still shows beto's chat with her open on Y; Y knows better and refuses the frame.
  it.each([
    {
      name: 'closed the chat',
      act: async (beto: User): Promise<TestSocket> => {
        // Y handles this close itself and so knows at once, while X goes on showing the chat as
        // open.
        beto.sock.send({ t: 'chat_close' });
        await beto.sock.sync();
        return beto.sock;
      },
    },
    {
      name: 'logged in again there, with the chat open',
      act: async (beto: User, ana: User, y: RunningRelay): Promise<TestSocket> => {
        // The new session opens a chat with the same peer, so comparing users alone would let the
        // frames in; they were meant for the connection that is gone.
        const again = await loginOn(y.url, beto);
        expect(await beto.sock.closed).toBe(1000);
        again.send({ t: 'chat_open', id: ana.identity.id });
        await again.sync();
        return again;
      },
    },
  ])('a frame to a peer who $name meanwhile is refused where the peer is', async (k) => {
    const held = await HeldLink.start(redis.port);
    link = held;
    const c = await relays(2, (i) => (i === 0 ? { redisUrl: held.url } : {}));
    const [x, y] = c.relays;
    const { ana, beto } = await asContacts(x, y);
    await openChatAcross(ana, beto);

    held.hold();
    const sock = await k.act(beto, ana, y);
    // Removes what the act left behind, so that a "relay" found later can only come from the
    // frames below.
    sock.clear();
    // The counter may not start at zero, so the wait below compares with this value plus 3.
    const sent = x.relay.ctx.counters.frames.hs.value;
    // A few in a row, which may travel together: each one refused is told.
    for (let i = 0; i < 3; i++) {
      ana.sock.send({ t: 'relay', to: beto.identity.id, kind: 'hs', data: hsData(5 + i) });
    }
    // X let them through to Y, as its copy says the chat is open there.
    await eventually(() => x.relay.ctx.counters.frames.hs.value === sent + 3);
    // Released only after X has counted all three frames, so its decisions rest on the stale copy
    // and not on news that came in between.
    held.release();

    // Three frames, three refusals: one answer for a whole batch would make the second or third
    // take fail.
    for (let i = 0; i < 3; i++) {
      expect(await ana.sock.take('err')).toMatchObject({ code: 'peer_unavailable' });
    }
    await Promise.all([sock.sync(), ana.sock.sync()]);
    expect(sock.types()).not.toContain('relay');
    // With three errors already taken, another one would mean that a frame was refused twice.
    expect(ana.sock.types()).not.toContain('err');
  });
});

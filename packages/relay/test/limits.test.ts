/*
 * Starts a relay on the loopback address with limits set low enough to reach, then checks what
 * happens at and past them. The tests cover answers larger than the send buffer, caps on stored
 * requests, invitations and lists, socket timeouts and shedding, and the status given to malformed
 * HTTP. Bulk data goes straight into the relay's store, while the behaviour under test is driven
 * over WebSockets or raw TCP. The raw helpers collect what arrives until the relay closes the
 * socket, so a test that awaits their `ended` also proves the close.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { ask, latestState, owner } from './community-helpers.js';
import { login, register, testRelay, TestSocket, type User } from './helpers.js';

/**
 * Assigned anew by the tests and closed after them; the `?.` covers a first test that fails before
 * its relay exists.
 */
let relay: RunningRelay;
afterEach(async () => relay?.close());

/**
 * 32 random bytes give 43 base64url characters, the same form as a real account id. No private key
 * is kept for them, so these accounts serve as data and cannot log in.
 */
const newId = (): string => randomBytes(32).toString('base64url');

/** Accounts straight in the store: a fixture far cheaper than registering each one. */
async function storedAccounts(r: RunningRelay, prefix: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = newId();
    // The padding gives aliases of equal length: prefix "user" with i = 7 becomes "user0007".
    await r.relay.store.accounts.register(id, `${prefix}${String(i).padStart(4, '0')}`, 1000 + i);
    ids.push(id);
  }
  return ids;
}

/** A raw TCP socket to the relay, once connected; `ended` resolves with all it received when it closes. */
function rawSocket(port: number): Promise<{ s: Socket; ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let data = '';
    s.on('data', (c) => (data += c.toString()));
    // Built before the connection is up, so a relay that answers and closes at once cannot get
    // ahead of the listener.
    const ended = new Promise<string>((done) => s.on('close', () => done(data)));
    // An 'error' event without a listener would be thrown. This listener stays for the socket's
    // whole life, so a reset by the relay ends in 'close' and resolves `ended`.
    s.on('error', () => undefined);
    s.once('connect', () => resolve({ s, ended }));
    // Matters until the connection is up; after that the promise is settled and a late reject does
    // nothing.
    s.once('error', reject);
  });
}

/** Sends raw bytes and gives the status line of the answer, once the relay has closed the socket. */
async function rawExchange(port: number, bytes: string): Promise<string> {
  const { s, ended } = await rawSocket(port);
  s.write(bytes);
  // A socket closed without a byte gives the empty string. If the relay keeps the socket open this
  // waits on, which is why a well-formed request passed here needs "Connection: close".
  return (await ended).split('\r\n')[0];
}

describe('large answers', () => {
  it('delivers a "state" far larger than the send buffer to a reader that reads', async () => {
    relay = await testRelay({ maxBufferedBytes: 4096 });
    const vic = await register(relay.url, 'vic');
    // vic is offline while the requests go into the store, so the next login has to deliver them
    // in one large "state".
    await vic.sock.close();
    for (const from of await storedAccounts(relay, 'asker', 120))
      await relay.relay.store.social.addRequest(from, vic.identity.id, 1);
    const sock = await login(relay.url, vic);
    const state = await sock.take('state');
    expect((state.incoming as unknown[]).length).toBe(120);
    // Guards the premise: a state that fitted the 4096-byte buffer would prove nothing.
    expect(JSON.stringify(state).length).toBeGreaterThan(2 * 4096);
    // The connection must also outlive the large answer and still serve requests.
    expect((await sock.request({ t: 'profile_set' })).t).toBe('profile');
  });

  it('delivers an "admin_users" answer larger than the send buffer', async () => {
    relay = await testRelay({ maxBufferedBytes: 4096 });
    const ana = await register(relay.url, 'ana');
    await relay.admin.grant('ana');
    await storedAccounts(relay, 'user', 100);
    const reply = await ana.sock.request({ t: 'admin_users' });
    // The 100 stored accounts plus ana herself.
    expect((reply.users as unknown[]).length).toBe(101);
  });
});

describe('what outsiders can grow stays bounded', () => {
  // In the outbox row ana's request to otro uses up her single outgoing place; in the inbox row
  // bea's request uses up vic's single incoming place. Either way ana's next request, to vic, is
  // the one refused.
  it.each([
    ['outbox', { maxPendingRequests: 1 }, 'ana', 'otro'],
    ['inbox', { maxIncomingRequests: 1 }, 'bea', 'vic'],
  ])('a contact request past a full %s gets "too_many_requests"', async (_name, limits, filler, filled) => {
    relay = await testRelay(limits);
    const users = new Map<string, User>();
    for (const alias of ['ana', 'bea', 'vic', 'otro']) users.set(alias, await register(relay.url, alias));
    const [ana, vic] = [users.get('ana')!, users.get('vic')!];
    users.get(filler)!.sock.send({ t: 'contact_add', alias: filled });
    // In the inbox row the two requests travel on different sockets, which guarantee no order
    // between them, so the test waits for the filled side before ana asks.
    await users.get(filled)!.sock.take('state');
    ana.sock.send({ t: 'contact_add', alias: 'vic' });
    expect(await ana.sock.take('err')).toMatchObject({ code: 'too_many_requests' });
    const incoming = await relay.relay.store.social.incomingOf(vic.identity.id);
    // The refused request must leave no trace: vic holds bea's request in the inbox row and
    // nothing in the outbox row.
    expect(incoming.map((b) => b.alias)).toEqual(filled === 'vic' ? ['bea'] : []);
  });

  it('a full inbox refuses new requests alike from everyone, and accepting one makes room', async () => {
    relay = await testRelay({ maxIncomingRequests: 2 });
    const vic = await register(relay.url, 'vic');
    const askers: User[] = [];
    for (const alias of ['ana', 'bea', 'cai']) askers.push(await register(relay.url, alias));
    for (const a of askers.slice(0, 2)) {
      a.sock.send({ t: 'contact_add', alias: 'vic' });
      await a.sock.take('state');
    }
    askers[2].sock.send({ t: 'contact_add', alias: 'vic' });
    expect(await askers[2].sock.take('err')).toMatchObject({ code: 'too_many_requests' });
    expect(((await latestState(vic)).incoming as unknown[]).length).toBe(2);
    // Accepting ana takes her request out of the inbox, which goes from two entries to one and
    // leaves a place for cai.
    vic.sock.send({ t: 'contact_accept', id: askers[0].identity.id });
    // Waits for the acceptance to take effect, since cai's retry comes over another socket and
    // could otherwise overtake it.
    await vic.sock.take('state');
    askers[2].sock.send({ t: 'contact_add', alias: 'vic' });
    await askers[2].sock.take('state');
    expect(((await latestState(vic)).incoming as unknown[]).map((b) => (b as User).alias)).toEqual([
      'bea',
      'cai',
    ]);
  });

  it('an invitee with too many pending invitations answers like a full community', async () => {
    relay = await testRelay({ maxIncomingInvitations: 1 });
    const first = await owner(relay, 'ana', 'Primera');
    const second = await owner(relay, 'bea', 'Segunda');
    await register(relay.url, 'vic');
    expect(await ask(first, { t: 'invite_alias', alias: 'vic' })).toBe('invite_alias_ok');
    // vic's one place is held by the first community's invitation, so the second community is
    // refused although it has invited nobody yet.
    expect(await ask(second, { t: 'invite_alias', alias: 'vic' })).toBe('err:too_many_invites');
    // Renewing one's own invitation still works.
    expect(await ask(first, { t: 'invite_alias', alias: 'vic' })).toBe('invite_alias_ok');
  });

  // Each `fill` stores six entries against a limit of four, so an answer of exactly four shows the
  // cut. For "admin_users" ana's own account makes seven.
  it.each([
    ['admin_users', 'users', (r: RunningRelay) => storedAccounts(r, 'user', 6)],
    [
      'admin_reports',
      'reports',
      async (r: RunningRelay) => {
        // Seven accounts give one target and six reporters, hence six reports.
        const [target, ...reporters] = await storedAccounts(r, 'user', 7);
        for (const [i, reporterId] of reporters.entries())
          await r.relay.store.reports.create({
            reporterId,
            fromAlias: `user${i}`,
            targetId: target,
            targetCommunityId: null,
            category: 'Otro',
            text: 'x',
            now: 1000 + i,
          });
      },
    ],
    [
      'admin_communities',
      'communities',
      async (r: RunningRelay) => {
        for (const [i, id] of (await storedAccounts(r, 'owner', 6)).entries())
          await r.relay.store.communities.create(`c${i}`, `Comunidad ${i}`, '', id, i);
      },
    ],
  ])('"%s" lists at most maxListItems entries', async (t, key, fill) => {
    relay = await testRelay({ maxListItems: 4 });
    const ana = await register(relay.url, 'ana');
    await relay.admin.grant('ana');
    await fill(relay);
    expect(((await ana.sock.request({ t }))[key] as unknown[]).length).toBe(4);
  });
});

describe('sockets', () => {
  it('counts sockets per address from accept: an idle TCP socket counts', async () => {
    relay = await testRelay({ maxConnectionsPerAddress: 2 });
    const idle = [await rawSocket(relay.port), await rawSocket(relay.port)];
    const third = await rawSocket(relay.port);
    // The third socket gets its refusal without having sent a byte, so the count cannot depend on
    // a request being read.
    expect((await third.ended).split('\r\n')[0]).toBe('HTTP/1.1 429 Too Many Requests');
    idle[0].s.destroy();
    await idle[0].ended;
    // `ended` reports the close on the client's side; the relay notices it a little later, hence
    // the poll. One idle socket remains.
    await expect.poll(() => relay.relay.openSockets).toBe(1);
    expect((await fetch(`${relay.httpUrl}/healthz`)).status).toBe(200);
    expect(relay.relay.metrics.value('korvane_connections_refused_total', 'per_address')).toBe(1);
  });

  it.each([
    ['sends nothing', ''],
    ['stops in the middle of its request head', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a socket that %s', async (_name, bytes) => {
    // The idle limit is far above the other two, which leaves the header and request timeouts to
    // end these sockets first.
    relay = await testRelay({ headersTimeoutMs: 200, requestTimeoutMs: 300, idleTimeoutMs: 5000 });
    const { s, ended } = await rawSocket(relay.port);
    s.write(bytes);
    const answer = await ended;
    // Both a silent close and a 408 are accepted; what matters is that the socket does not stay
    // open.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes an idle keep-alive socket after idleTimeoutMs, never an idle WebSocket', async () => {
    relay = await testRelay({ idleTimeoutMs: 200, headersTimeoutMs: 100, requestTimeoutMs: 100 });
    const ana = await register(relay.url, 'ana');
    const guest = await TestSocket.open(relay.url);
    const { s, ended } = await rawSocket(relay.port);
    s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // The request does not ask for a close and HTTP/1.1 keeps connections open by default, so
    // `ended` resolves through the idle timeout.
    expect((await ended).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    // Twice the idle limit, so a WebSocket subject to it would be closed by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(guest.closeCode).toBeUndefined();
    expect((await ana.sock.request({ t: 'profile_set' })).t).toBe('profile');
  });

  it('sheds the oldest sockets not logged in when the socket budget runs short, never a logged-in one', async () => {
    relay = await testRelay({ maxOpenSockets: 10, socketReserve: 4 });
    const ana = await register(relay.url, 'ana');
    const idle = [];
    for (let i = 0; i < 8; i++) {
      idle.push(await rawSocket(relay.port));
      // Accepted in this order.
      await expect.poll(() => relay.relay.openSockets).toBe(Math.min(i + 2, 7));
    }
    // Six sockets not logged in at most: the two oldest went.
    await idle[0].ended;
    await idle[1].ended;
    // The health request is itself a new socket not logged in, so it pushes out the next oldest,
    // idle[2].
    const health = await rawExchange(
      relay.port,
      'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(health).toBe('HTTP/1.1 200 OK');
    await idle[2].ended;
    expect((await ana.sock.request({ t: 'profile_set' })).t).toBe('profile');
    // Two were shed for the seventh and eighth idle sockets and one for the health request.
    expect(relay.relay.metrics.value('korvane_connections_refused_total', 'shed')).toBe(3);
    for (const x of idle.slice(3)) expect(x.s.destroyed).toBe(false);
  });

  it('with every socket in use, sheds one socket not logged in for each newcomer, no more', async () => {
    relay = await testRelay({ maxOpenSockets: 4, socketReserve: 2 });
    const users = [await register(relay.url, 'ana'), await register(relay.url, 'bea')];
    const idle = [await rawSocket(relay.port), await rawSocket(relay.port)];
    await expect.poll(() => relay.relay.openSockets).toBe(4);
    const newcomer = await rawSocket(relay.port);
    await idle[0].ended;
    // One went and one came, so the total is back at the maximum of four.
    await expect.poll(() => relay.relay.openSockets).toBe(4);
    expect(relay.relay.metrics.value('korvane_connections_refused_total', 'shed')).toBe(1);
    expect([idle[1].s.destroyed, newcomer.s.destroyed]).toEqual([false, false]);
    for (const u of users) expect((await u.sock.request({ t: 'profile_set' })).t).toBe('profile');
  });

  it('refuses a newcomer when every socket carries a logged-in user', async () => {
    // The reserve limits sockets not logged in; three users may still fill all three places.
    relay = await testRelay({ maxOpenSockets: 3, socketReserve: 1 });
    const users = [];
    for (const alias of ['ana', 'bea', 'cai']) users.push(await register(relay.url, alias));
    const newcomer = await rawSocket(relay.port);
    await newcomer.ended;
    // With nobody to shed, the newcomer itself is turned away and counted as "full" instead of
    // "shed".
    expect(relay.relay.metrics.value('korvane_connections_refused_total', 'full')).toBe(1);
    expect(relay.relay.openSockets).toBe(3);
    for (const u of users) expect((await u.sock.request({ t: 'profile_set' })).t).toBe('profile');
  });
});

describe('malformed HTTP', () => {
  // The 17,000-character value passes 16 KB (16,384 bytes) by itself. In the row with both length
  // headers the body "0\r\n\r\n" is five bytes and also a complete chunked body, so both readings
  // end at the same byte and the refusal rests on the pair of headers alone.
  it.each([
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 405 Method Not Allowed'],
    [
      'CONNECT',
      'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n',
      'HTTP/1.1 405 Method Not Allowed',
    ],
    [
      'headers over 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`,
      'HTTP/1.1 431 Request Header Fields Too Large',
    ],
    [
      'Content-Length with Transfer-Encoding',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'HTTP/1.1 400 Bad Request',
    ],
    [
      'a header line without a colon',
      'GET / HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n',
      'HTTP/1.1 400 Bad Request',
    ],
    ['a request line of an unknown version', 'GET / HTTP/7.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
  ])('answers %s with a status before closing', async (_name, bytes, status) => {
    relay = await testRelay();
    expect(await rawExchange(relay.port, bytes)).toBe(status);
    // A malformed request must cost its own socket and nothing more: the relay still answers
    // others.
    expect((await fetch(`${relay.httpUrl}/healthz`)).status).toBe(200);
  });
});

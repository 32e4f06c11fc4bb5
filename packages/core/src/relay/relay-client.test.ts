/*
 * Drives RelayClient end to end over real loopback sockets and checks what both sides observe: the
 * frames and close codes the relay receives, and the results, events and errors the client gives.
 * A script function plays the relay; a typical test starts a server with one, connects a client,
 * and polls the recorded connection state until the expected traffic has arrived. Timing tests
 * fake only setTimeout and clearTimeout, so the client's limits are stepped by hand while socket
 * I/O goes on in real time. Servers are registered in a shared list that is closed and emptied
 * after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { fromBase64, toBase64 } from '../base64.js';
import { Identity } from '../identity/identity.js';
import type { JsonObject } from '../wire/fields.js';
import { ACCOUNT_GONE_CLOSE_CODE } from './close-codes.js';
import { RelayClient } from './relay-client.js';
import { RelayError } from './relay-error.js';
import type { SocketFactory } from './relay-socket.js';
import { wsSocketFactory } from './ws-socket.js';

/**
 * The bytes 1 to 32 are all different, so a truncated or reordered nonce would change the signed
 * message and fail verification.
 */
const NONCE = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The extra field shows that a hello may carry members the client does not read.
 */
const hello = { t: 'hello', nonce: toBase64(NONCE), extra: 'ignored' };
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));

/** Lets real socket I/O run (setImmediate and the clock are never faked here) until `condition` holds. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // performance.now is not among the faked functions, so the 5 s limit is real time even while a
  // test has frozen setTimeout.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 5_000) throw new Error(`timed out waiting for ${what}`);
    // A setTimeout here would never fire under fake timers; setImmediate gives the event loop a
    // turn in which sockets can make progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a while, so that "nothing arrived" means something. */
async function idle(ms = 40): Promise<void> {
  const start = performance.now();
  await until(() => performance.now() - start >= ms);
}

interface Connection {
  ws: WebSocket;
  received: JsonObject[];
  pings: number;
  /**
   * Stays undefined until the server side has seen the connection close, so tests can both wait
   * for a close and assert that none has happened.
   */
  closeCode?: number;
}

type Script = (connection: Connection, message: JsonObject | undefined) => void;

const servers: { close(): Promise<void> }[] = [];

/** A scripted relay on 127.0.0.1: `script` runs on connection (message undefined) and on every message. */
async function scriptedRelay(script: Script, options: { autoPong?: boolean } = {}) {
  // Port 0 lets the system pick a free port. With autoPong off, the relay receives pings but
  // leaves them unanswered.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: options.autoPong ?? true });
  // The port can be read from address() only once the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const connections: Connection[] = [];
  wss.on('connection', (ws) => {
    const connection: Connection = { ws, received: [], pings: 0 };
    connections.push(connection);
    ws.on('ping', () => connection.pings++);
    ws.on('close', (code) => (connection.closeCode = code));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as JsonObject;
      // Recorded before the script runs, so a test that waits on the length of `received` also
      // sees messages the script reacts to by closing.
      connection.received.push(message);
      script(connection, message);
    });
    // Runs after the handlers are attached, so a script that closes the socket at once still has
    // its close code recorded.
    script(connection, undefined);
  });
  const server = {
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/ws`,
    connections,
    // Clients are terminated first because the server's close callback waits for open connections,
    // and a paused or stuck one would hold it up. The callback's argument is ignored, so closing
    // again in afterEach a server the test already closed still resolves.
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  servers.push(server);
  return server;
}

/** Answers the hello and the login like a relay that accepts everyone. */
const accepting: Script = (c, m) => {
  if (!m) c.ws.send(JSON.stringify(hello));
  else if (m.t === 'auth' || m.t === 'register') c.ws.send(JSON.stringify({ t: 'ok', role: 'free' }));
};

/** The ws factory, also telling the test when the socket has opened. */
function observedFactory(): { factory: SocketFactory; opened: () => boolean } {
  let opened = false;
  const factory: SocketFactory = (url, handlers) =>
    wsSocketFactory(url, {
      ...handlers,
      // Overrides the spread `open` handler but passes the call on; without that, the client would
      // wait until its opening limit.
      open: () => {
        opened = true;
        handlers.open();
      },
    });
  return { factory, opened: () => opened };
}

function track<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let settled = false;
  // Handling both outcomes also keeps an early rejection from being reported as unhandled while
  // the test is still advancing the clock. The original promise is returned so that the test can
  // still assert on the rejection itself.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled, promise };
}

const identity = await Identity.generate(new Uint8Array(32).fill(3));
/**
 * The options are spread last, so a test's own socketFactory replaces the ws one.
 */
const client = (url: string, options: { background?: boolean; socketFactory?: SocketFactory } = {}) =>
  new RelayClient(identity, url, { socketFactory: wsSocketFactory, ...options });

// Only the timers are faked: real socket I/O still runs between the steps of a test.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

afterEach(async () => {
  // Real timers come back before the servers close, so nothing in the teardown can wait on a
  // frozen clock.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('RelayClient login', () => {
  it('signs the hello nonce in "auth", gives the "ok" object and then streams later objects', async () => {
    const relay = await scriptedRelay((c, m) => {
      // The "ok" has to go out first: the client takes the second object as the login reply, and
      // only objects after it become events.
      accepting(c, m);
      if (m?.t === 'auth') {
        // This frame and the next two, an array and a binary frame, must be dropped without an
        // event and without ending the connection.
        c.ws.send('not json');
        c.ws.send('[1, 2]');
        c.ws.send(Buffer.from('{"t":"binary"}'), { binary: true });
        c.ws.send(JSON.stringify({ t: 'state', n: 1 }));
        c.ws.send(JSON.stringify({ t: 'presence', n: 2 }));
      }
    });
    const relayClient = client(relay.url);
    const events: JsonObject[] = [];
    // Subscribed before connecting, because a listener gets only the values added after it joined.
    relayClient.events.subscribe((e) => events.push(e));
    expect(await relayClient.connect()).toEqual({ t: 'ok', role: 'free' });
    await until(() => events.length === 2, 'events');
    expect(events).toEqual([
      { t: 'state', n: 1 },
      { t: 'presence', n: 2 },
    ]);
    const auth = relay.connections[0].received[0];
    // toMatchObject ignores extra members and order, so the exact key list is checked separately.
    expect(Object.keys(auth)).toEqual(['t', 'id', 'mode', 'sig']);
    expect(auth).toMatchObject({ t: 'auth', id: identity.id, mode: 'active' });
    // 88 characters is the padded Base64 length of 64 bytes: 22 groups of four.
    expect(auth.sig).toHaveLength(88);
    // The signed bytes are the label followed directly by the raw nonce, not its Base64 text: 15 +
    // 32 = 47 bytes.
    const signed = cat(utf8('korvane-auth-v1'), NONCE);
    expect(await Identity.verify(signed, fromBase64(auth.sig as string), identity.publicKey)).toBe(true);

    await relayClient.close();
    await relayClient.done;
    expect(relayClient.closeCode).toBe(1000);
    expect(relayClient.events.isClosed).toBe(true);
  });

  it('registers in background mode, signing alias, a line break and the empty invite', async () => {
    const relay = await scriptedRelay(accepting);
    const relayClient = client(relay.url, { background: true });
    await relayClient.connect('ana');
    const register = relay.connections[0].received[0];
    expect(Object.keys(register)).toEqual(['t', 'id', 'alias', 'invite', 'mode', 'sig']);
    expect(register).toMatchObject({ t: 'register', alias: 'ana', invite: '', mode: 'background' });
    // The line break stays even with an empty invite, so the message ends in "ana\n": 19 label
    // bytes, 32 nonce bytes and 4 more.
    const signed = cat(utf8('korvane-register-v1'), NONCE, utf8('ana\n'));
    expect(await Identity.verify(signed, fromBase64(register.sig as string), identity.publicKey)).toBe(true);
    await relayClient.close();
  });

  it('signs the invite after the alias when one is given', async () => {
    const relay = await scriptedRelay(accepting);
    const relayClient = client(relay.url);
    await relayClient.connect('ana', 'ABCDEFGHJKMNPQRS');
    const register = relay.connections[0].received[0];
    const signed = cat(utf8('korvane-register-v1'), NONCE, utf8('ana\nABCDEFGHJKMNPQRS'));
    expect(await Identity.verify(signed, fromBase64(register.sig as string), identity.publicKey)).toBe(true);
    await relayClient.close();
  });

  const send = (c: Connection, value: unknown) => c.ws.send(JSON.stringify(value));
  it.each<{ name: string; script: Script; code: string }>([
    {
      name: 'an err with a code',
      // In these scripts `m` is undefined on connection and set for the login message, so the
      // hello goes out first and the reply under test second.
      script: (c, m) => (m ? send(c, { t: 'err', code: 'alias_taken' }) : send(c, hello)),
      code: 'alias_taken',
    },
    {
      name: 'an err without code',
      script: (c, m) => (m ? send(c, { t: 'err' }) : send(c, hello)),
      code: 'error',
    },
    {
      name: 'a reply of another type',
      // Success is decided by the type being "ok"; any other type is a refusal, and without a code
      // it becomes "error".
      script: (c, m) => (m ? send(c, { t: 'state' }) : send(c, hello)),
      code: 'error',
    },
    {
      name: 'another type carrying a code',
      // The code is taken from the reply whatever its type, so "err" is not required for it to
      // reach the caller.
      script: (c, m) => (m ? send(c, { t: 'bye', code: 'unknown_user' }) : send(c, hello)),
      code: 'unknown_user',
    },
    {
      name: 'a code that is not a text',
      // The numeric code makes `refusal` throw a TypeError, and any failure that is not a
      // RelayError is reported as "unreachable".
      script: (c, m) => (m ? send(c, { t: 'err', code: 7 }) : send(c, hello)),
      code: 'unreachable',
    },
    {
      name: 'a close right after the hello',
      // The hello has already filled its slot, so the end of the socket fills only the reply slot
      // with "closed". The guard on `m` makes the script ignore a login that still arrives.
      script: (c, m) => !m && (send(c, hello), c.ws.close(1000)),
      code: 'closed',
    },
    { name: 'a close before the hello', script: (c, m) => !m && c.ws.close(1011), code: 'closed' },
    { name: 'a hello without a nonce', script: (c, m) => !m && send(c, { t: 'hello' }), code: 'unreachable' },
    {
      name: 'a hello with a numeric nonce',
      // Fails the client's string check before any signing, so no login message is sent.
      script: (c, m) => !m && send(c, { t: 'hello', nonce: 5 }),
      code: 'unreachable',
    },
    {
      name: 'a nonce that is not Base64',
      script: (c, m) => !m && send(c, { t: 'hello', nonce: 'no base64!' }),
      code: 'unreachable',
    },
  ])('fails with $code for $name, and ends the client', async ({ script, code }) => {
    const relay = await scriptedRelay(script);
    const relayClient = client(relay.url);
    await expect(relayClient.connect()).rejects.toEqual(new RelayError(code));
    // `connect` ends the client before it rejects, so `done` must complete without a separate call
    // to `close`.
    await relayClient.done;
    expect(relayClient.events.isClosed).toBe(true);
    // Sending on an ended client must drop the message rather than throw.
    relayClient.send({ t: 'pin', id: 'x' });
  });

  it('takes the first two objects as hello and reply, whatever their type', async () => {
    // Frames are assigned by position: the first object only needs a usable nonce, although its
    // type here is "ok".
    const relay = await scriptedRelay((c, m) => {
      if (!m) c.ws.send(JSON.stringify({ t: 'ok', nonce: toBase64(NONCE) }));
      else c.ws.send(JSON.stringify({ t: 'ok', tag: 'r1' }));
    });
    const relayClient = client(relay.url);
    expect(await relayClient.connect()).toEqual({ t: 'ok', tag: 'r1' });
    await relayClient.close();
  });

  it('fails with "unreachable" when nothing listens, without a close code', async () => {
    // Starting and then closing a server yields a port that was just in use and now has no
    // listener.
    const relay = await scriptedRelay(accepting);
    const url = relay.url;
    await relay.close();
    const relayClient = client(url);
    await expect(relayClient.connect()).rejects.toEqual(new RelayError('unreachable'));
    await relayClient.done;
    // The close code is recorded only for a socket that had opened; a failed attempt leaves it
    // undefined.
    expect(relayClient.closeCode).toBeUndefined();
  });

  it('reports the account-gone close code after a successful login', async () => {
    const relay = await scriptedRelay(accepting);
    const relayClient = client(relay.url);
    await relayClient.connect();
    relay.connections[0].ws.close(ACCOUNT_GONE_CLOSE_CODE);
    await relayClient.done;
    expect(relayClient.closeCode).toBe(4004);
    expect(relayClient.events.isClosed).toBe(true);
  });
});

describe('RelayClient send and close', () => {
  it('sends JSON text while open and drops silently after close; closing twice is harmless', async () => {
    const relay = await scriptedRelay(accepting);
    const relayClient = client(relay.url);
    await relayClient.connect();
    relayClient.send({ t: 'pin', id: 'x' });
    await until(() => relay.connections[0].received.length === 2, 'the pin');
    expect(relay.connections[0].received[1]).toEqual({ t: 'pin', id: 'x' });
    await relayClient.close();
    relayClient.send({ t: 'pin', id: 'y' });
    // The first close has already seen the socket end, so this one skips the socket and its 3 s
    // wait.
    await relayClient.close();
    // Gives a wrongly sent frame time to reach the relay; real timers are in force in this test.
    // The expected two messages are the login and the first pin.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(relay.connections[0].received).toHaveLength(2);
    expect(relay.connections[0].closeCode).toBe(1000);
  });

  it('closes a never-connected client at once', async () => {
    // No socket is created before `connect`, so this address is never contacted.
    const relayClient = client('ws://127.0.0.1:9/ws');
    relayClient.send({ t: 'pin', id: 'x' });
    await relayClient.close();
    await relayClient.close();
    await relayClient.done;
    expect(relayClient.closeCode).toBeUndefined();
  });

  it('is used once: connect after close, or a second connect, fails with "closed"', async () => {
    const relay = await scriptedRelay(accepting);
    const closedFirst = client(relay.url);
    // Closing marks the client as used even though it never connected, which is what makes the
    // later connect fail.
    await closedFirst.close();
    await expect(closedFirst.connect()).rejects.toEqual(new RelayError('closed'));
    const twice = client(relay.url);
    await twice.connect();
    await expect(twice.connect()).rejects.toEqual(new RelayError('closed'));
    await twice.close();
    // One connection in total: neither the closed client nor the second login opened a socket.
    expect(relay.connections).toHaveLength(1);
  });

  it('abandons a socket that is still opening when closed, without waiting for the close limit', async () => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection but never answers the WebSocket upgrade, which keeps the client's
    // socket in its opening state.
    const tcp: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    servers.push({
      // The sockets are destroyed first because a TCP server's close callback waits for its open
      // connections.
      close: () =>
        new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), tcp.close(() => resolve()))),
    });
    // The fake clock is never advanced here, so the 3 s close limit cannot fire. If `close`
    // settles, it is because the abandoned socket itself reported its end.
    fakeTimers();
    const relayClient = client(`ws://127.0.0.1:${(tcp.address() as { port: number }).port}/ws`);
    const login = track(relayClient.connect());
    await until(() => sockets.length === 1, 'the TCP connection');
    const closing = track(relayClient.close());
    await until(() => closing.settled(), 'the close');
    // The result is "unreachable" rather than "closed" because the socket ended before it had
    // opened, which rejects the opening step.
    await expect(login.promise).rejects.toEqual(new RelayError('unreachable'));
  });

  it('fails a pending login with "closed" when closed meanwhile', async () => {
    const relay = await scriptedRelay((c, m) => !m && c.ws.send(JSON.stringify(hello)));
    const relayClient = client(relay.url);
    const login = relayClient.connect();
    // Once the auth has arrived, the client is waiting for its reply. Closing then fills the empty
    // reply slot with "closed", and that becomes the login's error. The optional chaining covers
    // the time before the relay has a connection.
    await until(() => relay.connections[0]?.received.length === 1, 'the auth');
    await relayClient.close();
    await expect(login).rejects.toEqual(new RelayError('closed'));
  });
});

describe('RelayClient timing', () => {
  it('gives up opening after 10 seconds', async () => {
    // A TCP server that accepts and never answers the upgrade.
    const sockets: Socket[] = [];
    const tcp: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    servers.push({
      close: () =>
        new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), tcp.close(() => resolve()))),
    });
    // Must come before `connect`, since a limit started on the real setTimeout would not follow
    // the advanced clock.
    fakeTimers();
    const relayClient = client(`ws://127.0.0.1:${(tcp.address() as { port: number }).port}/ws`);
    const login = track(relayClient.connect());
    await until(() => sockets.length === 1, 'the TCP connection');
    // Stopping 1 ms short and then adding the last one pins the limit from both sides: a shorter
    // one fails the next check, a longer one leaves the login pending.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(login.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(login.promise).rejects.toEqual(new RelayError('unreachable'));
    expect(relayClient.closeCode).toBeUndefined();
  });

  it.each([
    { name: 'no hello within 10 seconds', script: (() => undefined) as Script, limit: 10_000 },
    {
      name: 'no reply within 15 seconds',
      script: ((c, m) => !m && c.ws.send(JSON.stringify(hello))) as Script,
      limit: 15_000,
    },
  ])('fails with "unreachable" for $name and closes the socket', async ({ script, limit }) => {
    const relay = await scriptedRelay(script);
    fakeTimers();
    const { factory, opened } = observedFactory();
    const relayClient = client(relay.url, { socketFactory: factory });
    const login = track(relayClient.connect());
    // The clock may move only once the limit under test is running. For the hello limit, that is
    // when the client's socket has opened, which a silent relay's messages cannot show; for the
    // reply limit, it is when the auth has reached the relay.
    await until(
      () => opened() && (limit === 10_000 || relay.connections[0]?.received.length === 1),
      'login step',
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(login.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(login.promise).rejects.toEqual(new RelayError('unreachable'));
    // The relay learns of the close through real I/O, so its record is polled for instead of read
    // at once.
    await until(() => relay.connections[0].closeCode !== undefined, 'the close');
    expect(relay.connections[0].closeCode).toBe(1000);
  });

  it('pings 25 s after login and 25 s after each pong', async () => {
    const relay = await scriptedRelay(accepting);
    // The frozen clock makes the login take no fake time, so the first ping is due at exactly
    // 25,000 ms.
    fakeTimers();
    const relayClient = client(relay.url);
    await relayClient.connect();
    const connection = relay.connections[0];
    await vi.advanceTimersByTimeAsync(24_999);
    // A ping sent too early would need real time to reach the relay, so the zero is checked only
    // after a pause.
    await idle();
    expect(connection.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => connection.pings === 1, 'the first ping');
    // The pong comes back at once; the next ping follows 25 s after it.
    await idle();
    // The pause before this let the pong return while the clock stood still; the next 25 s
    // therefore count from the same fake instant as the first ping.
    await vi.advanceTimersByTimeAsync(24_999);
    await idle();
    expect(connection.pings).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => connection.pings === 2, 'the second ping');
    expect(connection.closeCode).toBeUndefined();
    await relayClient.close();
  });

  it('closes with 1001 when a ping goes unanswered for 25 s', async () => {
    const relay = await scriptedRelay(accepting, { autoPong: false });
    fakeTimers();
    const relayClient = client(relay.url);
    await relayClient.connect();
    const connection = relay.connections[0];
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => connection.pings === 1, 'the ping');
    // The second 25 s run from the unanswered ping, so the connection ends 50 s after login in
    // total.
    await vi.advanceTimersByTimeAsync(24_999);
    await idle();
    expect(connection.closeCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => connection.closeCode !== undefined, 'the close');
    expect(connection.closeCode).toBe(1001);
    await relayClient.done;
    // The client reports the same code it closed with, so its owner can tell a dead connection
    // from a normal close.
    expect(relayClient.closeCode).toBe(1001);
  });

  it('stops waiting for a closing handshake after 3 s', async () => {
    const relay = await scriptedRelay(accepting);
    const relayClient = client(relay.url);
    await relayClient.connect();
    // Freeze the relay's side so that it never answers the close frame.
    relay.connections[0].ws.pause();
    // Reaches into a private field of ws, hence the cast: pausing the raw TCP socket as well keeps
    // the close frame from being read at all.
    (relay.connections[0].ws as unknown as { _socket: Socket })._socket.pause();
    // Login ran on real timers; only the limit started by the following `close` has to be under
    // the test's control.
    fakeTimers();
    const closing = track(relayClient.close());
    // Leaves time for a closing handshake to complete, so that the pending state checked below
    // shows the relay really is frozen.
    await idle();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(closing.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing.promise;
    // `done` completes here although the socket never reported its end, because `close` finishes
    // the client once its wait is over.
    await relayClient.done;
  });
});

describe('RelayClient.inviteInfo', () => {
  // The additional `code` member checks that the answer is handed over whole, not reduced to known
  // fields.
  const info = { t: 'invite_info', id: 'k1', name: 'Club', code: 'ignored' };
  const answering =
    (answer: unknown): Script =>
    (c, m) =>
      m ? c.ws.send(JSON.stringify(answer)) : c.ws.send(JSON.stringify(hello));

  it('sends the code after the hello and gives the whole answer, then closes', async () => {
    const relay = await scriptedRelay(answering(info));
    expect(
      await RelayClient.inviteInfo('ABCDEFGHJKMNPQRS', { url: relay.url, socketFactory: wsSocketFactory }),
    ).toEqual(info);
    // Exactly one message is expected: an invite query sends no login.
    expect(relay.connections[0].received).toEqual([{ t: 'invite_info', code: 'ABCDEFGHJKMNPQRS' }]);
    // inviteInfo closes its socket without waiting for the handshake, so the relay may see the
    // close only after the result is in.
    await until(() => relay.connections[0].closeCode !== undefined, 'the close');
    expect(relay.connections[0].closeCode).toBe(1000);
  });

  it.each<{ name: string; script: Script; code: string }>([
    { name: 'an err with a code', script: answering({ t: 'err', code: 'bad_invite' }), code: 'bad_invite' },
    { name: 'an err without code', script: answering({ t: 'err' }), code: 'error' },
    {
      name: 'a close after the hello',
      // The hello has been consumed and no frame is queued, so the query finds the connection
      // ended and fails with "closed".
      script: (c, m) => (m ? c.ws.close() : c.ws.send(JSON.stringify(hello))),
      code: 'closed',
    },
    { name: 'a close before the hello', script: (c, m) => !m && c.ws.close(), code: 'closed' },
  ])('fails with $code for $name', async ({ script, code }) => {
    const relay = await scriptedRelay(script);
    await expect(
      RelayClient.inviteInfo('X', { url: relay.url, socketFactory: wsSocketFactory }),
    ).rejects.toEqual(new RelayError(code));
  });

  it('fails with "unreachable" when the relay does not answer within 10 s', async () => {
    const relay = await scriptedRelay((c, m) => !m && c.ws.send(JSON.stringify(hello)));
    fakeTimers();
    const query = track(RelayClient.inviteInfo('X', { url: relay.url, socketFactory: wsSocketFactory }));
    // The query's arrival shows that the hello step is over; the answer gets a fresh 10 s limit of
    // its own, which is the one stepped through below.
    await until(() => relay.connections[0]?.received.length === 1, 'the query');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(query.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(query.promise).rejects.toEqual(new RelayError('unreachable'));
  });

  // A refused connection ends before opening, so it gives "unreachable", unlike the "closed" of a
  // relay that hangs up after accepting.
  it('fails with "unreachable" when nothing listens', async () => {
    await expect(
      RelayClient.inviteInfo('X', { url: 'ws://127.0.0.1:9/ws', socketFactory: wsSocketFactory }),
    ).rejects.toEqual(new RelayError('unreachable'));
  });
});

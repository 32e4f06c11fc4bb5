/*
 * Checks how the relay groups its output into socket writes, and that relayed frames keep their
 * text and order. The write tests wrap the relay's own end of each new connection, let clients
 * act, then count the recorded writes that hold a given piece of text. The last test looks at the
 * raw messages the receiving client gets instead.
 */
import type { Socket } from 'node:net';
import { Identity } from '@korvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import {
  befriend,
  hsData,
  msgData,
  openChat,
  register,
  signedRegister,
  testRelay,
  TestSocket,
} from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

/**
 * One inner array per stream call: a single chunk from _write, or several from _writev.
 */
type Writes = string[][];

/**
 * The writes the relay makes on each socket it accepts from now on: each entry holds the chunks that
 * one call into the socket's stream handed to the system together.
 */
function serverWrites(r: RunningRelay): Writes {
  const writes: Writes = [];
  // Only connections made after this call are recorded, so it has to run before the client under
  // test connects.
  r.relay['_server'].on('connection', (socket: Socket) => {
    const s = socket as Socket & {
      _write: (c: Buffer, e: string, cb: () => void) => void;
      _writev: (cs: { chunk: Buffer }[], cb: () => void) => void;
    };
    // The originals are bound before being replaced; looked up later, they would be the wrappers
    // and call themselves without end.
    const write = s._write.bind(s);
    const writev = s._writev.bind(s);
    s._write = (c, e, cb) => {
      writes.push([String(c)]);
      write(c, e, cb);
    };
    // The stream calls _writev when several chunks are waiting, for example after a cork, so their
    // grouping shows here.
    s._writev = (cs, cb) => {
      writes.push(cs.map((x) => String(x.chunk)));
      writev(cs, cb);
    };
  });
  // The array is still empty here and fills as sockets write; callers keep this same array and may
  // empty it in place.
  return writes;
}

/**
 * Chunks are joined before the search, because one write may spread a message over several of
 * them.
 */
const containing = (writes: Writes, text: string): Writes => writes.filter((w) => w.join('').includes(text));

describe('socket writes', () => {
  it('sends the switching answer and the hello in one write', async () => {
    relay = await testRelay();
    const writes = serverWrites(relay);
    const sock = await TestSocket.open(relay.url);
    await sock.take('hello');
    const hello = containing(writes, '"t":"hello"');
    expect(hello).toHaveLength(1);
    expect(hello[0].join('')).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
  });

  it('sends "ok" and "state" of a login in one write', async () => {
    relay = await testRelay();
    const writes = serverWrites(relay);
    const again = await TestSocket.open(relay.url);
    const ok = await signedRegister(again, await Identity.generate(), 'ana');
    expect(ok.t).toBe('ok');
    await again.take('state');
    const login = containing(writes, '"t":"ok"');
    expect(login).toHaveLength(1);
    expect(login[0].join('')).toContain('"t":"state"');
  });

  it('sends a burst of frames read in one turn in one write', async () => {
    relay = await testRelay({ rateLimitBurst: 100 });
    const a = await register(relay.url, 'ana');
    // Starting after the first client has registered leaves its socket out, so only writes towards
    // the second one are recorded.
    const writes = serverWrites(relay);
    const b = await register(relay.url, 'bea');
    await befriend(a, b);
    await openChat(a, b);
    writes.length = 0;
    const frame = JSON.stringify({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData() });
    // Ten frames in one client write: the relay reads them in one turn.
    const raw = (a.sock.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    // Corking the client's underlying socket holds the ten sends back until uncork passes them on
    // together.
    raw.cork();
    for (let i = 0; i < 10; i++) a.sock.ws.send(frame);
    raw.uncork();
    for (let i = 0; i < 10; i++) await b.sock.take('relay');
    const withFrames = containing(writes, '"t":"relay"');
    expect(withFrames).toHaveLength(1);
    // Splitting at a marker gives one part more than there are markers, so ten frames give 11
    // parts.
    expect(withFrames[0].join('').split('"t":"relay"')).toHaveLength(11);
  });

  it('forwards a frame as the text of its JSON with "from" for "to", in order with other messages', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    const b = await register(relay.url, 'bea');
    await befriend(a, b);
    await openChat(a, b);
    const texts: string[] = [];
    // Added after the chat is open, so messages from the setup stay out of the exact comparison
    // below.
    b.sock.ws.on('message', (d) => texts.push(String(d)));
    const exact = (kind: string, data: string): string =>
      `{"t":"relay","to":"${b.identity.id}","kind":"${kind}","data":"${data}"}`;
    // Both kinds in the exact form, one in another form (the general path) between them, then an event.
    a.sock.ws.send(exact('hs', hsData(1)));
    a.sock.ws.send(JSON.stringify({ kind: 'msg', data: msgData(2), to: b.identity.id, t: 'relay' }));
    a.sock.ws.send(exact('msg', msgData(3)));
    // The close is sent last; once its chat_peer reaches b, the three frames sent before it must
    // already be in the list.
    a.sock.send({ t: 'chat_close' });
    await b.sock.take('chat_peer');
    const from = (kind: string, data: string): string =>
      `{"t":"relay","from":"${a.identity.id}","kind":"${kind}","data":"${data}"}`;
    expect(texts).toEqual([
      from('hs', hsData(1)),
      from('msg', msgData(2)),
      from('msg', msgData(3)),
      JSON.stringify({ t: 'chat_peer', id: a.identity.id, open: false }),
    ]);
  });
});

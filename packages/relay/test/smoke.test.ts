/*
 * Takes two registered clients of one relay through befriending, opening the chat from both sides
 * and passing one frame across.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { befriend, hsData, register, testRelay } from './helpers.js';

let relay: RunningRelay;
afterEach(async () => relay?.close());

describe('smoke', () => {
  it('two users chat', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'alice');
    const b = await register(relay.url, 'bob');
    await befriend(a, b);
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    expect(await b.sock.take('chat_peer')).toEqual({ t: 'chat_peer', id: a.identity.id, open: true });
    // The first open told only b; this one tells both sides, so b gets a second chat_peer for a.
    b.sock.send({ t: 'chat_open', id: a.identity.id });
    expect(await a.sock.take('chat_peer')).toEqual({ t: 'chat_peer', id: b.identity.id, open: true });
    expect(await b.sock.take('chat_peer')).toEqual({ t: 'chat_peer', id: a.identity.id, open: true });
    // The frame names its receiver in "to" and arrives naming its sender in "from".
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData() });
    expect(await b.sock.take('relay')).toEqual({
      t: 'relay',
      from: a.identity.id,
      kind: 'hs',
      data: hsData(),
    });
  });
});

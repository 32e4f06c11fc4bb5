/*
 * Drives two clients from the core package against a running relay, from registration to the
 * exchange of relayed frames. Incoming events are collected per client, and the test takes them by
 * type, so events of different types may interleave freely while those of one type keep their
 * order.
 */
import { Identity, RelayClient, type JsonObject } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { hsData, msgData, testRelay } from './helpers.js';

let relay: RunningRelay;
const clients: RelayClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await relay?.close();
});

/** A core RelayClient whose events are collected, for `next` to take in order by type. */
async function client(
  identity: Identity,
  alias?: string,
): Promise<{ c: RelayClient; next: (t: string) => Promise<JsonObject> }> {
  const c = new RelayClient(identity, relay.url, { socketFactory: wsSocketFactory });
  clients.push(c);
  const events: JsonObject[] = [];
  // Subscribing before connecting keeps the state sent at login from being missed.
  c.events.subscribe((e) => events.push(e));
  await c.connect(alias);
  const next = async (t: string): Promise<JsonObject> => {
    await expect.poll(() => events.some((e) => e.t === t)).toBe(true);
    // Removes just the earliest event of that type. A second call for the same type therefore
    // waits for a later one, and other types stay in the list.
    return events.splice(
      events.findIndex((e) => e.t === t),
      1,
    )[0];
  };
  return { c, next };
}

describe('two core RelayClients', () => {
  it('register, become contacts, see presence, open the chat and exchange hs and msg frames', async () => {
    relay = await testRelay();
    const [ia, ib] = await Promise.all([Identity.generate(), Identity.generate()]);
    const a = await client(ia, 'ana');
    let b = await client(ib, 'bea');
    a.c.send({ t: 'contact_add', alias: 'bea' });
    // The first state is the one from bea's login, still without requests. The second is caused by
    // ana's request.
    expect(await b.next('state')).toMatchObject({ incoming: [] });
    expect(await b.next('state')).toMatchObject({ incoming: [{ id: ia.id, alias: 'ana' }] });
    b.c.send({ t: 'contact_accept', id: ia.id });
    await a.next('state');
    await a.next('state');
    // Two earlier states, still in ana's list, were taken first, since the contact appears only in
    // the third.
    expect(await a.next('state')).toMatchObject({ contacts: [{ id: ib.id, alias: 'bea', online: true }] });

    await b.c.close();
    expect(await a.next('presence')).toEqual({ t: 'presence', id: ib.id, online: false });
    // The same identity returns without an alias, because it is already registered, and ana sees
    // it as the same contact.
    b = await client(ib);
    expect(await a.next('presence')).toEqual({ t: 'presence', id: ib.id, online: true });

    a.c.send({ t: 'chat_open', id: ib.id });
    expect(await b.next('chat_peer')).toEqual({ t: 'chat_peer', id: ia.id, open: true });
    b.c.send({ t: 'chat_open', id: ia.id });
    expect(await a.next('chat_peer')).toEqual({ t: 'chat_peer', id: ib.id, open: true });
    a.c.send({ t: 'relay', to: ib.id, kind: 'hs', data: hsData(1) });
    b.c.send({ t: 'relay', to: ia.id, kind: 'hs', data: hsData(2) });
    // The sender writes the recipient in "to", and the recipient gets the sender's id in "from",
    // with kind and data unchanged.
    expect(await b.next('relay')).toEqual({ t: 'relay', from: ia.id, kind: 'hs', data: hsData(1) });
    expect(await a.next('relay')).toEqual({ t: 'relay', from: ib.id, kind: 'hs', data: hsData(2) });
    a.c.send({ t: 'relay', to: ib.id, kind: 'msg', data: msgData(3) });
    expect(await b.next('relay')).toEqual({ t: 'relay', from: ia.id, kind: 'msg', data: msgData(3) });
  });
});

/*
 * Drives a running relay over its sockets and checks who hears of whom, and when chat frames pass
 * between two users. Each test starts its own relay in the shared `relay` variable, which the hook
 * after each test closes, then builds up contacts and open chats before it sends anything. Events
 * are taken off a socket one by one, so an empty types() at the end shows that nothing unexpected
 * came as well. A sync() before such a check makes a round trip first, giving a stray event the
 * chance to arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { befriend, hsData, login, msgData, register, testRelay, type User } from './helpers.js';

let relay: RunningRelay;
// The optional chaining covers a first test that fails before its relay has started.
afterEach(async () => relay?.close());

/**
 * The id is that of the user who opened or closed the chat, not of the one receiving the event.
 */
const peer = (u: User, open: boolean) => ({ t: 'chat_peer', id: u.identity.id, open });

/**
 * Leaves two connected users who are contacts but have no chat open, so tests can start from the
 * state in which frames are refused.
 */
async function pair(): Promise<[User, User]> {
  const a = await register(relay.url, 'ana');
  const b = await register(relay.url, 'bea');
  await befriend(a, b);
  return [a, b];
}

/** Both open the chat with each other and take the resulting "chat_peer" events. */
async function openBoth(a: User, b: User): Promise<void> {
  // Each step waits for its event before the next one, because the relay may handle messages from
  // two sockets in either order.
  a.sock.send({ t: 'chat_open', id: b.identity.id });
  expect(await b.sock.take('chat_peer')).toEqual(peer(a, true));
  b.sock.send({ t: 'chat_open', id: a.identity.id });
  expect(await a.sock.take('chat_peer')).toEqual(peer(b, true));
  // The second identical event for b is the answer to its own chat_open: a was already waiting.
  // The first one, taken above, announced a's opening. A test that left it on the socket would
  // find it later in place of the event it expects.
  expect(await b.sock.take('chat_peer')).toEqual(peer(a, true));
}

describe('presence', () => {
  it('tells contacts when the active connection count goes from 0 to 1 and back', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    await b.sock.close();
    expect(await a.sock.take('presence')).toEqual({ t: 'presence', id: b.identity.id, online: false });
    const again = await login(relay.url, b);
    expect(await again.take('state')).toMatchObject({ contacts: [{ id: a.identity.id, online: true }] });
    expect(await a.sock.take('presence')).toEqual({ t: 'presence', id: b.identity.id, online: true });
    a.sock.send({ t: 'contact_add', alias: 'nobody' }); // any answer, to flush
    await a.sock.take('err');
    // Nothing is left over, so the drop and the return gave ana exactly one presence event each.
    expect(a.sock.types()).toEqual([]);
  });

  it('a background login is not presence and gets no state', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    await b.sock.close();
    await a.sock.take('presence');
    const bg = await login(relay.url, b, 'background');
    // A background login that counted as presence would have queued an online event for ana by
    // now.
    await a.sock.sync();
    expect(a.sock.types()).toEqual([]);
    a.sock.send({ t: 'chat_open', id: b.identity.id }); // b is not online for chats either
    await a.sock.sync();
    // Covers two things at once: the login brought no state, and ana's chat_open was not announced
    // to the background connection.
    expect(bg.types()).toEqual([]);
    bg.send({ t: 'chat_open', id: a.identity.id });
    expect(await bg.take('err')).toEqual({ t: 'err', code: 'forbidden' });
    // The refusal differs from the one for chat_open: sending a frame is answered as if no chat
    // were open, not as forbidden.
    bg.send({ t: 'relay', to: a.identity.id, kind: 'hs', data: hsData() });
    expect(await bg.take('err')).toEqual({ t: 'err', code: 'peer_unavailable' });
  });

  it('a new active login replaces the old one without going offline', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    await openBoth(a, b);
    const newer = await login(relay.url, b);
    expect(await b.sock.closed).toBe(1000);
    // Replacing the connection ends the chat it held, although the user stays online. The chat is
    // not carried over to the new connection.
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, false));
    // The new connection learns that ana is waiting in its chat.
    expect(await newer.take('chat_peer')).toEqual(peer(a, true));
    // Here an offline or online event for bea would show up, since the chat_peer event has already
    // been taken.
    await a.sock.sync();
    expect(a.sock.types()).toEqual([]);
  });
});

describe('chat routing', () => {
  it('forwards hs and msg frames unchanged, with from set, both ways', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    await openBoth(a, b);
    // The unknown member must not reach the receiver: toEqual below would fail on any additional
    // field, and also if `to` were passed on.
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData(7), extra: 'dropped' });
    expect(await b.sock.take('relay')).toEqual({
      t: 'relay',
      from: a.identity.id,
      kind: 'hs',
      data: hsData(7),
    });
    b.sock.send({ t: 'relay', to: a.identity.id, kind: 'msg', data: msgData(9) });
    expect(await a.sock.take('relay')).toEqual({
      t: 'relay',
      from: b.identity.id,
      kind: 'msg',
      data: msgData(9),
    });
    // Two frames went through, but the count is kept by kind, so the hs frame does not add to the
    // msg figure.
    expect(relay.relay.metrics.value('korvane_frames_relayed_total', 'msg')).toBe(1);
  });

  // The sizes sit right beside valid ones. 280 and 281 bytes both encode to 376 base64 characters,
  // the first ending in "==" and the second in "=", so a check of text length alone would let 281
  // through. The base64url row gets its padding added by hand, which leaves the alphabet as its
  // difference from a valid msg.
  it.each([
    ['hs of 95 bytes', 'hs', Buffer.alloc(95).toString('base64')],
    ['hs of the msg size', 'hs', msgData()],
    ['msg of 281 bytes', 'msg', Buffer.alloc(281).toString('base64')],
    ['msg without padding', 'msg', msgData().replace(/=+$/, '')],
    ['msg in base64url', 'msg', Buffer.alloc(280, 0xff).toString('base64url') + '=='],
    ['unknown kind', 'text', hsData()],
  ])('refuses a frame of the wrong shape (%s) as bad_request', async (_n, kind, data) => {
    relay = await testRelay();
    const [a, b] = await pair();
    await openBoth(a, b);
    a.sock.send({ t: 'relay', to: b.identity.id, kind, data });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'bad_request' });
    // The sender's error is not enough: the peer must not have received the frame either.
    await b.sock.sync();
    expect(b.sock.types()).toEqual([]);
  });

  // Clients write frames in one text form, which the relay reads without a JSON parse; every other form
  // of the same JSON must fare exactly alike.
  const exact = (to: string, kind: string, data: string): string =>
    `{"t":"relay","to":"${to}","kind":"${kind}","data":"${data}"}`;
  // Bytes of 0xff encode to slashes, which gives the escaped-slash row something to escape.
  const slashData = Buffer.alloc(280, 0xff).toString('base64');
  // Each row builds raw text, because serialising an object would lose the order, spacing, escapes
  // and repeated members under test. Four entries mean delivery with that kind and data, three
  // mean an error code. The repeated kind makes the frame an hs with data of msg size, hence
  // bad_request. In the low-bits row, "g" is 32 and "h" is 33: the last character before "=="
  // carries two data bits and four unused ones, so the change sets an unused bit that a lenient
  // decoder would ignore. The tag is accepted but not passed on.
  it.each([
    ['the exact form, msg', (to: string) => exact(to, 'msg', msgData(3)), 'msg', msgData(3)],
    ['the exact form, hs', (to: string) => exact(to, 'hs', hsData(4)), 'hs', hsData(4)],
    [
      'members in another order',
      (to: string) => `{"data":"${msgData(5)}","kind":"msg","to":"${to}","t":"relay"}`,
      'msg',
      msgData(5),
    ],
    [
      'spaces between members',
      (to: string) => exact(to, 'msg', msgData(6)).replace(/,/g, ', '),
      'msg',
      msgData(6),
    ],
    [
      'an escaped slash in data',
      (to: string) => exact(to, 'msg', slashData).replace('/', '\\/'),
      'msg',
      slashData,
    ],
    [
      'an escaped letter in to',
      (to: string) =>
        exact(to, 'hs', hsData(8)).replace(`"${to[0]}`, `"\\u00${to.charCodeAt(0).toString(16)}`),
      'hs',
      hsData(8),
    ],
    [
      'a repeated kind (the last one counts)',
      (to: string) => exact(to, 'msg', msgData()).replace('}', ',"kind":"hs"}'),
      'bad_request',
    ],
    ['a quote inside to', (to: string) => exact(to.slice(0, 42) + '"', 'msg', msgData()), 'bad_request'],
    [
      'stray low bits in data',
      (to: string) => exact(to, 'msg', msgData(2).replace(/g==$/, 'h==')),
      'bad_request',
    ],
    ['another user in to', () => exact('B'.repeat(43), 'msg', msgData()), 'peer_unavailable'],
    ['a tag', (to: string) => exact(to, 'msg', msgData()).replace('}', ',"tag":"q1"}'), 'msg', msgData()],
  ])('a frame with %s fares as its JSON says', async (_n, text, kindOrCode, data?: string) => {
    relay = await testRelay();
    const [a, b] = await pair();
    await openBoth(a, b);
    // Read after the chats are open, so the messages of the setup stay out of the difference
    // checked below.
    const counted = relay.relay.metrics.value('korvane_messages_total');
    a.sock.send(text(b.identity.id));
    // Rows without data are the refused ones, and kindOrCode then holds the error code.
    if (data === undefined) {
      expect(await a.sock.take('err')).toEqual({ t: 'err', code: kindOrCode });
      await b.sock.sync();
      expect(b.sock.types()).toEqual([]);
    } else {
      expect(await b.sock.take('relay')).toEqual({ t: 'relay', from: a.identity.id, kind: kindOrCode, data });
      await a.sock.sync();
      expect(a.sock.types()).toEqual([]);
      // The frame and the sync's request.
      expect(relay.relay.metrics.value('korvane_messages_total')).toBe(counted + 2);
    }
  });

  // Walks one frame through four states: no chat open, the sender's alone, both, and the
  // receiver's closed again. It passes in the third state.
  it('refuses frames unless both have each other’s chat open', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    const frame = { t: 'relay', to: b.identity.id, kind: 'hs', data: hsData() };
    a.sock.send(frame);
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'peer_unavailable' });
    a.sock.send({ t: 'chat_open', id: b.identity.id });
    await b.sock.take('chat_peer');
    a.sock.send(frame);
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'peer_unavailable' });
    b.sock.send({ t: 'chat_open', id: a.identity.id });
    // Waiting for this event is what makes the next send valid: it shows that the relay has
    // handled bea's chat_open, which came over another socket.
    await a.sock.take('chat_peer');
    a.sock.send(frame);
    expect(await b.sock.take('relay')).toMatchObject({ from: a.identity.id });
    b.sock.send({ t: 'chat_close' });
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, false));
    a.sock.send(frame);
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'peer_unavailable' });
  });

  it('between three users: opening another chat closes the first, and a third party’s frames do not pass', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    const c = await register(relay.url, 'cai');
    await befriend(c, b);
    await befriend(c, a);
    await openBoth(a, b);
    c.sock.send({ t: 'chat_open', id: b.identity.id });
    expect(await b.sock.take('chat_peer')).toEqual(peer(c, true));
    // Cai has opened the chat and is a contact, but bea's open chat is with ana, so the frame is
    // refused.
    c.sock.send({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData() });
    expect(await c.sock.take('err')).toEqual({ t: 'err', code: 'peer_unavailable' });

    // A user has one open chat at a time, so this single message closes the chat with ana and
    // opens the one with cai.
    b.sock.send({ t: 'chat_open', id: c.identity.id });
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, false));
    expect(await c.sock.take('chat_peer')).toEqual(peer(b, true));
    // ana still holds the chat open, so bea hears that she waits.
    expect(await b.sock.take('chat_peer')).toEqual(peer(a, true));
    expect(await b.sock.take('chat_peer')).toEqual(peer(c, true));
    // Ana's side is still open, yet her frames stop, because bea's side now points at cai.
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData() });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'peer_unavailable' });
    c.sock.send({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData(3) });
    expect(await b.sock.take('relay')).toMatchObject({ from: c.identity.id, data: msgData(3) });
  });

  it('closing a chat the peer still holds open tells the closer that the peer waits; a gone peer does not', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    await openBoth(a, b);
    b.sock.send({ t: 'chat_close' });
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, false));
    expect(await b.sock.take('chat_peer')).toEqual(peer(a, true));

    // Opening again gives both sides an event, just as the first time, since ana never closed her
    // side.
    b.sock.send({ t: 'chat_open', id: a.identity.id });
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, true));
    expect(await b.sock.take('chat_peer')).toEqual(peer(a, true));
    a.sock.send({ t: 'chat_close' });
    expect(await b.sock.take('chat_peer')).toEqual(peer(a, false));
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, true));
    // Ana has closed her side by now, so bea is told nothing on closing. The sync and the empty
    // list below prove that.
    b.sock.send({ t: 'chat_close' });
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, false));
    await b.sock.sync();
    expect(b.sock.types()).toEqual([]);
  });

  it('the end of a connection closes its chat; ending the contact closes it too', async () => {
    relay = await testRelay();
    const [a, b] = await pair();
    await openBoth(a, b);
    await b.sock.close();
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, false));
    expect(await a.sock.take('presence')).toMatchObject({ online: false });

    const b2 = await login(relay.url, b);
    // Ana's side outlived bea's old connection, so the new login is told at once. Taking the event
    // here keeps it apart from the equal one that follows bea's own chat_open.
    await b2.take('chat_peer'); // ana still has the chat open
    b2.send({ t: 'chat_open', id: a.identity.id });
    expect(await a.sock.take('chat_peer')).toEqual(peer(b, true));
    expect(await b2.take('chat_peer')).toEqual(peer(a, true));
    a.sock.send({ t: 'contact_remove', id: b.identity.id });
    expect(await b2.take('chat_peer')).toEqual(peer(a, false));
    // With the contact gone, the same request that worked a moment ago fails with not_found.
    b2.send({ t: 'chat_open', id: a.identity.id });
    expect(await b2.take('err')).toEqual({ t: 'err', code: 'not_found' });
  });

  it('refuses to open a chat with a non-contact', async () => {
    relay = await testRelay();
    const a = await register(relay.url, 'ana');
    const z = await register(relay.url, 'zoe');
    a.sock.send({ t: 'chat_open', id: z.identity.id });
    expect(await a.sock.take('err')).toEqual({ t: 'err', code: 'not_found' });
    // The stranger must not learn of the attempt.
    await z.sock.sync();
    expect(z.sock.types()).toEqual([]);
  });
});

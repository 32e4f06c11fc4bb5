/*
 * Exercises the controller's chat through a relay harness under fake timers, with the test playing
 * the other person. The helpers build on one another: `openChat` logs in and opens a chat,
 * `readyChat` completes the handshake on both sides, and `peerSays` and `peerReads` then use the
 * peer's own session. Frames pushed into the connection are handled asynchronously, so a `flush`
 * has to follow before state is asserted. Besides the normal flow, the cases cover duplicated,
 * replayed and damaged frames, and work that completes after its chat generation or session has
 * been replaced.
 */
import { Handshake, Identity, fromBase64, toBase64, type Session } from '@korvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from './records/chat-message.js';
import { ChatPhase } from './records/chat-phase.js';
import { connectedHarness, flush, stateEvent, type Harness } from './testing/fixtures.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // One test replaces `Handshake.prototype.finish`, which all handshakes share, so without
  // restoring it the spy and its call count would carry over into later tests.
  vi.restoreAllMocks();
});

interface Chat extends Harness {
  peer: Identity;
  /** The peer's handshake payloads sent so far, as the relay would forward them. */
  sendPeerHs(payload: Uint8Array): Promise<void>;
  /** The controller's "hs" frames so far. */
  ownHs(): Uint8Array[];
  /** A fresh peer handshake towards the controller. */
  peerHandshake(): Promise<{ handshake: Handshake; payload: Uint8Array }>;
}

/** A logged-in controller with one online contact (the test plays that peer) and its chat open. */
async function openChat(): Promise<Chat> {
  const h = await connectedHarness();
  // A fixed seed gives the peer the same identity in every test.
  const peer = await Identity.fromSeed(new Uint8Array(32).fill(9));
  // The contact must be known before the chat is opened: `chatPhase` looks the peer up among the
  // contacts and reports `peerOffline` when it finds none.
  h.conn.push(stateEvent([{ id: peer.id, alias: 'bea' }]));
  await flush();
  h.controller.openChat(peer.id);
  const me = h.controller.identity?.id ?? '';
  return {
    ...h,
    // A getter, so that callers get the connection that is current when they ask rather than the
    // one from setup.
    get conn() {
      return h.relay.current;
    },
    peer,
    sendPeerHs: async (payload) => {
      h.relay.current.push({ t: 'relay', from: peer.id, kind: 'hs', data: toBase64(payload) });
      await flush();
    },
    ownHs: () =>
      h.relay.current
        .sentOf('relay')
        .filter((m) => m.kind === 'hs')
        .map((m) => fromBase64(m.data as string)),
    // The handshake object is returned with its payload because the peer needs that same object
    // later to finish against the controller's "hs". Calling this twice stands for a peer that
    // restarted.
    peerHandshake: async () => {
      const handshake = await Handshake.create(peer, me);
      return { handshake, payload: await handshake.payload() };
    },
  };
}

/** Both sides open and finished: gives the peer's session and the payload it was made from. */
async function readyChat(): Promise<Chat & { peerSession: Session; peerPayload: Uint8Array }> {
  const chat = await openChat();
  // The controller makes its own handshake only after the peer's chat is reported open, so this
  // event and the flush come before the peer's payload.
  chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
  await flush();
  const { handshake, payload } = await chat.peerHandshake();
  await chat.sendPeerHs(payload);
  expect(chat.controller.chatPhase).toBe(ChatPhase.ready);
  // The controller's first "hs" is the counterpart of this handshake; finishing with it gives the
  // peer a session that can read the controller's messages and write to it.
  const peerSession = await handshake.finish(chat.ownHs()[0]);
  // Spreading evaluates the `conn` getter once, so the result holds the connection of this moment,
  // while `sendPeerHs` and `ownHs` go on looking up the current one.
  return { ...chat, peerSession, peerPayload: payload };
}

async function peerSays(chat: Chat & { peerSession: Session }, text: string): Promise<void> {
  const frame = await chat.peerSession.encrypt(text);
  chat.conn.push({ t: 'relay', from: chat.peer.id, kind: 'msg', data: toBase64(frame) });
  await flush();
}

/** The texts of the "msg" frames the controller sent, decrypted by the peer. */
async function peerReads(chat: Chat & { peerSession: Session }): Promise<string[]> {
  const out: string[] = [];
  for (const m of chat.conn.sentOf('relay').filter((x) => x.kind === 'msg')) {
    // Decrypted one at a time, in the order sent, so the returned texts also prove the order of
    // the frames. Each call starts again from the first frame.
    out.push(await chat.peerSession.decrypt(fromBase64(m.data as string)));
  }
  return out;
}

describe('opening and phases', () => {
  it('moves through peerOffline, waitingPeer, securing and ready', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    // No chat is open on this first harness, so there is no peer to look up, and that counts as
    // offline.
    expect(c.chatPhase).toBe(ChatPhase.peerOffline);
    const chat = await openChat();
    const d = chat.controller;
    expect(chat.conn.last('chat_open')).toEqual({ t: 'chat_open', id: chat.peer.id });
    expect(d.chatPhase).toBe(ChatPhase.waitingPeer);
    chat.conn.push({ t: 'presence', id: chat.peer.id, online: false });
    await flush();
    expect(d.chatPhase).toBe(ChatPhase.peerOffline);
    // Going offline drops the handshake state but keeps the chosen peer, so the chat can resume
    // below without another `openChat`.
    expect(d.peer).toBe(chat.peer.id);
    chat.conn.push({ t: 'presence', id: chat.peer.id, online: true });
    chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
    await flush();
    // The peer is online and open, but its "hs" has not arrived, so there is no session yet.
    expect(d.chatPhase).toBe(ChatPhase.securing);
    const { payload } = await chat.peerHandshake();
    await chat.sendPeerHs(payload);
    expect(d.chatPhase).toBe(ChatPhase.ready);
  });

  it('sends exactly one "hs" per open event, and finishes when the peer\'s "hs" comes before its own exists', async () => {
    const chat = await openChat();
    const { handshake, payload } = await chat.peerHandshake();
    // Both in one delivery: the peer's payload is queued while the own handshake is still being made.
    chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
    chat.conn.push({ t: 'relay', from: chat.peer.id, kind: 'hs', data: toBase64(payload) });
    await flush();
    // `_tryFinishHandshake` returns early until both the own handshake and the peer's payload
    // exist, so whichever arrives second completes the session. The peer's payload replaces no
    // earlier one here, so nothing is resent.
    expect(chat.ownHs()).toHaveLength(1);
    expect(chat.controller.chatPhase).toBe(ChatPhase.ready);
    const peerSession = await handshake.finish(chat.ownHs()[0]);
    expect(chat.controller.sendMessage('hola')).toBeUndefined();
    await flush();
    const sent = chat.conn.sentOf('relay').filter((m) => m.kind === 'msg');
    expect(await peerSession.decrypt(fromBase64(sent[0].data as string))).toBe('hola');
  });

  it('takes the same "hs" once', async () => {
    const chat = await readyChat();
    const session = chat.controller.session;
    // `slice` makes a new array with equal bytes, so the duplicate has to be recognised by
    // content, not by object identity.
    await chat.sendPeerHs(chat.peerPayload.slice());
    expect(chat.controller.session).toBe(session);
    expect(chat.ownHs()).toHaveLength(1);
  });
});

describe('handshake retry', () => {
  it('a restarted peer makes it drop the session, resend its own "hs" unchanged, and reach ready again', async () => {
    const chat = await readyChat();
    const c = chat.controller;
    const first = c.session;
    const second = await chat.peerHandshake();
    // Pushed directly, not through `sendPeerHs`, so that the test itself controls how the pending
    // work is run.
    chat.conn.push({ t: 'relay', from: chat.peer.id, kind: 'hs', data: toBase64(second.payload) });
    // The drop happens before the new session is finished.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    const own = chat.ownHs();
    // One frame from opening the chat, and one resent when the second peer payload replaced the
    // first.
    expect(own).toHaveLength(2);
    // The own handshake survives the peer's restart, so the same payload goes out again and the
    // restarted peer can finish with it.
    expect(own[1]).toEqual(own[0]);
    expect(c.chatPhase).toBe(ChatPhase.ready);
    expect(c.session).not.toBe(first);
    const peerSession = await second.handshake.finish(own[1]);
    c.sendMessage('otra vez');
    await flush();
    const msgs = chat.conn.sentOf('relay').filter((m) => m.kind === 'msg');
    expect(await peerSession.decrypt(fromBase64(msgs[0].data as string))).toBe('otra vez');
  });

  it('ignores a replayed earlier "hs" of the peer, which would rebuild used keys', async () => {
    const chat = await openChat();
    chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
    await flush();
    const a = await chat.peerHandshake();
    const b = await chat.peerHandshake();
    await chat.sendPeerHs(a.payload);
    await chat.sendPeerHs(b.payload);
    const fromB = chat.controller.session;
    await chat.sendPeerHs(a.payload);
    expect(chat.controller.session).toBe(fromB);
    expect(chat.controller.peerPayload).toEqual(b.payload);
    // Traced: payload a is the first, so nothing is resent; b replaces a and causes the second own
    // "hs"; the repeated a is already in the seen set and returns before touching the session or
    // sending a third.
    expect(chat.ownHs()).toHaveLength(2);
  });

  it('a payload that does not verify gives one notice and stays securing', async () => {
    const chat = await openChat();
    chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
    await flush();
    const { payload } = await chat.peerHandshake();
    // Flipping a single bit is enough to make `finish` fail with a `SessionError`, which becomes
    // the notice; the session stays undefined, hence `securing`.
    payload[40] ^= 1;
    await chat.sendPeerHs(payload);
    expect(chat.notices.map((n) => [n.text, n.id])).toEqual([
      ['No se pudo verificar la identidad del contacto', undefined],
    ]);
    expect(chat.controller.chatPhase).toBe(ChatPhase.securing);
    expect(chat.controller.sendMessage('hola')).toBe('La otra persona no está en el chat');
  });
});

describe('messages', () => {
  it('are shown both ways for 3 s each, in order', async () => {
    const chat = await readyChat();
    const c = chat.controller;
    // The extra spaces are deliberate: both the text the peer reads and the one shown locally must
    // come out collapsed to "uno dos".
    expect(c.sendMessage('  uno   dos ')).toBeUndefined();
    expect(c.sendMessage('tres')).toBeUndefined();
    await flush();
    expect(await peerReads(chat)).toEqual(['uno dos', 'tres']);
    await vi.advanceTimersByTimeAsync(1000);
    await peerSays(chat, 'hola  tú');
    expect(c.messages).toEqual([
      new ChatMessage('uno dos', true),
      new ChatMessage('tres', true),
      new ChatMessage('hola tú', false),
    ]);
    // The clock now stands at 3000 ms. The two own messages, shown at 0, expire; the peer's, shown
    // at 1000, stays until 4000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.messages).toEqual([new ChatMessage('hola tú', false)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.messages).toEqual([]);
    // Each timer removes itself from the list when it fires, so expired ones do not pile up until
    // the next reset.
    expect(c.messageTimers).toEqual([]);
  });

  // The chat is ready in these cases, so the refusal comes from the text alone. The second row has
  // six words against a limit of five.
  it.each([
    ['', 'Escribe algo'],
    ['uno dos tres cuatro cinco seis', 'Máximo 5 palabras'],
    ['a'.repeat(25), 'Palabra demasiado larga'],
  ])('sendMessage(%j) gives %j and queues nothing', async (text, problem) => {
    const chat = await readyChat();
    expect(chat.controller.sendMessage(text)).toBe(problem);
    await flush();
    expect(await peerReads(chat)).toEqual([]);
  });

  it('refuses to send while not ready', async () => {
    const chat = await openChat();
    expect(chat.controller.sendMessage('hola')).toBe('La otra persona no está en el chat');
  });

  it('drops frames that do not decrypt, frames from others and frames before a session exists', async () => {
    const chat = await readyChat();
    // One valid frame serves three times: damaged as a copy, sent under another sender's id, and
    // finally delivered properly.
    const frame = await chat.peerSession.encrypt('hola');
    const bad = frame.slice();
    bad[100] ^= 1;
    chat.conn.push({ t: 'relay', from: chat.peer.id, kind: 'msg', data: toBase64(bad) });
    chat.conn.push({ t: 'relay', from: 'someone-else', kind: 'msg', data: toBase64(frame) });
    await flush();
    expect(chat.controller.messages).toEqual([]);
    // The untouched frame still decrypts, which shows that the two dropped ones neither ended the
    // session nor used this frame up.
    chat.conn.push({ t: 'relay', from: chat.peer.id, kind: 'msg', data: toBase64(frame) });
    await flush();
    expect(chat.controller.messages).toEqual([new ChatMessage('hola', false)]);

    // A separate harness whose peer has sent no "hs": `_onRelay` finds no session and drops the
    // message instead of keeping it for later.
    const early = await openChat();
    early.conn.push({ t: 'chat_peer', id: early.peer.id, open: true });
    early.conn.push({ t: 'relay', from: early.peer.id, kind: 'msg', data: toBase64(frame) });
    await flush();
    expect(early.controller.messages).toEqual([]);
  });
});

describe('stale work', () => {
  /** Holds the next encryption of the controller's session until released. */
  function holdEncryption(session: Session): () => void {
    // The promise executor runs synchronously, so `release` is already assigned when it is
    // returned.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed; afterwards `session.encrypt` is the mock, and calling
    // that would not reach the real encryption.
    const encrypt = session.encrypt.bind(session);
    vi.spyOn(session, 'encrypt').mockImplementationOnce(async (text: string) => {
      await gate;
      return encrypt(text);
    });
    return release;
  }

  // The restarted handshake replaces the session without raising `chatGeneration`, which is why
  // `_current` compares both the generation and the session.
  it.each<[string, (chat: Chat) => Promise<void> | void]>([
    ['the chat is closed', (chat) => chat.controller.closeChat()],
    ['the peer goes offline', (chat) => chat.conn.push({ t: 'presence', id: chat.peer.id, online: false })],
    ['the peer reopens the chat', (chat) => chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true })],
    [
      'the peer restarts its handshake',
      async (chat) => {
        const { payload } = await chat.peerHandshake();
        await chat.sendPeerHs(payload);
      },
    ],
  ])('a message being encrypted when %s is neither sent nor shown', async (_name, interrupt) => {
    const chat = await readyChat();
    const c = chat.controller;
    const release = holdEncryption(c.session as Session);
    expect(c.sendMessage('hola')).toBeUndefined();
    // Lets the send chain get as far as the held encryption, so the interruption falls between the
    // two `_current` checks.
    await flush();
    await interrupt(chat);
    await flush();
    release();
    await flush();
    expect(chat.conn.sentOf('relay').filter((m) => m.kind === 'msg')).toEqual([]);
    expect(c.messages).toEqual([]);
  });

  it('a handshake finished after a reset is discarded', async () => {
    const chat = await openChat();
    const c = chat.controller;
    chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
    await flush();
    const { payload } = await chat.peerHandshake();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const finish = Handshake.prototype.finish;
    // Patched on the prototype because the controller creates its handshake internally. A plain
    // `function` is needed so that `this` is that handshake when the real `finish` is called.
    vi.spyOn(Handshake.prototype, 'finish').mockImplementationOnce(async function (
      this: Handshake,
      p: Uint8Array,
    ) {
      await gate;
      return finish.call(this, p);
    });
    await chat.sendPeerHs(payload);
    chat.conn.push({ t: 'presence', id: chat.peer.id, online: false });
    await flush();
    // Confirms that finishing had begun before the release; otherwise the missing session below
    // would prove nothing.
    expect(Handshake.prototype.finish).toHaveBeenCalledTimes(1);
    release();
    await flush();
    expect(c.session).toBeUndefined();
    expect(chat.notices).toEqual([]);
  });
});

describe('closing', () => {
  it('closeChat tells the relay once and forgets the peer', async () => {
    const chat = await readyChat();
    chat.controller.closeChat();
    // The second call finds no peer and returns before sending, so one "chat_close" is expected.
    chat.controller.closeChat();
    expect(chat.conn.sentOf('chat_close')).toEqual([{ t: 'chat_close' }]);
    expect(chat.controller.peer).toBeUndefined();
    expect(chat.controller.session).toBeUndefined();
  });

  it('openChat removes the contact from the waiting list', async () => {
    const chat = await openChat();
    chat.controller.closeChat();
    // With no chat open on this side, the peer's open event puts the contact on the waiting list.
    chat.conn.push({ t: 'chat_peer', id: chat.peer.id, open: true });
    await flush();
    expect(chat.controller.waitingContacts.map((x) => x.alias)).toEqual(['bea']);
    // `openChat` takes the id off the list synchronously, so no flush is needed before the check.
    chat.controller.openChat(chat.peer.id);
    expect(chat.controller.waitingContacts).toEqual([]);
  });
});

/*
 * Drives a logged-in controller by pushing relay objects into a test connection and checks what
 * they change: notices, profile flags, the lists of a state snapshot, presence, waiting contacts
 * and the directory. The usual path is to push an object, await flush so that queued work and
 * notices get through, and then read the controller. Many cases send malformed or unknown input,
 * to prove that it leaves the fields alone and does not stop later objects. Where the listener
 * counter is checked, it shows how many times screens would be told to redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommunityInfo } from './records/community-info.js';
import { Relation } from './records/relation.js';
import { connectedHarness, flush, stateEvent } from './testing/fixtures.js';

beforeEach(() => {
  // Under fake timers, timeouts and intervals started during a test do not fire as real time
  // passes.
  vi.useFakeTimers();
});
afterEach(() => {
  // Restores the real clock so that the fake one does not leak into whatever runs next.
  vi.useRealTimers();
});

/**
 * ana starts offline, so a later presence event has a visible change to make; the alias order here
 * is deliberately not the sorted one.
 */
const contacts = [
  { id: 'id-bea', alias: 'bea' },
  { id: 'id-ana', alias: 'ana', online: false, watching: true },
];

/** A logged-in harness that already knows two contacts, with a listener counter. */
async function withContacts() {
  const h = await connectedHarness();
  h.conn.push(stateEvent(contacts));
  // The state event must be handled before the listener is added, otherwise its own notification
  // would be counted and every expected total below would be one too high.
  await flush();
  let notified = 0;
  h.controller.addListener(() => notified++);
  // The counter is exposed as a function because a plain property would copy the number at this
  // moment and stay at 0.
  return { ...h, notified: () => notified };
}

// Beyond the wording, the rows pin how loose values are read. Only a true boolean counts as
// delivered, so the text 'true' gives the waiting message, and a count of 4.7 is shown as 4. An
// unknown contact leaves an empty alias in ping_sent but becomes 'Alguien' in chat_peer. An error
// whose tag matches no open request is still shown to the user.
describe('notices', () => {
  // event → [notice text, notice contact id]
  it.each<[Record<string, unknown>, string, string | undefined]>([
    [{ t: 'watch_fired', id: 'id-bea', alias: 'bea' }, 'bea está en línea', 'id-bea'],
    [{ t: 'waiting', alias: 'bea' }, 'bea quería hablar contigo y ya sabe que estás en línea', undefined],
    [{ t: 'pinged', id: 'id-bea', alias: 'bea' }, 'PIN · bea te necesita ahora', 'id-bea'],
    [{ t: 'ping_sent', id: 'id-bea', delivered: true }, 'PIN enviado a bea', undefined],
    [
      { t: 'ping_sent', id: 'id-bea' },
      'PIN en espera: sonará cuando el teléfono de bea se conecte',
      undefined,
    ],
    [
      { t: 'ping_sent', id: 'id-bea', delivered: 'true' },
      'PIN en espera: sonará cuando el teléfono de bea se conecte',
      undefined,
    ],
    [{ t: 'ping_sent', id: 'stranger', delivered: true }, 'PIN enviado a ', undefined],
    [{ t: 'wipe_sent', delivered: true }, 'Alerta de borrado enviada', undefined],
    [
      { t: 'wipe_sent', delivered: false },
      'Alerta en espera: se activará cuando la persona se conecte',
      undefined,
    ],
    [{ t: 'wipe_all_sent', count: 4.7 }, 'Despeje masivo enviado a 4 miembros', undefined],
    [{ t: 'community_invited', name: 'Club' }, 'Te invitan a la comunidad "Club". Mira Comunidad', undefined],
    [{ t: 'member_joined', alias: 'eva' }, '@eva entró a tu comunidad', undefined],
    [{ t: 'member_left', alias: 'eva' }, '@eva salió de tu comunidad', undefined],
    [{ t: 'suggestion_new', fromAlias: 'bea', alias: 'eva' }, '@bea sugiere invitar a @eva', undefined],
    [{ t: 'expelled', name: 'Club' }, 'Te sacaron de la comunidad "Club"', undefined],
    [
      { t: 'community_dissolved', name: 'Club' },
      'La comunidad "Club" dejó de existir. Ahora eres libre',
      undefined,
    ],
    [{ t: 'report_ok' }, 'Reporte enviado', undefined],
    [{ t: 'report_new' }, 'Hay un reporte nuevo', undefined],
    [{ t: 'err', code: 'forbidden' }, 'No tienes permiso', undefined],
    [{ t: 'err', code: 'peer_unavailable' }, 'La otra persona ya no está en el chat', undefined],
    [{ t: 'err' }, 'Error (error)', undefined],
    [{ t: 'err', code: 42 }, 'Error (error)', undefined],
    [{ t: 'err', code: { text: 'forbidden' } }, 'Error (error)', undefined],
    [{ t: 'err', code: 42, tag: 'r99' }, 'Error (error)', undefined],
    [{ t: 'chat_peer', id: 'id-bea', open: true }, 'bea te espera en el chat', 'id-bea'],
    [{ t: 'chat_peer', id: 'stranger', open: true }, 'Alguien te espera en el chat', 'stranger'],
  ])('%j → %j', async (event, text, id) => {
    const h = await withContacts();
    h.conn.push(event);
    await flush();
    // Comparing the whole list also proves that one event gives exactly one notice. The id is
    // present only for some events, so it is checked beside the text.
    expect(h.notices.map((n) => [n.text, n.id])).toEqual([[text, id]]);
  });

  // Four different reasons for silence: a closed chat only removes the waiting mark, an unknown
  // type is ignored, watch_fired without its alias is malformed, and 'ok' is not among the types
  // acted on when it answers no request.
  it.each([
    [{ t: 'chat_peer', id: 'id-bea', open: false }],
    [{ t: 'unknown_type', alias: 'x' }],
    [{ t: 'watch_fired', id: 'id-bea' }],
    [{ t: 'ok' }],
  ])('%j gives no notice', async (event) => {
    const h = await withContacts();
    h.conn.push(event);
    await flush();
    expect(h.notices).toEqual([]);
  });

  it('reach each listener asynchronously, in order, only from when it subscribed', async () => {
    const h = await connectedHarness();
    const late: string[] = [];
    h.conn.push({ t: 'report_ok' });
    await flush();
    // Subscribing after the first notice has been delivered shows that the stream keeps no
    // history: 'Reporte enviado' reaches the harness's earlier listener but not this one.
    h.controller.notices.subscribe((n) => late.push(n.text));
    h.conn.push({ t: 'member_joined', alias: 'a' });
    h.conn.push({ t: 'member_left', alias: 'a' });
    await flush();
    expect(late).toEqual(['@a entró a tu comunidad', '@a salió de tu comunidad']);
    expect(h.notices.map((n) => n.text)).toEqual(['Reporte enviado', ...late]);
  });
});

describe('profile', () => {
  // Every value differs from the controller's starting value, so a key that falls back to its
  // default is told apart from one that was kept.
  const full = {
    role: 'owner',
    globalAdmin: true,
    findable: false,
    inDirectory: false,
    acceptPin: false,
    interest: 'cine',
  };

  // Each row applies a second profile over the full one. A missing or null role keeps the old
  // role, while a missing interest is cleared. The flags findable, inDirectory and acceptPin are
  // on unless given as false, so 0 and 'no' leave them on, whereas globalAdmin needs a real true.
  // A role or interest of the wrong type rejects the whole object, so the other keys beside it
  // must not be applied either.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['all keys', full, full],
    [
      'no keys: role kept, flags true, interest cleared',
      {},
      {
        role: 'owner',
        globalAdmin: false,
        findable: true,
        inDirectory: true,
        acceptPin: true,
        interest: undefined,
      },
    ],
    [
      'nulls and look-alikes',
      { role: null, globalAdmin: 'true', findable: null, inDirectory: 'no', acceptPin: 0, interest: null },
      {
        role: 'owner',
        globalAdmin: false,
        findable: true,
        inDirectory: true,
        acceptPin: true,
        interest: undefined,
      },
    ],
    ['a role that is not text changes nothing', { ...full, role: 3, findable: true, interest: 'x' }, full],
    ['an interest that is not text changes nothing', { role: 'free', findable: true, interest: 7 }, full],
  ])('%s', async (_name, second, expected) => {
    const h = await connectedHarness();
    h.conn.push({ t: 'profile', ...full });
    await flush();
    h.conn.push({ t: 'profile', ...second });
    await flush();
    const c = h.controller;
    expect({
      role: c.role,
      globalAdmin: c.globalAdmin,
      findable: c.findable,
      inDirectory: c.inDirectory,
      acceptPin: c.acceptPin,
      interest: c.interest,
    }).toEqual(expected);
  });

  // Logging in takes the same profile keys as a 'profile' event, so the flags are right before any
  // further event arrives.
  it('the login reply is applied as a profile', async () => {
    const h = await connectedHarness({
      login: () => ({ t: 'ok', role: 'member', findable: false, interest: 'mar' }),
    });
    expect([h.controller.role, h.controller.findable, h.controller.interest]).toEqual([
      'member',
      false,
      'mar',
    ]);
  });
});

describe('state', () => {
  // Comparison by character code puts capitals before '_' and '_' before small letters: 'Z' is 90,
  // '_' is 95, 'a' is 97 and 'z' is 122, hence Zed, _x, ana, zoe. A locale-aware sort would order
  // them differently.
  it('replaces the lists, sorts contacts by character codes and reads communities', async () => {
    const h = await withContacts();
    h.conn.push(
      stateEvent(
        [
          { id: '1', alias: 'zoe' },
          { id: '2', alias: 'Zed' },
          { id: '3', alias: '_x' },
          { id: '4', alias: 'ana' },
        ],
        {
          role: 'member',
          community: { id: 'c', name: 'Club', ownerAlias: 'bea', capacity: 12.9, members: 3 },
          incoming: [{ id: 'i', alias: 'ines' }],
          outgoing: [{ id: 'o', alias: 'olga' }],
          blocked: [{ id: 'b', alias: 'boris' }],
          communityInvites: [{ id: 'd', name: 'Otro', status: 'adoptable' }],
        },
      ),
    );
    await flush();
    const c = h.controller;
    expect(c.contacts.map((x) => x.alias)).toEqual(['Zed', '_x', 'ana', 'zoe']);
    expect(c.role).toBe('member');
    expect(c.community).toEqual(new CommunityInfo('c', 'Club', '', 'bea', 'active', 12, 3, undefined));
    expect(c.community?.active).toBe(true);
    expect([c.incoming[0].alias, c.outgoing[0].alias, c.blocked[0].alias]).toEqual(['ines', 'olga', 'boris']);
    expect(c.communityInvites.map((x) => [x.name, x.adoptable])).toEqual([['Otro', true]]);
    // One snapshot replaces many fields but notifies once, so listeners do not see a half-updated
    // controller.
    expect(h.notified()).toBe(1);
  });

  it('without "community" clears interest and directory; without "blocked" and invites gives empty lists', async () => {
    const h = await withContacts();
    // This first snapshot fills the community and the blocked list, so that the second one has
    // something to clear.
    h.conn.push(
      stateEvent(contacts, { community: { id: 'c', name: 'Club' }, blocked: [{ id: 'b', alias: 'b' }] }),
    );
    h.conn.push({ t: 'profile', interest: 'cine' });
    h.conn.push({ t: 'directory', users: [{ id: 'id-bea', alias: 'bea' }] });
    await flush();
    expect([h.controller.interest, h.controller.directory.length]).toEqual(['cine', 1]);
    // A community that is not an object, here the text 'none', counts as no community and does not
    // reject the snapshot.
    h.conn.push(stateEvent(contacts, { community: 'none' }));
    await flush();
    const c = h.controller;
    expect([c.community, c.interest, c.directory, c.blocked, c.communityInvites]).toEqual([
      undefined,
      undefined,
      [],
      [],
      [],
    ]);
  });

  // A snapshot is the authority on who is a contact. Both waiting ids are accepted at first, even
  // the stranger's, and the next snapshot removes the one it does not list.
  it('keeps only waiting ids that are still contacts, and drops the chat of a peer who is no longer one', async () => {
    const h = await withContacts();
    const c = h.controller;
    h.conn.push({ t: 'chat_peer', id: 'id-ana', open: true });
    h.conn.push({ t: 'chat_peer', id: 'stranger', open: true });
    await flush();
    c.openChat('id-bea');
    expect([...c.waitingIds]).toEqual(['id-ana', 'stranger']);
    h.conn.push(stateEvent([{ id: 'id-ana', alias: 'ana' }]));
    await flush();
    expect([...c.waitingIds]).toEqual(['id-ana']);
    expect(c.peer).toBeUndefined();
    // The chat with bea is dropped locally, and no chat_close is sent for it.
    expect(h.conn.sentOf('chat_close')).toEqual([]);
  });

  // Both rows fail the check of the message: one lacks a required list, the other has a text where
  // a boolean belongs.
  it.each([
    ['without "contacts"', { t: 'state', incoming: [], outgoing: [] }],
    [
      'with a contact whose "online" is not a bool',
      stateEvent([{ id: 'x', alias: 'x', online: 'yes' as never }]),
    ],
  ])('%s is dropped whole', async (_name, event) => {
    const h = await withContacts();
    // The added role acts as a probe: it is valid by itself, so if the snapshot were applied in
    // part the role would change from 'free' to 'owner'.
    h.conn.push({ ...event, role: 'owner' });
    h.conn.push({ t: 'report_ok' });
    await flush();
    expect(h.controller.role).toBe('free');
    expect(h.controller.contacts).toHaveLength(2);
    expect(h.notified()).toBe(0);
    // Later objects are handled as usual.
    expect(h.notices.map((n) => n.text)).toEqual(['Reporte enviado']);
  });
});

describe('presence, chat_peer and directory', () => {
  it('presence changes a contact in place and ignores strangers', async () => {
    const h = await withContacts();
    // The reference is taken before the event so that the test can show that the same Contact
    // object is updated, not replaced. Views holding it see the new value.
    const ana = h.controller.contact('id-ana');
    h.conn.push({ t: 'presence', id: 'id-ana', online: true });
    h.conn.push({ t: 'presence', id: 'stranger', online: true });
    await flush();
    expect(h.controller.contact('id-ana')).toBe(ana);
    expect(ana?.online).toBe(true);
    // Two events but one notification: presence for an unknown id returns before listeners are
    // told.
    expect(h.notified()).toBe(1);
  });

  it('chat_peer marks and unmarks a waiting contact', async () => {
    const h = await withContacts();
    h.conn.push({ t: 'chat_peer', id: 'id-ana', open: true });
    await flush();
    expect(h.controller.waitingContacts.map((x) => x.alias)).toEqual(['ana']);
    h.conn.push({ t: 'chat_peer', id: 'id-ana', open: false });
    await flush();
    expect(h.controller.waitingContacts).toEqual([]);
    // Marking and unmarking each notify, so a screen can both show and hide the waiting contact.
    expect(h.notified()).toBe(2);
  });

  // One reply does two jobs here: it settles the promise of loadDirectory and refreshes the
  // controller's directory. The unknown relation 'friend' is read as none, and an owner value of
  // 'yes' is not true, so it gives false.
  it('a tagged directory reply completes loadDirectory and refreshes the directory, sorted', async () => {
    const h = await withContacts();
    // The promise is not awaited yet, since it can settle only after the reply below has been
    // pushed.
    const loaded = h.controller.loadDirectory();
    h.conn.reply('directory', 'directory', {
      users: [
        { id: '2', alias: 'eva', relation: 'incoming', interest: 'mar', owner: true },
        { id: '1', alias: 'bea', relation: 'friend', owner: 'yes' },
      ],
    });
    await flush();
    const reply = await loaded;
    expect(reply.t).toBe('directory');
    const d = h.controller.directory;
    expect(d.map((e) => [e.alias, e.relation, e.interest, e.owner])).toEqual([
      ['bea', Relation.none, undefined, false],
      ['eva', Relation.incoming, 'mar', true],
    ]);
    expect(h.controller.inDirectory).toBe(true);
    // This directory object carries no tag and answers no request, yet it updates the controller
    // too. Above, the missing inDirectory was read as true; only here is it explicitly false.
    h.conn.push({ t: 'directory', inDirectory: false, users: [] });
    await flush();
    expect(h.controller.inDirectory).toBe(false);
  });
});

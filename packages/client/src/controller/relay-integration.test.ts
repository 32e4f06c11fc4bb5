/*
 * Runs real `AppController` instances against a real relay in the same process, over WebSockets on
 * the loopback address, and checks what each side ends up with. A typical test starts a relay,
 * signs users up with `registered`, links them with `contacts`, then acts on one controller and
 * polls the other with `until`, because messages cross a real socket and arrive at no fixed
 * moment. What the helpers open goes into module-level lists that `afterEach` empties. Timers are
 * real here, so limits are generous and a few fixed pauses give unwanted effects time to show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Identity, RelayError } from '@korvane/core';
import { RelayClient, accountDeleteMessage } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import { startRelay, type RelaySettings, type RunningRelay } from '@korvane/relay';
import { afterEach, describe, expect, it } from 'vitest';
import { SecureAccountStore } from '../services/secure-account-store.js';
import { MemorySecureStorage } from '../services/secure-storage.memory.js';
import { AppController } from './app-controller.js';
import { ChatPhase } from './records/chat-phase.js';
import type { Notice } from './records/notice.js';

const relays: RunningRelay[] = [];
const controllers: AppController[] = [];
const dirs: string[] = [];

// Controllers go first, so that none is left reconnecting to a relay that is closing, and
// directories last, after the relay using a database file in them has closed. `splice(0)` empties
// each list as it hands over its items, so the next test starts with nothing to close.
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const r of relays.splice(0)) await r.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so take the address from the returned relay. The spread
 * comes last so that a test can replace any default, as the restart helper does with `db` and
 * `port`.
 */
async function relay(settings: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  const r = await startRelay({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    logLevel: 'silent',
    registrationsPerHour: 1000,
    ...settings,
  });
  relays.push(r);
  return r;
}

/** Polls `test` until it holds; fails after `ms`. */
async function until(test: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that comes true during the last 5 ms pause still passes after the deadline.
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * `id` stays blank until `registered` fills it in. `store` is the very object the controller works
 * with, so a test can read what is left on the phone after a wipe.
 */
interface User {
  c: AppController;
  id: string;
  store: SecureAccountStore;
  notices: Notice[];
  /** Every call of `onAccountChanged`. */
  accountChanges: boolean[];
}

/** Secure storage that also writes down every change, in order ("set key" or "delete key"). */
class RecordingStorage extends MemorySecureStorage {
  readonly log: string[] = [];

  /**
   * The entry is written before the change is awaited, so the log gives the order in which changes
   * were started, even if two of them overlap.
   */
  override async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    await super.set(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    await super.delete(key);
  }
}

/**
 * Only builds the controller; the caller decides when to call `init` or register. The default
 * store is created afresh on each call, so two controllers don't share an account by accident.
 * Notices are subscribed to here, before anything is started, so that early ones are recorded too.
 */
function newController(r: RunningRelay, store = new SecureAccountStore(new MemorySecureStorage())): User {
  const accountChanges: boolean[] = [];
  const c = new AppController(store, (has) => accountChanges.push(has), {
    relayUrl: r.url,
    socketFactory: wsSocketFactory,
  });
  controllers.push(c);
  const notices: Notice[] = [];
  c.notices.subscribe((n) => notices.push(n));
  return { c, id: '', store, notices, accountChanges };
}

/**
 * Returns only once the session is connected, so callers can send at once. The id exists only
 * after registration and is therefore read last. Passing `storage` lets the caller keep hold of
 * the layer under the store, as `member` does with its recording one.
 */
async function registered(
  r: RunningRelay,
  alias: string,
  invite = '',
  storage: MemorySecureStorage = new MemorySecureStorage(),
): Promise<User> {
  const u = newController(r, new SecureAccountStore(storage));
  await u.c.init();
  await u.c.register(alias, invite);
  await until(() => u.c.connected, 5000, `${alias} connected`);
  u.id = u.c.identity?.id ?? '';
  return u;
}

/**
 * Both users must be registered on the same relay. The request has to reach `b` before it can be
 * accepted, and the last wait covers both directions, because the tests that follow rely on each
 * side seeing the other online.
 */
async function contacts(a: User, b: User): Promise<void> {
  a.c.addContact(b.c.alias ?? '');
  await until(() => b.c.incoming.some((x) => x.id === a.id), 5000, 'request received');
  b.c.acceptContact(a.id);
  await until(
    () => a.c.contact(b.id)?.online === true && b.c.contact(a.id)?.online === true,
    5000,
    'contacts online',
  );
}

const texts = (u: User): string[] => u.notices.map((n) => n.text);

describe('two controllers through the real relay', () => {
  it('register, become contacts, chat both ways, and each message vanishes 3 s after it showed', async () => {
    const r = await relay();
    const ana = await registered(r, 'ana');
    const bea = await registered(r, 'bea');
    await contacts(ana, bea);
    expect(ana.c.onlineContacts.map((x) => x.alias)).toEqual(['bea']);

    // Ana opens first and has to stop at `waitingPeer`: Bea is online but not in the chat. The
    // handshake can finish only after Bea opens it too, so the order of these two calls is part of
    // the test.
    ana.c.openChat(bea.id);
    await until(() => ana.c.chatPhase === ChatPhase.waitingPeer, 5000, 'waiting peer');
    bea.c.openChat(ana.id);
    await until(
      () => ana.c.chatPhase === ChatPhase.ready && bea.c.chatPhase === ChatPhase.ready,
      5000,
      'both ready',
    );

    // When the message came and went, noted as bea's controller tells of it: how late a busy machine
    // lets this test look again must not count as the message's life.
    const first = 'hola bea, ¿qué tal?';
    const seen: { shown?: number; gone?: number } = {};
    const watch = (): void => {
      const showing = bea.c.messages.some((m) => m.text === first);
      // `??=` keeps the first moment of each kind, so later changes don't move it. `gone` is set
      // only after `shown`, otherwise a call made before the message arrives would count as its
      // end.
      if (showing) seen.shown ??= Date.now();
      else if (seen.shown !== undefined) seen.gone ??= Date.now();
    };
    bea.c.addListener(watch);
    // The doubled space is sent on purpose: both sides must show a single one. `sendMessage`
    // returns undefined when it accepts the text and a message for the user when it refuses, as
    // the last line of this test shows.
    expect(ana.c.sendMessage('hola  bea, ¿qué tal?')).toBeUndefined();
    await until(() => bea.c.messages.length === 1, 5000, 'message shown to bea');
    expect(bea.c.messages[0]).toMatchObject({ text: 'hola bea, ¿qué tal?', mine: false });
    expect(ana.c.messages[0]).toMatchObject({ text: 'hola bea, ¿qué tal?', mine: true });
    expect(bea.c.sendMessage('muy bien')).toBeUndefined();
    await until(() => ana.c.messages.some((m) => !m.mine), 5000, 'reply shown to ana');
    expect(ana.c.messages.map((m) => [m.text, m.mine])).toEqual([
      ['hola bea, ¿qué tal?', true],
      ['muy bien', false],
    ]);

    await until(() => bea.c.messages.every((m) => m.text !== first), 5000, 'message gone');
    bea.c.removeListener(watch);
    const lived = seen.gone! - seen.shown!;
    // The expected life is 3000 ms. The lower bound leaves 100 ms for timer and clock rounding,
    // the upper one 2 s for a busy machine: shown at 1000 and gone at 4010 gives 3010, which
    // passes.
    expect(lived).toBeGreaterThanOrEqual(2_900);
    expect(lived).toBeLessThan(5_000);
    await until(() => ana.c.messages.length === 0 && bea.c.messages.length === 0, 5000, 'all gone');

    // Leaving the chat takes the other side back to waiting.
    bea.c.closeChat();
    await until(() => ana.c.chatPhase === ChatPhase.waitingPeer, 5000, 'peer left');
    expect(ana.c.sendMessage('sigues')).toBe('La otra persona no está en el chat');
  }, 20_000);

  it('delivers a PIN to an online contact and leaves one waiting for an offline one', async () => {
    const r = await relay();
    const ana = await registered(r, 'ana');
    const bea = await registered(r, 'bea');
    await contacts(ana, bea);

    ana.c.pingContact(bea.id);
    // Read straight after the call, with no wait in between: the sender's pause starts before the
    // relay has answered.
    expect(ana.c.pinWaitSeconds(bea.id)).toBe(20);
    await until(() => texts(ana).includes('PIN enviado a bea'), 5000, 'ping_sent delivered');
    await until(() => texts(bea).includes('PIN · ana te necesita ahora'), 5000, 'pinged');
    expect(bea.notices.find((n) => n.text.startsWith('PIN ·'))?.id).toBe(ana.id);

    const eva = await registered(r, 'eva');
    await contacts(ana, eva);
    // Going to the background ends Eva's link but keeps her account, so the relay can hold the PIN
    // for her. Ana must see her offline first, or the PIN would be delivered at once and the other
    // notice would appear.
    await eva.c.setForeground(false);
    await until(() => ana.c.contact(eva.id)?.online === false, 5000, 'eva offline');
    ana.c.pingContact(eva.id);
    await until(
      () => texts(ana).includes('PIN en espera: sonará cuando el teléfono de eva se conecte'),
      5000,
      'ping_sent waiting',
    );

    // A second PIN within 20 s is refused by the relay and shown as a notice.
    ana.c.pingContact(bea.id);
    // The first PIN to Bea must be less than 20 s old here, so the steps since then have to stay
    // quick. The controller doesn't block the second one itself; the refusal comes from the relay.
    await until(() => texts(ana).includes('Espera 20 segundos entre un PIN y otro'), 5000, 'ping_wait');
  }, 20_000);
});

describe('remote wipe through the real relay', () => {
  /** An owner with a community and a member who joined it by invite code. */
  async function community(r: RunningRelay): Promise<{ owner: User; code: string }> {
    const owner = await registered(r, 'ana');
    await owner.c.createCommunity('  Club  ', 'Sin spam');
    // The name was sent with spaces around it, so waiting for exactly "Club" also shows that they
    // were trimmed. Ownership is awaited as well, because the invite is created in the owner's
    // role.
    await until(() => owner.c.isOwner && owner.c.community?.name === 'Club', 5000, 'community created');
    const code = await owner.c.createInvite();
    return { owner, code };
  }

  it('a single wipe from the owner waits for performWipe, which deletes the account on the relay too', async () => {
    const r = await relay();
    const { owner, code } = await community(r);
    // This controller never registers: an invitation can be read before there is an account. The
    // lower-cased code shows that letter case doesn't matter.
    const guest = newController(r);
    const info = await guest.c.inviteInfo(code.toLowerCase());
    expect([info.name, info.rules, info.ownerAlias, info.active]).toEqual(['Club', 'Sin spam', 'ana', true]);
    const bea = await registered(r, 'bea', code);
    await until(() => bea.c.role === 'member' && bea.c.community?.name === 'Club', 5000, 'bea joined');

    owner.c.wipeMember(bea.id);
    await until(() => bea.c.wipePending, 5000, 'wipe pending');
    await until(() => texts(owner).includes('Alerta de borrado enviada'), 5000, 'wipe_sent');
    // A deadline of 0 marks a wipe without a countdown, which must wait for `performWipe`. The 600
    // ms pause gives a mistaken automatic wipe time to happen; after it the identity must still be
    // there, and the pending mark must be in the store, not only in memory.
    expect(bea.c.wipeDeadline).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(bea.c.identity).toBeDefined();
    expect(await bea.store.isWipePending()).toBe(true);

    // `false` leaves no wiped notice behind, while `true`, used for a mass wipe, stores one.
    await bea.c.performWipe(false);
    expect([bea.c.wipePending, bea.c.wipedNotice, bea.c.identity]).toEqual([false, false, undefined]);
    expect(await bea.store.load()).toBeUndefined();
    await until(
      async () => (await r.relay.store.accounts.byId(bea.id)) === undefined,
      5000,
      'account gone on the relay',
    );
  }, 20_000);

  it('a mass wipe whose deadline has passed wipes at once, live and on the next login', async () => {
    // The relay's clock runs an hour behind, so the deadline it sets is already past for the phones.
    const r = await relay({ now: () => Date.now() - 3_600_000 });
    const { owner, code } = await community(r);
    const bea = await registered(r, 'bea', code);
    const eva = await registered(r, 'eva', await owner.c.createInvite());
    await until(() => eva.c.role === 'member' && bea.c.role === 'member', 5000, 'both joined');
    await eva.c.setForeground(false);
    await until(() => !eva.c.connected, 5000, 'eva offline');

    // One minute of grace on a clock that is 60 minutes slow gives a deadline 59 minutes in the
    // past for the phones, so no countdown is left to run.
    owner.c.wipeAll(1);
    // The count takes in Eva, who is offline, and leaves out the owner.
    await until(() => texts(owner).includes('Despeje masivo enviado a 2 miembros'), 5000, 'wipe_all_sent');
    await until(() => bea.c.wipedNotice && bea.c.identity === undefined, 5000, 'bea wiped');
    // Bea is already wiped at this point, so an intact identity shows that Eva, being offline, has
    // not received the order. Coming back to the foreground makes her log in, and only then does
    // the wipe reach her.
    expect(eva.c.identity).toBeDefined();
    await eva.c.setForeground(true);
    await until(() => eva.c.wipedNotice && eva.c.identity === undefined, 5000, 'eva wiped');
    for (const u of [bea, eva]) {
      expect(u.c.wipePending).toBe(false);
      expect(await u.store.isWipedNotice()).toBe(true);
      expect(await u.store.load()).toBeUndefined();
      await until(
        async () => (await r.relay.store.accounts.byId(u.id)) === undefined,
        5000,
        'account gone on the relay',
      );
    }
    expect(owner.c.identity).toBeDefined();
  }, 20_000);
});

describe('a wipe or a deletion over a live link', () => {
  /** Bea, member of Ana's community, on a phone whose storage writes down every change. */
  async function member(r: RunningRelay): Promise<{ owner: User; bea: User; storage: RecordingStorage }> {
    const owner = await registered(r, 'ana');
    await owner.c.createCommunity('Club', 'Sin spam');
    await until(() => owner.c.isOwner, 5000, 'community created');
    const storage = new RecordingStorage();
    const bea = await registered(r, 'bea', await owner.c.createInvite(), storage);
    await until(() => bea.c.role === 'member', 5000, 'bea joined');
    return { owner, bea, storage };
  }

  // How the wipe is ordered (nothing for a deletion), how it is carried out, and the storage changes it
  // makes: the relay's account-gone close during it must not add a second clean-up or change the order.
  it.each<[string, (owner: User, bea: User) => Promise<void>, (bea: User) => Promise<void>, string[]]>([
    ['account deletion', async () => undefined, (bea) => bea.c.deleteAccount(), ['delete account']],
    [
      'a single wipe confirmed by the user',
      async (owner, bea) => {
        owner.c.wipeMember(bea.id);
        await until(() => bea.c.wipePending, 5000, 'wipe pending');
      },
      (bea) => bea.c.performWipe(false),
      ['delete wipe_pending', 'delete wipe_deadline', 'delete account'],
    ],
    [
      'a mass wipe at the end of its countdown',
      async (owner, bea) => {
        owner.c.wipeAll(1);
        // Waits for a deadline above 0 because `wipePending` alone would also hold for a single
        // wipe. The one-minute grace can't run out within the test's 20 s, so the wipe comes from
        // `carryOut` and not from the countdown.
        await until(() => (bea.c.wipeDeadline ?? 0) > 0, 5000, 'wipe with deadline pending');
      },
      (bea) => bea.c.performWipe(true),
      ['set wiped_notice', 'delete wipe_pending', 'delete wipe_deadline', 'delete account'],
    ],
  ])(
    '%s cleans up once, in order, with no notice',
    async (_name, order, carryOut, changes) => {
      const r = await relay();
      const { owner, bea, storage } = await member(r);
      await order(owner, bea);
      // Registering, joining and the order itself may also write to storage or report account
      // changes, so both records are cleared and only the effects of `carryOut` are compared. They
      // are emptied in place because the storage and the controller's callback keep pushing to
      // these same arrays.
      storage.log.length = 0;
      bea.accountChanges.length = 0;
      await carryOut(bea);
      await until(() => !bea.c.running, 5000, 'loop stopped');
      // Time for a late close or a second clean-up to show.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await r.relay.store.accounts.byId(bea.id)).toBeUndefined();
      expect(storage.log).toEqual(changes);
      // Exactly one `false` is expected; a second clean-up, set off by the relay closing the link,
      // would add another.
      expect(bea.accountChanges).toEqual([false]);
      expect(texts(bea)).not.toContain('Tu cuenta fue eliminada');
      expect(bea.c.identity).toBeUndefined();
    },
    20_000,
  );
});

describe('account gone and relay restarts', () => {
  /** Two contacts whose relay has stopped; `restart` starts it again on the same port and data. */
  async function contactsOnStoppedRelay(): Promise<{ ana: User; bea: User; restart: () => Promise<void> }> {
    // The database has to be a file: one in memory would vanish with the first relay, and the
    // accounts with it.
    const dir = mkdtempSync(join(tmpdir(), 'korvane-client-'));
    dirs.push(dir);
    const db = join(dir, 'relay.db');
    const first = await relay({ db });
    const ana = await registered(first, 'ana');
    const bea = await registered(first, 'bea');
    await contacts(ana, bea);

    // This relay is closed by hand, so it leaves the list first; otherwise `afterEach` would close
    // it a second time.
    relays.splice(relays.indexOf(first), 1);
    await first.close();
    await until(() => !ana.c.connected && !bea.c.connected, 5000, 'both disconnected');
    // The controllers keep the address they were built with, so the new relay must listen on the
    // same port. It goes through `relay`, which registers it for closing.
    return { ana, bea, restart: async () => void (await relay({ db, port: first.port })) };
  }
  it('removal by an administrator ends in the account-gone close and the notice', async () => {
    const r = await relay();
    const ana = await registered(r, 'ana');
    const bea = await registered(r, 'bea');
    // The same removal is tried before and after the grant. `catch` turns the rejection into a
    // value, so a call that wrongly succeeded would fail the match as well.
    expect((await ana.c.adminRemoveUser(bea.id).catch((e: unknown) => e)) as RelayError).toMatchObject({
      code: 'forbidden',
    });
    await r.admin.grant('ana');
    await until(() => ana.c.globalAdmin, 5000, 'ana is an administrator');
    const users = await ana.c.loadUsers();
    expect(users.map((u) => u.alias).sort()).toEqual(['ana', 'bea']);
    await ana.c.adminRemoveUser(bea.id);
    await until(() => texts(bea).includes('Tu cuenta fue eliminada'), 5000, 'account gone notice');
    expect([bea.c.identity, bea.c.contacts, bea.c.wipedNotice]).toEqual([undefined, [], false]);
    expect(await bea.store.load()).toBeUndefined();
    await until(() => !bea.c.running, 5000, 'loop stopped');
  }, 20_000);

  it('an account deleted from another connection ends in the account-gone close and the notice', async () => {
    const r = await relay();
    const bea = await registered(r, 'bea');
    // A second link with Bea's identity deletes the account, so her controller can learn of it
    // only from the relay. That is why the notice appears here, but not when she calls
    // `deleteAccount` herself.
    const other = new RelayClient(bea.c.identity as Identity, r.url, {
      background: true,
      socketFactory: wsSocketFactory,
    });
    await other.connect();
    other.send(accountDeleteMessage());
    await until(() => texts(bea).includes('Tu cuenta fue eliminada'), 5000, 'account gone notice');
    expect(bea.c.identity).toBeUndefined();
    expect(await bea.store.load()).toBeUndefined();
    expect(bea.c.running).toBe(false);
    await other.close();
  }, 20_000);

  it('deleteAccount removes the account on the relay and locally, and does not reconnect', async () => {
    const r = await relay();
    const ana = await registered(r, 'ana');
    const bea = await registered(r, 'bea');
    await contacts(ana, bea);
    // Once this resolves, the account must be gone both on the phone and on the relay, so the next
    // checks don't poll. Only Ana's contact list and the end of the connection loop are waited
    // for.
    await bea.c.deleteAccount();
    expect([bea.c.identity, bea.c.contacts, bea.c.wipedNotice]).toEqual([undefined, [], false]);
    expect(await bea.store.load()).toBeUndefined();
    expect(await r.relay.store.accounts.byId(bea.id)).toBeUndefined();
    await until(() => ana.c.contacts.length === 0, 5000, 'contact gone for ana');
    await until(() => !bea.c.running, 5000, 'loop stopped');
    expect(bea.c.connected).toBe(false);
  }, 20_000);

  it('reconnects to a restarted relay and gets its state back', async () => {
    const { ana, bea, restart } = await contactsOnStoppedRelay();
    // Losing her own link makes Ana show Bea as offline. Without this, the later wait for `online`
    // could pass on a value left from before the restart.
    expect(ana.c.contact(bea.id)?.online).toBe(false);

    await restart();
    await until(() => ana.c.connected && bea.c.connected, 10_000, 'both reconnected');
    await until(() => ana.c.contact(bea.id)?.online === true, 5000, 'state and presence back');
    expect(ana.c.alias).toBe('ana');
    // A request that gets its reply shows that the new link carries traffic both ways, beyond the
    // state received at login.
    const dir2 = await ana.c.setProfile({ acceptPin: false });
    expect(dir2.t).toBe('profile');
    expect(ana.c.acceptPin).toBe(false);
  }, 30_000);

  it('a chat opened while the link is down starts once the relay is back', async () => {
    const { ana, bea, restart } = await contactsOnStoppedRelay();
    // As "Abrir" on a notice does while the link is down.
    ana.c.openChat(bea.id);
    // Opening a chat with no link is accepted and the chat stays in `peerOffline`. Ana doesn't
    // open it again below, so it has to go on from here by itself once Bea is back.
    expect(ana.c.chatPhase).toBe(ChatPhase.peerOffline);

    await restart();
    await until(
      () => ana.c.contact(bea.id)?.online === true && bea.c.contact(ana.id)?.online === true,
      10_000,
      'both back online',
    );
    bea.c.openChat(ana.id);
    await until(
      () => ana.c.chatPhase === ChatPhase.ready && bea.c.chatPhase === ChatPhase.ready,
      5000,
      'both ready',
    );
    expect(bea.c.sendMessage('ya volvimos')).toBeUndefined();
    await until(() => ana.c.messages.some((m) => m.text === 'ya volvimos'), 5000, 'message shown to ana');
    // The time spent without a link must not be reported to Ana as Bea having left the chat.
    expect(texts(ana)).not.toContain('La otra persona ya no está en el chat');
  }, 30_000);
});

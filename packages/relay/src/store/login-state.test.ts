/*
 * Checks that one `loginState` call agrees with the store's separate queries for the account,
 * community and social lists. Each test builds a fresh store through `fixture`, then looks at it
 * from a chosen user and a chosen moment after `NOW`. The expiry offsets in the fixture decide
 * what still waits at that moment, so changing one offset can change the outcome of several tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../test/helpers.js';
import type { Store } from './store.js';

const NOW = 1_000_000;

/** A user with something in every list, added out of alias order so that the order is tested too. */
let open: Store | undefined;
// Clearing `open` keeps a later test that fails before opening its own store from closing this one
// twice.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function fixture(): Promise<Store> {
  const store = (open = await openTestStore());
  const { accounts, social, communities, events } = store;
  for (const [i, alias] of ['me', 'zoe', 'ana', 'max', 'bob', 'eva', 'ivo', 'owner2', 'own3'].entries()) {
    await accounts.register(`id_${alias}`, alias, NOW + i);
  }
  // The owner becomes a member too, so adding `id_me` next brings the count to the 2 expected
  // below.
  await communities.create('c1', 'Mine', 'be kind', 'id_zoe', NOW);
  // On PostgreSQL, becoming a member deletes the user's invitations, so this must come before the
  // invitations to `id_me`.
  await communities.addMember('c1', 'id_me', NOW + 1);
  await social.addContact('id_me', 'id_zoe', NOW);
  await social.addContact('id_me', 'id_ana', NOW);
  await social.setWatch('id_me', 'id_ana', true, NOW);
  // Max's request goes in first but is dated later: oldest first must give bob (NOW + 2), then max
  // (NOW + 5).
  await social.addRequest('id_max', 'id_me', NOW + 5);
  await social.addRequest('id_bob', 'id_me', NOW + 2);
  await social.addRequest('id_me', 'id_ivo', NOW + 3);
  await social.block('id_me', 'id_eva', NOW);
  await communities.create('c2', 'Later', '', 'id_owner2', NOW);
  await communities.create('c3', 'Earlier', 'rules', 'id_own3', NOW);
  await communities.invite('c2', 'id_me', NOW + 9, NOW + 100);
  await communities.invite('c3', 'id_me', NOW + 4, NOW + 100);
  await communities.invite('c3', 'id_bob', NOW + 4, NOW + 1); // another user's, and expired by NOW + 50
  await social.setWatch('id_zoe', 'id_me', true, NOW);
  // Still waiting at NOW + 5 and gone at NOW + 50, the two moments at which the tests read it.
  await events.enqueue('id_me', '{"t":"pinged"}', NOW, NOW + 10);
  return store;
}

describe('loginState', () => {
  it('gives in two reads what the separate queries of each list give', async () => {
    const store = await fixture();
    const at = NOW + 5;
    // `id_me` has requests, a block and invitations, so on SQLite each follow-up read runs as well
    // as the account's.
    const login = (await store.loginState('id_me', at, true))!;
    expect(login.account).toEqual(await store.accounts.byId('id_me'));
    expect(login.community).toEqual(await store.communities.ofUser('id_me'));
    expect(login.community).toMatchObject({ id: 'c1', ownerAlias: 'zoe', members: 2 });
    expect(login.social).toEqual({
      contacts: await store.social.contactsOf('id_me'),
      incoming: await store.social.incomingOf('id_me'),
      outgoing: await store.social.outgoingOf('id_me'),
      blocked: await store.social.blockedBy('id_me'),
      invitations: await store.communities.invitationsOf('id_me', at),
    });
    // The packed contact text marks a watched alias; a plain 'ana' here shows that the mark was
    // taken off again.
    expect(login.social!.contacts.map((c) => [c.alias, c.watching])).toEqual([
      ['ana', true],
      ['zoe', false],
    ]);
    expect(login.social!.incoming.map((b) => b.alias)).toEqual(['bob', 'max']);
    expect(login.social!.invitations.map((c) => c.name)).toEqual(['Earlier', 'Later']);
    // Zoe watches this user, nobody has recorded a wish yet, and the event lasts until NOW + 10.
    expect([login.hasWatchers, login.hasWishes, login.hasEvents]).toEqual([true, false, true]);
  });

  it('leaves out the lists when not asked, and sees what no longer waits', async () => {
    const store = await fixture();
    const login = (await store.loginState('id_me', NOW + 50, false))!;
    expect(login.social).toBeUndefined();
    expect(login.hasEvents).toBe(false); // the one event expired at NOW + 10
    await store.social.recordWish('id_ana', 'id_me', NOW, NOW + 100);
    expect((await store.loginState('id_me', NOW + 50, false))!.hasWishes).toBe(true);
  });

  it('gives an owner without contacts or requests empty lists, and nothing for an unknown id', async () => {
    const store = await fixture();
    // Invitations to c3 are open, but they don't count as members: the owner alone makes 1.
    expect(await store.loginState('id_own3', NOW, true)).toMatchObject({
      community: { id: 'c3', ownerId: 'id_own3', members: 1 },
      social: { contacts: [], incoming: [], outgoing: [], blocked: [], invitations: [] },
      hasWatchers: false,
      hasWishes: false,
      hasEvents: false,
    });
    expect(await store.loginState('id_nobody', NOW, true)).toBeUndefined();
  });

  it('reads the contacts as their own query gives them, whether or not the user watches any', async () => {
    const store = await fixture();
    // Contacts hold both ways: ana already has me, and bob makes two, with neither watched.
    await store.social.addContact('id_ana', 'id_bob', NOW);
    // me watches one of two contacts, zoe watches her only one, ana none of two; max has none at all.
    for (const user of ['id_me', 'id_zoe', 'id_ana', 'id_max']) {
      const contacts = (await store.loginState(user, NOW, true))!.social!.contacts;
      expect(contacts).toEqual(await store.social.contactsOf(user));
    }
    // Bob was added after me yet comes first, so the order is by alias and not by insertion.
    expect((await store.loginState('id_ana', NOW, true))!.social!.contacts).toEqual([
      { id: 'id_bob', alias: 'bob', watching: false },
      { id: 'id_me', alias: 'me', watching: false },
    ]);
  });

  it('reads a user with contacts and nothing else the same way', async () => {
    const store = await fixture();
    // Zoe has no requests, blocks or invitations, so on SQLite her lists come from the account row
    // alone.
    await store.social.addContact('id_zoe', 'id_bob', NOW);
    await store.social.setWatch('id_zoe', 'id_bob', true, NOW);
    expect((await store.loginState('id_zoe', NOW, true))!.social).toEqual({
      contacts: [
        { id: 'id_bob', alias: 'bob', watching: true },
        { id: 'id_me', alias: 'me', watching: true },
      ],
      incoming: [],
      outgoing: [],
      blocked: [],
      invitations: [],
    });
  });
});

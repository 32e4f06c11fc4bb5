import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { Store } from './store.js';

const NOW = 1_000_000;

/** A user with something in every list, added out of alias order so that the order is tested too. */
function fixture(): Store {
  const store = new Store(openDatabase(':memory:'));
  const { accounts, social, communities, events } = store;
  for (const [i, alias] of ['me', 'zoe', 'ana', 'max', 'bob', 'eva', 'ivo', 'owner2', 'own3'].entries()) {
    accounts.create(`id_${alias}`, alias, NOW + i);
  }
  communities.create('c1', 'Mine', 'be kind', 'id_zoe', NOW);
  communities.addMember('c1', 'id_me', NOW + 1);
  social.addContact('id_me', 'id_zoe', NOW);
  social.addContact('id_me', 'id_ana', NOW);
  social.setWatch('id_me', 'id_ana', true, NOW);
  social.addRequest('id_max', 'id_me', NOW + 5);
  social.addRequest('id_bob', 'id_me', NOW + 2);
  social.addRequest('id_me', 'id_ivo', NOW + 3);
  social.block('id_me', 'id_eva', NOW);
  communities.create('c2', 'Later', '', 'id_owner2', NOW);
  communities.create('c3', 'Earlier', 'rules', 'id_own3', NOW);
  communities.invite('c2', 'id_me', NOW + 9, NOW + 100);
  communities.invite('c3', 'id_me', NOW + 4, NOW + 100);
  communities.invite('c3', 'id_bob', NOW + 4, NOW + 1); // another user's, and expired by NOW + 50
  social.setWatch('id_zoe', 'id_me', true, NOW);
  events.enqueue('id_me', '{"t":"pinged"}', NOW, NOW + 10);
  return store;
}

describe('loginState', () => {
  it('gives in two reads what the separate queries of each list give', () => {
    const store = fixture();
    const at = NOW + 5;
    const login = store.loginState('id_me', at, true)!;
    expect(login.account).toEqual(store.accounts.byId('id_me'));
    expect(login.community).toEqual(store.communities.ofUser('id_me'));
    expect(login.community).toMatchObject({ id: 'c1', ownerAlias: 'zoe', members: 2 });
    expect(login.social).toEqual({
      contacts: store.social.contactsOf('id_me'),
      incoming: store.social.incomingOf('id_me'),
      outgoing: store.social.outgoingOf('id_me'),
      blocked: store.social.blockedBy('id_me'),
      invitations: store.communities.invitationsOf('id_me', at),
    });
    expect(login.social!.contacts.map((c) => [c.alias, c.watching])).toEqual([
      ['ana', true],
      ['zoe', false],
    ]);
    expect(login.social!.incoming.map((b) => b.alias)).toEqual(['bob', 'max']);
    expect(login.social!.invitations.map((c) => c.name)).toEqual(['Earlier', 'Later']);
    expect([login.hasWatchers, login.hasWishes, login.hasEvents]).toEqual([true, false, true]);
  });

  it('leaves out the lists when not asked, and sees what no longer waits', () => {
    const store = fixture();
    const login = store.loginState('id_me', NOW + 50, false)!;
    expect(login.social).toBeUndefined();
    expect(login.hasEvents).toBe(false); // the one event expired at NOW + 10
    store.social.recordWish('id_ana', 'id_me', NOW, NOW + 100);
    expect(store.loginState('id_me', NOW + 50, false)!.hasWishes).toBe(true);
  });

  it('gives an owner without contacts or requests empty lists, and nothing for an unknown id', () => {
    const store = fixture();
    expect(store.loginState('id_own3', NOW, true)).toMatchObject({
      community: { id: 'c3', ownerId: 'id_own3', members: 1 },
      social: { contacts: [], incoming: [], outgoing: [], blocked: [], invitations: [] },
      hasWatchers: false,
      hasWishes: false,
      hasEvents: false,
    });
    expect(store.loginState('id_nobody', NOW, true)).toBeUndefined();
  });

  it('reads a user with contacts and nothing else the same way', () => {
    const store = fixture();
    store.social.addContact('id_zoe', 'id_bob', NOW);
    store.social.setWatch('id_zoe', 'id_bob', true, NOW);
    expect(store.loginState('id_zoe', NOW, true)!.social).toEqual({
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

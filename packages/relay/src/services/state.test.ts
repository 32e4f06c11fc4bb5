/*
 * Checks that the hand-built text from `stateText` equals, character for character, what
 * JSON.stringify gives for a plain object with the same content. A real relay is started because
 * the text depends on its registry, which says who is online, and on its settings, which give the
 * community capacity. One user registers over the network so that one contact shows as online
 * while the others do not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { register, testRelay } from '../../test/helpers.js';
import type { RunningRelay } from '../relay.js';
import type { Community } from '../store/communities.js';
import { stateText } from './state.js';

let relay: RunningRelay | undefined;
// The optional call covers a run in which starting the relay failed and `relay` was never set.
afterEach(async () => relay?.close());

/**
 * Quotes, a backslash, a newline, a tab and non-ASCII letters all sit in these fields, so text
 * pasted in without JSON escaping would fail the comparison.
 */
const community = (over: Partial<Community> = {}): Community => ({
  id: 'c1',
  name: 'Los "de" siempre \\ ñandú',
  rules: 'línea 1\nlínea 2\t✓',
  ownerId: 'id_owner',
  ownerAlias: 'owner',
  createdAt: 1,
  adoptUntil: null,
  members: 3,
  ...over,
});

describe('stateText', () => {
  it('writes the same JSON the state object would give, for every list and both kinds of user', async () => {
    relay = await testRelay();
    const ctx = relay.relay.ctx;
    const online = await register(relay.url, 'ana');
    const contacts = [
      { id: online.identity.id, alias: 'ana', watching: true },
      { id: 'id_away', alias: 'bob', watching: false },
      // Not what the relay stores, but written as JSON all the same.
      { id: 'id "odd"\n', alias: 'ñ\\x', watching: false },
    ];
    const brief = [{ id: 'id_x', alias: 'x' }];
    // The third case has the user id "id_owner" but an `ownerId` of null: nobody owns that
    // community, so the role must be "member".
    const cases = [
      { user: 'id_me', community: undefined, role: 'free' },
      { user: 'id_me', community: community(), role: 'member' },
      {
        user: 'id_owner',
        community: community({ adoptUntil: 9, ownerId: null, ownerAlias: null }),
        role: 'member',
      },
      { user: 'id_owner', community: community(), role: 'owner' },
    ];
    for (const c of cases) {
      for (const lists of [
        { contacts: [], incoming: [], outgoing: [], blocked: [], invitations: [] },
        {
          contacts,
          incoming: brief,
          outgoing: brief,
          blocked: brief,
          invitations: [community({ id: 'c2' })],
        },
      ]) {
        const text = stateText(ctx, c.user, c.community, lists);
        // Keys are listed in the order `stateText` writes them, since JSON.stringify keeps
        // insertion order and the strings are compared whole.
        const expected: Record<string, unknown> = {
          t: 'state',
          role: c.role,
          contacts: lists.contacts.map((x) => ({
            id: x.id,
            alias: x.alias,
            online: x.id === online.identity.id,
            watching: x.watching,
          })),
          incoming: lists.incoming,
          outgoing: lists.outgoing,
          blocked: lists.blocked,
          communityInvites: lists.invitations.map((i) => ({
            id: i.id,
            name: i.name,
            rules: i.rules,
            ownerAlias: 'owner',
            status: 'active',
            capacity: ctx.settings.communityCapacity,
            members: 3,
          })),
        };
        // Added last because `stateText` closes with the community; without one the key is absent,
        // not null.
        if (c.community) {
          expected.community = {
            id: 'c1',
            name: c.community.name,
            rules: c.community.rules,
            ...(c.community.ownerAlias === null ? {} : { ownerAlias: 'owner' }),
            status: c.community.ownerId === null ? 'adoptable' : 'active',
            capacity: ctx.settings.communityCapacity,
            members: 3,
            ...(c.community.adoptUntil === null ? {} : { adoptUntil: 9 }),
          };
        }
        // The same text, key for key: a state's type comes first (the relay looks for it there).
        expect(text).toBe(JSON.stringify(expected));
      }
    }
  });
});

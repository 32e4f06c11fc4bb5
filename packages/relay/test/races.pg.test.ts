/*
 * Starts competing store calls on PostgreSQL with Promise.all and then checks that the results and
 * the stored rows fit some serial order. The race tests share one database and two stores, and
 * take fresh accounts for their rounds so that earlier data cannot interfere. Which call wins is
 * left open: assertions count or sort the outcomes instead of naming a winner. The schema test at
 * the end points the shared url at a second database and races the opening of stores itself.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/open-store.js';
import { SchemaError } from '../src/db/database.js';
import { pgMigrations } from '../src/db/pg-migrations.js';
import { inviteCodeHash } from '../src/services/invite-codes.js';
import { defaultSettings } from '../src/settings.js';
import type { Store } from '../src/store/store.js';
import { testDatabase } from './pg-databases.js';

/**
 * Two store clients on one database, as two relay processes would have: every multi-step change that
 * two of them make at once must leave the database as one after the other would.
 */
let url: string;
let a: Store;
let b: Store;
/**
 * The url is read when this is called, not when it is defined. The schema test relies on that to
 * open stores on another database.
 */
const open = (): Promise<Store> => openStore({ ...defaultSettings, databaseUrl: url, databasePoolSize: 8 });

beforeAll(async () => {
  url = (await testDatabase('races')).url;
  [a, b] = await Promise.all([open(), open()]);
});
// If the setup failed, either store can still be undefined, and the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

/**
 * One attempt may happen to run one after the other and prove nothing, so a race is repeated.
 */
const ROUNDS = 8;
/**
 * Shared by the tests because they share a database. The first call makes ids starting r1u0, r1u1
 * and so on, padded to 43 characters, and the next call starts with r2.
 */
let serial = 0;
/** Accounts with fresh ids and aliases for one round. */
async function accounts(n: number): Promise<string[]> {
  const round = ++serial;
  const ids = Array.from({ length: n }, (_, i) => `r${round}u${i}`.padEnd(43, 'x'));
  for (const [i, id] of ids.entries()) {
    const r = await a.accounts.register(id, `u${round}x${i}`, 1);
    // A refused registration stops the test here, before it could look like a lost race later.
    expect(r).toHaveProperty('account');
  }
  return ids;
}

/**
 * Queries on a connection of its own, outside the pools of both stores, and closes it even when
 * the query fails. The row type is a cast that nothing checks at run time.
 */
async function table<R>(sql: string, ...values: unknown[]): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as R[];
  } finally {
    await client.end();
  }
}

// Every test runs its races for several rounds, each dozens of round trips to the server, some retried
// transactions among them: seconds on a busy machine.
describe('two relays on one PostgreSQL', { timeout: 30_000 }, () => {
  it('never overfill a community, whichever way newcomers come in at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, ...others] = await accounts(7);
      const id = `cap${round}`;
      expect(await a.communities.create(id, `Capacidad ${round}`, '', owner, 1)).toBe('created');
      // Three places left (capacity 4), six newcomers: by code at registration, by code, by invitation.
      const codes = others.map((_, i) => `CODE${round}X${i}`);
      for (const c of codes) await a.communities.addCode(inviteCodeHash(c), id, 1, 10_000);
      await a.communities.invite(id, others[5], 1, 10_000);
      // The owner counts as a member, so 4 leaves room for three newcomers.
      const capacity = 4;
      // Seven attempts compete: two registrations with a code, four joins by code and one by
      // invitation, spread over both stores. Three must succeed and four must be refused.
      const results = await Promise.all([
        a.accounts.register(`new${round}a`.padEnd(43, 'y'), `nuevo${round}a`, 2, {
          codeHash: inviteCodeHash(codes[0]),
          capacity,
        }),
        b.accounts.register(`new${round}b`.padEnd(43, 'y'), `nuevo${round}b`, 2, {
          codeHash: inviteCodeHash(codes[1]),
          capacity,
        }),
        ...others
          .slice(0, 4)
          .map((u, i) =>
            (i % 2 ? a : b).communities.join(u, { codeHash: inviteCodeHash(codes[i + 2]) }, capacity, 2),
          ),
        b.communities.join(others[5], { communityId: id }, capacity, 2),
      ]);
      // A join reports success with a community, whereas a registration returns an account that
      // carries the community. Both shapes have to be counted.
      const joined = results.filter((r) => 'community' in r || ('account' in r && r.community)).length;
      expect(joined).toBe(3);
      expect(results.filter((r) => 'refused' in r).map((r) => (r as { refused: string }).refused)).toEqual(
        Array(4).fill('community_full'),
      );
      expect(await a.communities.memberCount(id)).toBe(capacity);
      // A refused registration leaves no account behind; a refused code stays usable.
      const accountsNow = await table<{ n: number }>(
        'SELECT count(*)::int AS n FROM accounts WHERE id LIKE $1',
        `new${round}%`,
      );
      // Between none and two of the registrations may have won, so the expected number of accounts
      // is taken from this round's results.
      expect(accountsNow[0].n).toBe(results.slice(0, 2).filter((r) => 'account' in r).length);
    }
  });

  it('use up a code once, when two try it together', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, x, y] = await accounts(3);
      const id = `once${round}`;
      await a.communities.create(id, `Una vez ${round}`, '', owner, 1);
      const codeHash = inviteCodeHash(`ONCE${round}`);
      await a.communities.addCode(codeHash, id, 1, 10_000);
      // The capacity of 20 is far from reached by an owner and two newcomers, so a refusal can
      // only come from the used code.
      const results = await Promise.all([
        a.communities.join(x, { codeHash }, 20, 2),
        b.communities.join(y, { codeHash }, 20, 2),
      ]);
      expect(results.filter((r) => 'community' in r)).toHaveLength(1);
      expect(results.filter((r) => 'refused' in r)).toEqual([{ refused: 'bad_invite' }]);
    }
  });

  it('make two users contacts when each asks the other at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [x, y] = await accounts(2);
      const caps = { outgoing: 50, incoming: 100 };
      const results = await Promise.all([
        a.social.request(x, y, true, 5, caps),
        b.social.request(y, x, true, 5, caps),
      ]);
      // The request handled first is merely recorded, and the second finds it and turns it into a
      // contact. Sorting removes the question of which user came first.
      expect(results.sort()).toEqual(['contact', 'requested']);
      expect([await a.social.isContact(x, y), await a.social.isContact(y, x)]).toEqual([true, true]);
      // Neither direction may keep a leftover request once the two are contacts.
      expect([await a.social.hasRequest(x, y), await a.social.hasRequest(y, x)]).toEqual([false, false]);
    }
  });

  it('give an ownerless community one owner when two members adopt it at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, x, y] = await accounts(3);
      const id = `adopt${round}`;
      await a.communities.create(id, `Adopción ${round}`, '', owner, 1);
      await a.communities.addMember(id, x, 1);
      await a.communities.addMember(id, y, 1);
      // The owner's departure leaves x and y as members of a community without an owner, the state
      // in which it can be adopted.
      await a.communities.depart(owner, 1_000, 2);
      const results = await Promise.all([a.communities.adopt(id, x, 3), b.communities.adopt(id, y, 3)]);
      expect(results.sort()).toEqual(['adopted', 'not_adoptable']);
      const c = await a.communities.byId(id);
      expect([x, y]).toContain(c!.ownerId);
      // The cleared deadline shows that the adoption is complete and the community is no longer
      // open to another.
      expect(c!.adoptUntil).toBeNull();
    }
  });

  it('end a community once its last two members leave at once, and dissolve it once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [x, y, z, w] = await accounts(4);
      const id = `last${round}`;
      await a.communities.create(id, `Última ${round}`, '', x, 1);
      await a.communities.addMember(id, y, 1);
      // If each departure still saw the other member as present, neither would end the community
      // and it would remain with nobody in it.
      const gone = await Promise.all([a.communities.depart(x, 1_000, 2), b.communities.depart(y, 1_000, 2)]);
      expect(gone.every((g) => g !== undefined)).toBe(true);
      expect(await a.communities.byId(id)).toBeUndefined();

      const other = `dis${round}`;
      await a.communities.create(other, `Disuelta ${round}`, '', z, 1);
      await a.communities.addMember(other, w, 1);
      const ends = await Promise.all([a.communities.dissolve(other, 2), b.communities.dissolve(other, 2)]);
      // Exactly one call may return the member list. The other gets undefined, so a caller acting
      // on the result does so once. Members are sorted because their order is not part of the
      // check.
      expect(ends.filter((e) => e !== undefined).map((e) => e!.members.sort())).toEqual([[z, w].sort()]);
    }
  });

  it('store a wipe order for every member or for none', async () => {
    const members = await accounts(5);
    await Promise.all([
      a.events.enqueueMany(members, '{"t":"wipe","deadline":1}', 1, null),
      b.events.enqueueMany(members, '{"t":"wipe","deadline":2}', 1, null),
    ]);
    // Both orders name the same five members, so two events must be waiting for each of them.
    for (const m of members) expect(await a.events.pendingFor(m, 2)).toHaveLength(2);
    // One unknown user among them: the whole order fails and nothing of it is stored.
    await expect(
      a.events.enqueueMany([...members, 'nobody'.padEnd(43, 'z')], '{"t":"wipe"}', 1, null),
    ).rejects.toThrow();
    // Still two per member: the five known users were listed ahead of the unknown one and yet kept
    // nothing of the failed order.
    for (const m of members) expect(await a.events.pendingFor(m, 2)).toHaveLength(2);
  });
});

describe('schema', () => {
  it('is migrated once by relays starting together, and a newer one is refused', async () => {
    // From here on, open and table use the new database, while stores a and b stay on the first
    // one. A race test placed after this one would query the wrong database through table.
    url = (await testDatabase('schema')).url;
    const stores = await Promise.all([open(), open(), open()]);
    await Promise.all(stores.map((s) => s.close()));
    // A single row is expected although three stores opened at once, with its version equal to the
    // number of migrations.
    expect(await table<{ version: number }>('SELECT version FROM korvane_schema')).toEqual([
      { version: pgMigrations.length },
    ]);
    await table('UPDATE korvane_schema SET version = 99');
    await expect(open()).rejects.toThrow(SchemaError);
  });
});

/*
 * Checks the schema step that gives each contact row its alias, on whichever database testStore
 * selects. The first test builds a database at version 2, fills it with plain SQL, applies the
 * remaining migrations and compares the rows. SQLite and PostgreSQL sit behind one small
 * interface, so the test body is the same for both. The second test starts from a store given by
 * openTestStore and goes through its accounts and social methods.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/pg-databases.js';
import { openTestStore, testStore } from '../../test/helpers.js';
import { migrate, openDatabase } from './database.js';
import { migrations } from './migrations.js';
import { pgMigrations } from './pg-migrations.js';
import { migratePg } from './postgres.js';

/**
 * Repeating one letter makes ids sort by that letter, which the row order in EXPECTED relies on.
 */
const id = (c: string): string => c.repeat(43);
const ACCOUNTS: [string, string][] = [
  [id('a'), 'ana'],
  [id('b'), 'bob'],
  [id('c'), 'cleo'],
];
// Ana knows Bob and Cleo; Bob knows Ana.
const CONTACTS: [string, string][] = [
  [id('a'), id('b')],
  [id('b'), id('a')],
  [id('a'), id('c')],
];
/**
 * Sorted by user, then contact, as both queries order their rows; toEqual compares positions, so
 * the insertion order of CONTACTS (a-b, b-a, a-c) would not match.
 */
const EXPECTED = [
  [id('a'), id('b'), 'bob'],
  [id('a'), id('c'), 'cleo'],
  [id('b'), id('a'), 'ana'],
];

/** A database at the schema before contact aliases, holding the accounts and contacts above. */
interface OldDatabase {
  insert(sql: string, values: unknown[]): Promise<void>;
  migrateAll(): Promise<void>;
  contacts(): Promise<unknown[]>;
  close(): Promise<void>;
}

async function sqliteAtVersion2(): Promise<OldDatabase> {
  // Stops at version 2, so migrateAll later finds user_version 2 and runs only what follows.
  const db = openDatabase(':memory:', migrations.slice(0, 2));
  return {
    insert: (sql, values) => {
      // Turns $1, $2, $3 into plain ? marks bound by position, so placeholders must appear in
      // ascending order, once each, with a single digit ($10 would become ?0).
      db.prepare(sql.replace(/\$\d/g, '?')).run(...values);
      return Promise.resolve();
    },
    migrateAll: () => {
      // Migrates through the same handle, because a :memory: database vanishes with its
      // connection.
      migrate(db, migrations);
      return Promise.resolve();
    },
    contacts: () =>
      Promise.resolve(
        db
          .prepare('SELECT user_id, contact_id, contact_alias FROM contacts ORDER BY user_id, contact_id')
          .raw(true)
          .all(),
      ),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

async function postgresAtVersion2(): Promise<OldDatabase> {
  const pool = new pg.Pool({ connectionString: (await testDatabase('contact-alias-migration')).url, max: 2 });
  await migratePg(pool, pgMigrations.slice(0, 2));
  return {
    insert: async (sql, values) => {
      await pool.query(sql, values);
    },
    migrateAll: () => migratePg(pool),
    contacts: async () =>
      (
        await pool.query({
          text: 'SELECT user_id, contact_id, contact_alias FROM contacts ORDER BY user_id, contact_id',
          rowMode: 'array',
        })
      ).rows,
    close: () => pool.end(),
  };
}

let open: OldDatabase | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('contact aliases', () => {
  it('are filled in for the contacts an older database holds', async () => {
    const db = (open = testStore === 'sqlite' ? await sqliteAtVersion2() : await postgresAtVersion2());
    for (const [i, [accountId, alias]] of ACCOUNTS.entries()) {
      await db.insert('INSERT INTO accounts (id, alias, created_at) VALUES ($1, $2, $3)', [
        accountId,
        alias,
        i,
      ]);
    }
    // Accounts must exist first: both contact columns reference them.
    for (const [user, contact] of CONTACTS) {
      await db.insert('INSERT INTO contacts (user_id, contact_id, created_at) VALUES ($1, $2, $3)', [
        user,
        contact,
        1,
      ]);
    }
    await db.migrateAll();
    expect(await db.contacts()).toEqual(EXPECTED);
  });

  it('come with every new contact, and a contact with no account is still refused', async () => {
    const store = await openTestStore();
    try {
      await store.accounts.register(id('a'), 'ana', 1);
      await store.accounts.register(id('d'), 'dora', 1);
      await store.social.addContact(id('a'), id('d'), 2);
      expect(await store.social.contactsOf(id('a'))).toEqual([
        { id: id('d'), alias: 'dora', watching: false },
      ]);
      expect(await store.social.contactsOf(id('d'))).toEqual([
        { id: id('a'), alias: 'ana', watching: false },
      ]);
      await expect(store.social.addContact(id('a'), id('z'), 2)).rejects.toThrow();
      // The refused call must leave no row behind, so Dora remains the sole contact.
      expect(await store.social.contactIdsOf(id('a'))).toEqual([id('d')]);
    } finally {
      await store.close();
    }
  });
});

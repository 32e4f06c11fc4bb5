// Databases for the benchmarks, written straight through the relay's own store (the schema the relay
// migrates to), so that no benchmark waits for thousands of registrations over the wire.
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { openStore } from '../src/db/open-store.js';
import { defaultSettings } from '../src/settings.js';
import { Accounts } from '../src/store/accounts.js';
import { Communities } from '../src/store/communities.js';
import { Social } from '../src/store/social.js';
import { keysOf, type BenchUser } from './bench-lib.js';

/**
 * A WAL database file holding `users`; `contacts(i)` names the indexes of user i's contacts (each pair
 * is recorded once, both ways).
 */
export function buildDatabase(path: string, users: BenchUser[], contacts: (i: number) => number[]): void {
  const db = openDatabase(path);
  const accounts = new Accounts(db, new Communities(db));
  const social = new Social(db);
  const ids = users.map((u) => keysOf(u.seed).id);
  const now = Date.now();
  db.transaction(() => {
    users.forEach((u, i) => accounts.register(ids[i], u.alias, now));
    users.forEach((_, i) => {
      for (const j of contacts(i)) if (j > i) social.addContact(ids[i], ids[j], now);
    });
  })();
  db.close();
}

/** The same on PostgreSQL: the database at `url` migrated by the relay's own code, then filled in bulk. */
export async function buildPgDatabase(
  url: string,
  users: BenchUser[],
  contacts: (i: number) => number[],
): Promise<void> {
  await (await openStore({ ...defaultSettings, databaseUrl: url })).close();
  const ids = users.map((u) => keysOf(u.seed).id);
  const from: string[] = [];
  const to: string[] = [];
  const toAlias: string[] = [];
  users.forEach((_, i) => {
    for (const j of contacts(i)) {
      if (j <= i) continue;
      from.push(ids[i], ids[j]);
      to.push(ids[j], ids[i]);
      toAlias.push(users[j].alias, users[i].alias);
    }
  });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Date.now();
    await client.query(
      'INSERT INTO accounts (id, alias, created_at) SELECT u.id, u.alias, $3::bigint FROM unnest($1::text[], $2::text[]) AS u(id, alias)',
      [ids, users.map((u) => u.alias), now],
    );
    await client.query(
      'INSERT INTO contacts (user_id, contact_id, contact_alias, created_at) SELECT c.a, c.b, c.alias, $4::bigint FROM unnest($1::text[], $2::text[], $3::text[]) AS c(a, b, alias)',
      [from, to, toAlias, now],
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Each user's 2 × `half` neighbours on a ring: everyone has exactly 2 × `half` contacts. */
export function ringContacts(n: number, half: number): (i: number) => number[] {
  return (i) =>
    Array.from({ length: half * 2 }, (_, k) => (i + (k < half ? k + 1 : -(k - half + 1)) + n) % n);
}

/** Users 2k and 2k + 1 are contacts of each other and of no one else. */
export const pairContacts = (i: number): number[] => [i ^ 1];

/** Nobody knows anybody. */
export const noContacts = (): number[] => [];

// Databases for the benchmarks, written straight through the relay's own store (the schema the relay
// migrates to), so that no benchmark waits for thousands of registrations over the wire.
import { openDatabase } from '../src/db/database.js';
import { Store } from '../src/store/store.js';
import { keysOf, type BenchUser } from './bench-lib.js';

/**
 * A WAL database file holding `users`; `contacts(i)` names the indexes of user i's contacts (each pair
 * is recorded once, both ways).
 */
export function buildDatabase(path: string, users: BenchUser[], contacts: (i: number) => number[]): void {
  const db = openDatabase(path);
  const store = new Store(db);
  const ids = users.map((u) => keysOf(u.seed).id);
  const now = Date.now();
  store.transaction(() => {
    users.forEach((u, i) => store.accounts.create(ids[i], u.alias, now));
    users.forEach((_, i) => {
      for (const j of contacts(i)) if (j > i) store.social.addContact(ids[i], ids[j], now);
    });
  });
  db.close();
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

/*
 * Checks that deleting an account removes its text from the relay's tables and, on SQLite, from
 * the bytes on disk, and that the database upkeep behind this works. The account tests plant
 * distinctive strings, confirm that a search finds them, delete the account and search again; a
 * second user who stays proves that the later search still reads real data. The tests of database
 * files work on SQLite directly, without a relay. Each test has its own temporary directory,
 * removed after any open relay is closed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maintainDatabase, migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import type { RunningRelay } from '../src/relay.js';
import { register, tableRows, testRelay, testStore, type User } from './helpers.js';

let dir: string;
let relay: RunningRelay | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-deleted-'));
});
afterEach(async () => {
  await relay?.close();
  // Cleared because some tests start no relay, and the hook would otherwise close the previous one
  // again.
  relay = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Every byte the database keeps on disk: the file and its log. */
function fileBytes(db: string): Buffer {
  // In WAL mode recent commits can sit in the log before they reach the main file, so both are
  // searched. The log may be missing, for instance after a clean close.
  return Buffer.concat([db, `${db}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)));
}

/**
 * "zorrolunar", an account that leaves a trace in every place an account can: its alias, id, push token,
 * interest line, and a report about it (by "ana", who stays) with its explanation.
 */
async function accountWithTraces(r: RunningRelay): Promise<{ ana: User; gone: User; traces: string[] }> {
  const ana = await register(r.url, 'ana');
  const gone = await register(r.url, 'zorrolunar');
  // The order matters: indices 2, 3 and 4 are sent below as push token, interest and report text.
  const traces = ['zorrolunar', gone.identity.id, 'ficha-de-push-7f3a9c', 'pescadorazul', 'explicacion-q8w'];
  gone.sock.send({ t: 'push_token', token: traces[2] });
  expect((await gone.sock.request({ t: 'profile_set', interest: traces[3] })).t).toBe('profile');
  ana.sock.send({ t: 'report', id: gone.identity.id, category: 'Otro', text: traces[4] });
  await ana.sock.take('report_ok');
  return { ana, gone, traces };
}

/** Every row of every table of the relay's database, as text. */
async function allRows(r: RunningRelay): Promise<string> {
  // Table names come from the database's own catalogue, so a table added by a later migration is
  // searched without changing this test.
  const tables = (await tableRows(
    r,
    testStore === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
  )) as { name: string }[];
  // Guards against a catalogue query that finds too little, which would let the search for
  // leftovers pass on almost no data.
  expect(tables.length).toBeGreaterThan(10);
  const rows = await Promise.all(tables.map((t) => tableRows(r, `SELECT * FROM "${t.name}"`)));
  return JSON.stringify(rows);
}

describe('a deleted account', () => {
  it('leaves nothing of it in any table', async () => {
    relay = await testRelay();
    const { gone, traces } = await accountWithTraces(relay);
    gone.sock.send({ t: 'contact_add', alias: 'ana' });
    await gone.sock.take('state');
    const before = await allRows(relay);
    for (const t of traces) expect(before.includes(t)).toBe(true);

    gone.sock.send({ t: 'account_delete' });
    expect(await gone.sock.closed).toBe(4004);
    const after = await allRows(relay);
    // The traces include the text ana wrote in her report, so a report about the account must go
    // with it, even though its author stays.
    expect(traces.filter((t) => after.includes(t))).toEqual([]);
    expect(after.includes('ana')).toBe(true);
  });
});

// The file's own bytes are SQLite's; PostgreSQL's files are the server's to manage (VACUUM).
describe.runIf(testStore === 'sqlite')('a deleted account on SQLite', () => {
  it('leaves nothing readable in the database file', async () => {
    const db = join(dir, 'k.db');
    relay = await testRelay({ db });
    const { gone, traces } = await accountWithTraces(relay);
    // Sweeping before the first search as well shows that a sweep alone does not remove the
    // traces; the deletion has to.
    await relay.relay.sweep();
    // Before the deletion every trace is in the file: the search below can find them.
    for (const t of traces) expect(fileBytes(db).includes(t)).toBe(true);

    gone.sock.send({ t: 'account_delete' });
    expect(await gone.sock.closed).toBe(4004);
    await relay.relay.sweep();
    // Closed before reading, so the bytes searched are those the relay leaves behind when it
    // stops.
    await relay.close();
    relay = undefined;
    const bytes = fileBytes(db);
    expect(traces.filter((t) => bytes.includes(t))).toEqual([]);
    expect(bytes.includes('ana')).toBe(true);
  });
});

describe.runIf(testStore === 'sqlite')('database files', () => {
  it('converts a file made without incremental vacuum, keeping its data', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    migrate(old, migrations);
    old
      .prepare('INSERT INTO accounts (id, alias, created_at) VALUES (?, ?, ?)')
      .run('x'.repeat(43), 'ana', 1);
    // Confirms the starting point: 0 means no auto-vacuum. After reopening, 2 means incremental.
    // SQLite can switch an existing file between these only by rebuilding it with `VACUUM`, hence
    // the checks on the row and on integrity.
    expect(old.pragma('auto_vacuum', { simple: true })).toBe(0);
    old.close();

    const db = openDatabase(file);
    try {
      expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
      // With `secure_delete` on, SQLite overwrites deleted content with zeros instead of leaving
      // it readable in freed space.
      expect(db.pragma('secure_delete', { simple: true })).toBe(1);
      expect(db.prepare('SELECT alias FROM accounts').pluck().all()).toEqual(['ana']);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('returns the pages of deleted rows to the file system', () => {
    const file = join(dir, 'k.db');
    const db = openDatabase(file);
    try {
      const insert = db.prepare('INSERT INTO accounts (id, alias, created_at, interest) VALUES (?, ?, ?, ?)');
      db.transaction(() => {
        // The interest lines alone come to 2000 × 200 = 400,000 bytes, enough pages for the
        // shrinkage to be clear.
        for (let i = 0; i < 2000; i++) insert.run(`id${i}`.padEnd(43, 'x'), `user${i}`, i, 'y'.repeat(200));
      })();
      db.pragma('wal_checkpoint(TRUNCATE)');
      const full = db.pragma('page_count', { simple: true }) as number;
      db.exec('DELETE FROM accounts');
      // A delete by itself only moves pages to the freelist and the file keeps its size; this call
      // has to hand them back.
      maintainDatabase(db);
      expect(db.pragma('freelist_count', { simple: true })).toBe(0);
      // The schema and the emptied tables still need some pages, so the bound is a quarter of the
      // full size and not zero.
      expect(db.pragma('page_count', { simple: true }) as number).toBeLessThan(full / 4);
    } finally {
      db.close();
    }
  });
});

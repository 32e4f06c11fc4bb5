/*
 * Runs the relay's command line as real processes and checks exit codes, output and effects on a
 * relay that is serving at the same time. A test starts the server through serve(), which
 * remembers the child for the clean-up, and runs short commands through cli(). Both work on files
 * in a temporary directory made anew for each test. The last two tests lower the server's file
 * limit to see how it behaves when descriptors are scarce.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killChild, NODE_ARGS, ROOT, serveInChild, type ChildRelay } from './child-relay.js';
import { register, TestSocket, testStore } from './helpers.js';
import { testDatabase } from './pg-databases.js';

let dir: string;
let child: ChildProcess | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-cli-'));
});
afterEach(() => {
  // The kill comes before the removal because the relay keeps its database in this directory. It
  // does nothing when a test started no relay or the relay has already exited.
  killChild(child);
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Blocks the test process until the command ends, which is harmless to the relay because that runs
 * in a process of its own. A command stopped by the timeout has a null status, so it fails the
 * status checks instead of hanging the run.
 */
function cli(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [...NODE_ARGS, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Starts `korvane-relay serve` in a child process (kept for the clean-up) and waits for it to listen. */
async function serve(db: string, fileLimit?: number, extra: string[] = []): Promise<ChildRelay> {
  const relay = await serveInChild(db, fileLimit, extra);
  child = relay.child;
  return relay;
}

// Each command starts a Node process that compiles the sources on the fly.
describe('korvane-relay', { timeout: 60_000 }, () => {
  it('grants, lists and revokes administrators, and backs up, while the relay runs', async () => {
    const db = join(dir, 'k.db');
    const relay = await serve(db);
    expect(relay.said).toBe(`Korvane is running: open http://127.0.0.1:${relay.port} in a browser\n`);
    const ana = await register(relay.url, 'ana');
    await register(relay.url, 'bea');

    // The alias is given with spaces and a capital, and is matched and printed as "ana".
    expect(cli('admin', 'grant', ' Ana ', '--db', db)).toMatchObject({ status: 0, stdout: 'granted: ana\n' });
    expect(cli('admin', 'grant', 'bea', '--db', db).status).toBe(0);
    expect(cli('admin', 'list', '--db', db)).toMatchObject({ status: 0, stdout: 'ana\nbea\n' });
    expect(cli('admin', 'revoke', 'bea', '--db', db).status).toBe(0);
    expect(cli('admin', 'list', '--db', db).stdout).toBe('ana\n');
    // An unknown alias gives 1, while an unknown subcommand gives 2.
    expect(cli('admin', 'grant', 'nobody', '--db', db)).toMatchObject({ status: 1 });
    expect(cli('admin', 'frobnicate', '--db', db).status).toBe(2);

    // The grant counts at once for the running relay, without a restart.
    expect((await ana.sock.request({ t: 'admin_users' })).t).toBe('admin_users');

    const copy = join(dir, 'copy.db');
    expect(cli('backup', copy, '--db', db).status).toBe(0);
    const backup = new Database(copy, { readonly: true });
    // The copy is taken from a database in use and must hold the latest state, including the
    // revoked right of bea.
    expect(backup.prepare('SELECT alias, global_admin FROM accounts ORDER BY alias').all()).toEqual([
      { alias: 'ana', global_admin: 1 },
      { alias: 'bea', global_admin: 0 },
    ]);
    backup.close();
    expect(cli('backup', copy, '--db', db).status).toBe(1); // never overwrites

    // SIGTERM: sockets closed with 1001, exit 0.
    child!.kill('SIGTERM');
    expect(await ana.sock.closed).toBe(1001);
    // A process ended by the signal itself would report null here, so 0 shows that the relay
    // caught SIGTERM and exited by its own means.
    expect(await relay.exited).toBe(0);
  });

  it.runIf(testStore === 'postgres')(
    'runs on PostgreSQL: admin commands on the shared database, backup pointing at pg_dump',
    async () => {
      const { url } = await testDatabase();
      // serveInChild passes --db in every case, so this also checks that the database URL wins and
      // the file is not created.
      const relay = await serve(join(dir, 'unused.db'), undefined, ['--database-url', url]);
      const ana = await register(relay.url, 'ana');
      expect(existsSync(join(dir, 'unused.db'))).toBe(false);
      const on = ['--database-url', url];
      expect(cli('admin', 'grant', 'ana', ...on)).toMatchObject({ status: 0, stdout: 'granted: ana\n' });
      expect(cli('admin', 'list', ...on)).toMatchObject({ status: 0, stdout: 'ana\n' });
      expect((await ana.sock.request({ t: 'admin_users' })).t).toBe('admin_users');
      expect(cli('admin', 'revoke', 'ana', ...on).status).toBe(0);
      expect(cli('admin', 'list', ...on).stdout).toBe('');
      const refused = cli('backup', join(dir, 'copy'), ...on);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('pg_dump');
      // The refusal must come before any output file is made.
      expect(existsSync(join(dir, 'copy'))).toBe(false);
      child!.kill('SIGTERM');
      expect(await relay.exited).toBe(0);
    },
  );

  it('refuses admin commands without a database file', () => {
    expect(cli('admin', 'list', '--db', join(dir, 'none.db'))).toMatchObject({ status: 1 });
    // Listing must not create an empty database as a side effect of opening a wrong path.
    expect(existsSync(join(dir, 'none.db'))).toBe(false);
    expect(cli('--help')).toMatchObject({ status: 0 });
    expect(cli('--help').stdout).toContain('KORVANE_MAX_PAYLOAD');
  });

  it('survives running out of file descriptors: new connections are refused, open ones keep working', async () => {
    // A socket budget above the file limit and no per-address cap: the process itself runs out.
    const relay = await serve(join(dir, 'k.db'), 80, [
      '--max-open-sockets',
      '100000',
      '--max-connections-per-address',
      '1000',
    ]);
    const ana = await register(relay.url, 'ana');
    const extra: TestSocket[] = [];
    let refused = 0;
    // With 80 descriptors, 100 attempts are more than the process can hold. The loop ends early
    // after five refusals, and both a failed open and a missing hello count as one.
    for (let i = 0; i < 100 && refused < 5; i++) {
      try {
        const s = await TestSocket.open(relay.url);
        await s.take('hello', 2000);
        extra.push(s);
      } catch {
        refused++;
      }
    }
    expect(refused).toBeGreaterThan(0);
    expect((await ana.sock.request({ t: 'profile_set' })).t).toBe('profile');
    // Closing the extra sockets gives their descriptors back, after which the relay must accept
    // connections again without a restart.
    await Promise.all(extra.map((s) => s.close()));
    const again = await TestSocket.open(relay.url);
    expect((await again.take('hello')).t).toBe('hello');
    // A null exit code means that the process has not exited.
    expect(child!.exitCode).toBe(null);
  });

  it('sheds the oldest sockets not logged in before the process runs out of descriptors', async () => {
    // 80 files: 64 sockets, of which 32 may be not logged in.
    const relay = await serve(join(dir, 'k.db'), 80, ['--max-connections-per-address', '1000']);
    const ana = await register(relay.url, 'ana');
    const guests: TestSocket[] = [];
    for (let i = 0; i < 45; i++) {
      const s = await TestSocket.open(relay.url);
      // Waiting for each hello before the next open makes the array order the order of arrival, on
      // which the slices below rely.
      await s.take('hello');
      guests.push(s);
    }
    // 45 guests against room for 32 leaves 13 too many, so guests 0 to 12 go and 13 to 44 stay.
    // Code 1006 means that the connection ended without a close frame. Ana is logged in and is not
    // among those shed.
    for (const s of guests.slice(0, 13)) expect(await s.closed).toBe(1006);
    for (const s of guests.slice(13)) expect(s.closeCode).toBeUndefined();
    expect((await ana.sock.request({ t: 'profile_set' })).t).toBe('profile');
    // Plain HTTP needs a descriptor too, so an answer shows that some were kept free.
    expect((await fetch(relay.url.replace('ws:', 'http:').replace('/ws', '/healthz'))).status).toBe(200);
    await Promise.all(guests.map((s) => s.close()));
    expect(child!.exitCode).toBe(null);
  });
});

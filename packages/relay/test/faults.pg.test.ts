import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../src/relay.js';
import { login, register, type TestSocket, type User } from './helpers.js';
import { startPgCluster, type PgCluster } from './pg-cluster.js';

// A cluster of this file's own: stopping it must not disturb the other files' shared one.
let cluster: PgCluster;
let url: string;
beforeAll(async () => {
  cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE korvane');
  await admin.end();
  url = cluster.url.replace(/\/postgres$/, '/korvane');
}, 120_000);
afterAll(() => cluster?.destroy());

let relay: RunningRelay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

const health = async (r: RunningRelay): Promise<number> => (await fetch(`${r.httpUrl}/healthz`)).status;

/**
 * Requests one after another, within the connection's rate, until stopped (or a bounded count); gives
 * every answer, as "t" or "err:code".
 */
function steadyLoad(sock: TestSocket): { stop: () => Promise<string[]> } {
  const answers: string[] = [];
  let stopped = false;
  const done = (async () => {
    for (let i = 0; i < 2_000 && !stopped; i++) {
      // Clients give a request 20 s: an answer later than that is as good as none.
      const reply = await sock.request({ t: 'profile_set' }, 20_000);
      answers.push(reply.t === 'err' ? `err:${String(reply.code)}` : String(reply.t));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await done;
      return answers;
    },
  };
}

describe('the database lost while the relay runs', { timeout: 90_000 }, () => {
  it('answers "unavailable" at once, reports 503, and recovers by itself when it is back', async () => {
    relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      databaseUrl: url,
      databaseConnectTimeoutMs: 1_000,
      databaseStatementTimeoutMs: 2_000,
    });
    const ana: User = await register(relay.url, 'ana');
    const bea: User = await register(relay.url, 'bea');
    const load = [steadyLoad(ana.sock), steadyLoad(bea.sock)];
    expect(await health(relay)).toBe(200);

    await cluster.stop();
    // TestSocket.request fails after 3 s: an answer at all means one within the request limit.
    expect(await ana.sock.request({ t: 'profile_set', interest: 'cine' })).toMatchObject({
      t: 'err',
      code: 'unavailable',
    });
    expect(await health(relay)).toBe(503);
    const refused = await TestSocketFor(relay, ana);
    expect(refused).toEqual({ t: 'err', code: 'unavailable' });

    await cluster.start();
    await expect.poll(() => health(relay!), { timeout: 20_000, interval: 200 }).toBe(200);
    expect(await ana.sock.request({ t: 'profile_set', interest: 'cine' })).toMatchObject({
      interest: 'cine',
    });
    const answers = (await Promise.all(load.map((l) => l.stop()))).flat();
    // The connections lived through it; every request was answered, with the profile or "unavailable".
    expect(ana.sock.closeCode).toBeUndefined();
    expect(new Set(answers)).toEqual(new Set(['profile', 'err:unavailable']));

    // A new login replaces Bea's connection, so her load has stopped first.
    const again = await login(relay.url, bea);
    expect(await again.take('state')).toMatchObject({ t: 'state', role: 'free' });
  });
});

/** A login attempt while the database is away: the error it gets. */
async function TestSocketFor(r: RunningRelay, user: User): Promise<unknown> {
  try {
    await login(r.url, user);
    return 'logged in';
  } catch (e) {
    return JSON.parse(/auth: (.*)$/.exec((e as Error).message)![1]) as unknown;
  }
}

describe('the database out of reach at start', () => {
  it('stops the relay with one line saying so and a non-zero status', () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // A port nobody listens on: the file's cluster is up, so its port plus one is as good as any.
    const nowhere = `postgres://postgres:secret-word@127.0.0.1:${cluster.port + 1}/korvane`;
    const r = spawnSync(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', cli, 'serve', '--port', '0', '--database-url', nowhere],
      { cwd: root, encoding: 'utf8', timeout: 30_000 },
    );
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^korvane-relay: cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/korvane \(ECONNREFUSED\)$/,
    );
    // The password of the URL is never shown.
    expect(r.stderr + r.stdout).not.toContain('secret-word');
  });
});

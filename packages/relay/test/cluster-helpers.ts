import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import { testRelay, type User } from './helpers.js';
import type { TestRedis } from './redis-server.js';

/** Several relays in this process, each with its own bus, sharing one Redis and one SQLite file. */
export interface TestCluster {
  redis: TestRedis;
  relays: RunningRelay[];
  close(): Promise<void>;
}

export async function startCluster(
  redis: TestRedis,
  count: number,
  /** The same for every relay, or each relay's own (by its index). */
  settings: Partial<RelaySettings> | ((i: number) => Partial<RelaySettings>) = {},
): Promise<TestCluster> {
  await redis.flush();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-cluster-'));
  const db = join(dir, 'korvane.db');
  const relays: RunningRelay[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const own = typeof settings === 'function' ? settings(i) : settings;
      relays.push(await testRelay({ db, redisUrl: redis.url, redisLeaseMs: 600, ...own }));
    }
  } catch (e) {
    await Promise.all(relays.map((r) => r.close()));
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    redis,
    relays,
    async close() {
      await Promise.all(relays.map((r) => r.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until every relay of the cluster sees the user's connections as they now are: a login reaches
 * the other processes' copies of the directory a moment after its own "ok".
 */
export async function settled(c: TestCluster, userId: string, active = true): Promise<void> {
  await eventually(() =>
    c.relays.every((r) =>
      active ? r.relay.ctx.registry.isOnline(userId) : r.relay.ctx.registry.hasAny(userId),
    ),
  );
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Two contacts on different processes open their chat with each other, each waiting for the other's
 * "chat_peer" (which crosses the bus); what they received is cleared.
 */
export async function openChatAcross(a: User, b: User): Promise<void> {
  a.sock.send({ t: 'chat_open', id: b.identity.id });
  const toB = await b.sock.take('chat_peer');
  if (toB.id !== a.identity.id || toB.open !== true) throw new Error(`unexpected ${JSON.stringify(toB)}`);
  b.sock.send({ t: 'chat_open', id: a.identity.id });
  const toA = await a.sock.take('chat_peer');
  if (toA.id !== b.identity.id || toA.open !== true) throw new Error(`unexpected ${JSON.stringify(toA)}`);
  await Promise.all([a.sock.sync(), b.sock.sync()]);
  a.sock.clear();
  b.sock.clear();
}

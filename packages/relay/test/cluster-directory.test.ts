import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClusterDirectory } from '../src/bus/cluster-directory.js';
import { RemoteConnection } from '../src/bus/remote-connection.js';
import type { RunningRelay } from '../src/relay.js';
import { eventually, openChatAcross, startCluster, type TestCluster } from './cluster-helpers.js';
import { befriend, login, register, testRelay, type User } from './helpers.js';
import { TestRedis } from './redis-server.js';

vi.setConfig({ testTimeout: 30_000 });

let redis: TestRedis;
let cluster: TestCluster | undefined;
let n = 0;
const alias = (base: string): string => `${base}${++n}`;

beforeAll(async () => {
  redis = await TestRedis.start();
});
afterAll(async () => {
  await redis.stop();
});
afterEach(async () => {
  await cluster?.close();
  cluster = undefined;
});

const directoryOf = (r: RunningRelay): ClusterDirectory => r.relay.ctx.registry as ClusterDirectory;

/**
 * What every running relay's directory says of the user: the index (in `relays`) of the relay holding
 * the active connection with the chat open there, or "-" when none.
 */
function seen(relays: RunningRelay[], userId: string): string[] {
  const nodes = relays.map((r) => directoryOf(r).node);
  return relays.map((r, i) => {
    const c = r.relay.ctx.registry.activeOf(userId);
    if (!c) return '-';
    const at = c instanceof RemoteConnection ? nodes.indexOf(c.node) : i;
    return c.chatWith === undefined ? `${at}` : `${at}:${c.chatWith.slice(0, 6)}`;
  });
}

/** Waits until every relay sees the user as `want` (one entry for all). */
async function everywhere(relays: RunningRelay[], user: User, want: string): Promise<void> {
  await eventually(() => seen(relays, user.identity.id).every((s) => s === want));
}

describe('the directory every process keeps', () => {
  it('shows each user where the active connection is as users come, move, open chats and go', async () => {
    cluster = await startCluster(redis, 3);
    const { relays } = cluster;
    const users: User[] = [];
    for (let i = 0; i < 9; i++) users.push(await register(relays[i % 3].url, alias('usuario')));
    for (const [i, u] of users.entries()) await everywhere(relays, u, `${i % 3}`);

    // Moving: a new active login elsewhere takes the entry, and the old connection closes with 1000.
    const moved = users.slice(0, 3);
    const again = await Promise.all(moved.map((u, i) => login(relays[(i + 1) % 3].url, u)));
    for (const [i, u] of moved.entries()) {
      expect(await u.sock.closed).toBe(1000);
      await everywhere(relays, u, `${(i + 1) % 3}`);
      u.sock = again[i];
    }

    // A chat across processes shows on every copy, and ends with the connection that held it.
    const [a, b] = [users[3], users[4]];
    await befriend(a, b);
    await openChatAcross(a, b);
    await everywhere(relays, a, `0:${b.identity.id.slice(0, 6)}`);
    await everywhere(relays, b, `1:${a.identity.id.slice(0, 6)}`);
    const aAgain = await login(relays[2].url, a);
    await a.sock.closed;
    a.sock = aAgain;
    await everywhere(relays, a, '2');

    // Going: the entry goes everywhere, and nobody else's changes.
    await users[5].sock.close();
    await everywhere(relays, users[5], '-');
    for (const [i, u] of users.entries()) {
      if (i < 6) continue;
      expect(seen(relays, u.identity.id)).toEqual(Array(3).fill(`${i % 3}`));
    }
  });

  it('drops the users of a process that leaves, and a process that joins later is seen rightly', async () => {
    cluster = await startCluster(redis, 3);
    const { relays } = cluster;
    const users: User[] = [];
    for (let i = 0; i < 6; i++) users.push(await register(relays[i % 3].url, alias('vecino')));
    for (const [i, u] of users.entries()) await everywhere(relays, u, `${i % 3}`);

    await relays[2].close();
    const left = relays.slice(0, 2);
    for (const [i, u] of users.entries()) await everywhere(left, u, i % 3 === 2 ? '-' : `${i % 3}`);

    // The leaver's place may go to the newcomer: none of the leaver's users may show there.
    const db = relays[0].relay.settings.db;
    const late = await testRelay({ db, redisUrl: redis.url, redisLeaseMs: 600 });
    relays.push(late);
    const now = [relays[0], relays[1], late];
    const back = await login(late.url, users[2]);
    await everywhere(now, users[2], '2');
    for (const [i, u] of users.entries())
      if (i !== 2) await everywhere(now, u, i % 3 === 2 ? '-' : `${i % 3}`);
    await back.close();
    await everywhere(now, users[2], '-');
  });
});

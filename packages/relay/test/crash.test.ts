// `kill -9` of the relay process under mixed load, restarted on the same file: every acknowledged
// operation is still there and the file is sound. CRASH_ROUNDS sets the number of kills
// (`npm run test:crash -w @korvane/relay` runs a long form); the default keeps it to seconds in CI.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Identity } from '@korvane/core';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killChild, serveInChild, type ChildRelay } from './child-relay.js';
import { signedAuth, signedRegister, TestSocket, type Msg } from './helpers.js';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 2);
const WORKERS = 6;

/** What the relay confirmed: each entry was answered after it was stored. */
interface Acknowledged {
  accounts: Map<string, Identity>;
  interests: Map<string, string>;
  communities: Set<string>;
  reports: Set<string>;
  requests: [string, string][];
}

let dir: string;
let relay: ChildRelay | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-crash-'));
});
afterEach(() => {
  killChild(relay?.child);
  relay = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** One user's run of operations, each awaited until the relay acknowledges it; ends when the relay dies. */
async function worker(
  url: string,
  name: string,
  ack: Acknowledged,
  stop: { stopped: boolean },
): Promise<void> {
  let previous: string | undefined;
  for (let i = 0; !stop.stopped && i < 1000; i++) {
    const alias = `${name}n${i}`;
    const identity = await Identity.generate();
    let sock: TestSocket;
    try {
      sock = await TestSocket.open(url);
    } catch {
      return;
    }
    try {
      if ((await signedRegister(sock, identity, alias)).t !== 'ok') throw new Error(`register ${alias}`);
      ack.accounts.set(alias, identity);
      await sock.take('state');
      const interest = `gusto ${alias}`;
      if ((await sock.request({ t: 'profile_set', interest })).t === 'profile')
        ack.interests.set(alias, interest);
      if (previous !== undefined) {
        sock.send({ t: 'contact_add', alias: previous });
        const state = await sock.take('state');
        if ((state.outgoing as Msg[]).some((b) => b.alias === previous)) ack.requests.push([alias, previous]);
        // A read among the writes (refused: not an administrator).
        await sock.request({ t: 'admin_users' });
        sock.send({
          t: 'report',
          id: ack.accounts.get(previous)!.id,
          category: 'Otro',
          text: `sobre ${previous}`,
        });
        await sock.take('report_ok');
        ack.reports.add(`sobre ${previous}`);
      }
      if (i % 3 === 0) {
        const name = `Grupo ${alias}`;
        if ((await sock.request({ t: 'community_create', name, rules: 'r' })).t === 'community_created')
          ack.communities.add(name);
      }
      previous = alias;
      await sock.close();
    } catch {
      // The relay died under this user: what was not acknowledged may or may not be there.
      return;
    }
  }
}

/** Opens the file as the relay left it and checks it holds everything acknowledged. */
function expectAcknowledgedStored(file: string, ack: Acknowledged): void {
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const accounts = new Map(
      db
        .prepare<[], { alias: string; id: string; interest: string | null }>(
          'SELECT alias, id, interest FROM accounts',
        )
        .all()
        .map((r) => [r.alias, r]),
    );
    for (const [alias, identity] of ack.accounts) expect(accounts.get(alias)?.id, alias).toBe(identity.id);
    for (const [alias, interest] of ack.interests)
      expect(accounts.get(alias)?.interest, alias).toBe(interest);
    const names = new Set(db.prepare('SELECT name FROM communities').pluck().all() as string[]);
    for (const name of ack.communities) expect(names.has(name), name).toBe(true);
    const texts = new Set(db.prepare('SELECT text FROM reports').pluck().all() as string[]);
    for (const text of ack.reports) expect(texts.has(text), text).toBe(true);
    const requests = db.prepare<[string, string], { x: number }>(
      `SELECT 1 AS x FROM contact_requests r JOIN accounts f ON f.id = r.from_id JOIN accounts t ON t.id = r.to_id
       WHERE f.alias = ? AND t.alias = ?`,
    );
    for (const [from, to] of ack.requests) expect(requests.get(from, to), `${from} → ${to}`).toBeDefined();
  } finally {
    db.close();
  }
}

describe('crash', { timeout: 60_000 + ROUNDS * 15_000 }, () => {
  it('keeps every acknowledged operation across kill -9 under load', async () => {
    const file = join(dir, 'k.db');
    const ack: Acknowledged = {
      accounts: new Map(),
      interests: new Map(),
      communities: new Set(),
      reports: new Set(),
      requests: [],
    };
    const flags = ['--registrations-per-hour', '1000000', '--rate-limit-per-second', '100000'];
    for (let round = 0; round < ROUNDS; round++) {
      relay = await serveInChild(file, undefined, flags);
      const stop = { stopped: false };
      const before = ack.accounts.size;
      const load = Array.from({ length: WORKERS }, (_, w) => worker(relay!.url, `r${round}w${w}`, ack, stop));
      // Kill once the load has stored something, at a moment that differs from round to round.
      const deadline = Date.now() + 20_000;
      while (ack.accounts.size < before + WORKERS * 2 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50 + ((round * 97) % 250)));
      process.kill(relay.child.pid!, 'SIGKILL');
      await relay.exited;
      stop.stopped = true;
      await Promise.all(load);
      expect(ack.accounts.size).toBeGreaterThan(before);
      expectAcknowledgedStored(file, ack);
    }
    // Restarted on the same file, the relay knows everyone acknowledged.
    relay = await serveInChild(file, undefined, flags);
    expectAcknowledgedStored(file, ack);
    const [alias, identity] = [...ack.accounts][0];
    const sock = await TestSocket.open(relay.url);
    expect((await signedAuth(sock, identity)).t, alias).toBe('ok');
    await sock.close();
  });
});

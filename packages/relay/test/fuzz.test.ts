// Every request type, sent with wrong types, sizes and encodings. FUZZ_ROUNDS sets the mutations per
// type (`npm run test:fuzz -w @korvane/relay` runs a long form); the default keeps it to seconds in CI.
import { isTaggedClientMessageType, type ClientMessageType } from '@korvane/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningRelay } from '../src/relay.js';
import { ask, owner } from './community-helpers.js';
import {
  befriend,
  hsData,
  msgData,
  openChat,
  register,
  testRelay,
  TestSocket,
  type Msg,
  type User,
} from './helpers.js';

const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 12);
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);

/** A small seeded generator (mulberry32): a failing run can be repeated with its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Values of every JSON kind that a field should not accept, and texts of awkward sizes and encodings. */
const WRONG: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -0,
  [],
  [1, 'a'],
  {},
  { t: 'relay' },
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202e\u200b',
  '😀'.repeat(40),
  'A'.repeat(43),
  'A'.repeat(42) + '=',
  '/'.repeat(43),
  'x'.repeat(1000),
  'é'.repeat(5000),
  '=='.repeat(50),
  '__proto__',
  'constructor',
];

type Fill = { peer: string; other: string; community: string };

/** A plausible message of every type: the fuzzer starts from these and breaks one thing at a time. */
function templates(f: Fill): Record<ClientMessageType, Msg> {
  return {
    auth: { id: f.peer, mode: 'active', sig: 'A'.repeat(86) + '==' },
    register: { id: f.peer, alias: 'nuevo', invite: '', mode: 'active', sig: 'A'.repeat(86) + '==' },
    invite_info: { code: 'ABCDEFGHJKLMNPQR' },
    push_token: { token: 'token' },
    account_delete: {},
    contact_add: { alias: 'otro' },
    contact_accept: { id: f.other },
    contact_reject: { id: f.other },
    contact_remove: { id: f.other },
    block: { id: f.other },
    unblock: { id: f.other },
    watch: { id: f.peer, on: true },
    pin: { id: f.peer },
    report: { id: f.other, category: 'Otro', text: 'texto' },
    chat_open: { id: f.peer },
    chat_close: {},
    relay: { to: f.peer, kind: 'msg', data: msgData() },
    profile_set: { interest: 'música', acceptPin: true, inDirectory: true, findable: true },
    directory: {},
    community_create: { name: 'Nueva', rules: '' },
    community_join: { communityId: f.community },
    community_decline: { communityId: f.community },
    community_leave: {},
    community_adopt: {},
    community_update: { name: 'Fuzz', rules: 'reglas' },
    suggest_alias: { alias: 'otro' },
    invite_alias: { alias: 'otro' },
    invite_new: {},
    owner_members: {},
    owner_suggestions: {},
    owner_suggestion_dismiss: { alias: 'otro' },
    owner_remove: { id: f.other },
    owner_wipe: { id: f.other },
    owner_wipe_all: { graceMinutes: 5 },
    owner_reports: {},
    admin_reports: {},
    report_escalate: { id: 'informe' },
    owner_report_resolve: { id: 'informe' },
    report_resolve: { id: 'informe' },
    admin_users: {},
    admin_communities: {},
    admin_remove: { id: f.other },
    admin_wipe: { id: f.other },
    admin_community_delete: { id: f.community },
  };
}

const pick = <T>(rand: () => number, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

/** One broken variant of `base`: a field dropped, of a wrong kind, an extra field, or a wrong tag. */
function mutate(rand: () => number, t: string, base: Msg, n: number): Msg {
  const m: Msg = { t, ...base };
  if (isTaggedClientMessageType(t)) m.tag = `f${n}`;
  const keys = Object.keys(base);
  const r = rand();
  if (keys.length > 0 && r < 0.25) delete m[pick(rand, keys)];
  else if (keys.length > 0 && r < 0.7) m[pick(rand, keys)] = pick(rand, WRONG);
  else if (r < 0.8) m[pick(rand, ['extra', 'from', 't2', '__proto__'])] = pick(rand, WRONG);
  else if (r < 0.9) m.tag = pick(rand, WRONG);
  else m.t = pick(rand, [t.toUpperCase(), ` ${t}`, `${t}\u0000`, t.slice(0, -1)]);
  return m;
}

/** Frames that are not a message at all. */
const RAW_FRAMES: (string | Buffer)[] = [
  '',
  '{',
  '{"t":',
  'null',
  '[]',
  '"relay"',
  '1e999',
  '{"t":"relay","t":"pin"}',
  '{"__proto__":{"t":"admin_users"},"tag":"p"}',
  '['.repeat(5000) + ']'.repeat(5000),
  '{"t":"pin","id":"' + 'A'.repeat(15_000) + '"}',
  Buffer.from([0, 1, 2, 255]),
  Buffer.from('{"t":"directory","tag":"b"}'),
];

let relay: RunningRelay;
let fill: Fill;
let peer: User;
let other: User;
let fuzzAccounts = 0;

/** A logged-in fuzzer: an administrator who owns a community and has a contact. */
async function fuzzer(): Promise<User> {
  const u = await owner(relay, `fuzz${++fuzzAccounts}`, `Fuzz ${fuzzAccounts}`);
  await relay.admin.grant(u.alias);
  await befriend(u, peer);
  return u;
}

beforeAll(async () => {
  relay = await testRelay({
    rateLimitPerSecond: 1_000_000,
    rateLimitBurst: 1_000_000,
    registrationsPerHour: 1_000_000,
  });
  peer = await register(relay.url, 'par');
  other = await register(relay.url, 'otro');
  const c = await owner(relay, 'duena', 'Otra');
  fill = {
    peer: peer.identity.id,
    other: other.identity.id,
    community: (await relay.relay.store.communities.ofUser(c.identity.id))!.id,
  };
});
afterAll(async () => relay?.close());

/** Nothing the fuzzer sent broke a handler, and two other users still chat. */
async function expectRelayHealthy(): Promise<void> {
  expect(relay.relay.metrics.value('korvane_errors_total', 'internal')).toBe(0);
  expect((await fetch(`${relay.httpUrl}/healthz`)).status).toBe(200);
  const [a, b] = [
    await register(relay.url, `sano${++fuzzAccounts}`),
    await register(relay.url, `sana${fuzzAccounts}`),
  ];
  await befriend(a, b);
  await openChat(a, b);
  a.sock.send({ t: 'relay', to: b.identity.id, kind: 'hs', data: hsData() });
  expect((await b.sock.take('relay')).from).toBe(a.identity.id);
  await Promise.all([a.sock.close(), b.sock.close()]);
}

describe('fuzzing', { timeout: 30_000 + ROUNDS * 2_000 }, () => {
  it('answers every broken request once, without a handler failing, after login', async () => {
    const rand = generator(SEED);
    let n = 0;
    let checked = 0;
    let u = await fuzzer();
    for (const [t, base] of Object.entries(templates(fill))) {
      const tags: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (u.sock.closeCode !== undefined) u = await fuzzer();
        const m = mutate(rand, t, base, ++n);
        // Tags a mutation wrote may repeat; each of the fuzzer's own is sent once.
        if (m.tag === `f${n}` && isTaggedClientMessageType(m.t)) tags.push(m.tag);
        u.sock.send(m);
      }
      if (u.sock.closeCode !== undefined) continue;
      await Promise.race([u.sock.sync().catch(() => undefined), u.sock.closed]);
      if (u.sock.closeCode !== undefined) continue;
      for (const tag of tags) {
        const answers = u.sock.received.filter((m) => m.tag === tag);
        expect(answers, `${t} ${tag}`).toHaveLength(1);
      }
      expect(u.sock.received.filter((m) => m.code === 'internal')).toEqual([]);
      checked += tags.length;
      u.sock.clear();
    }
    // The broken requests reached the handlers: most tagged ones were answered and checked.
    expect(checked).toBeGreaterThan(ROUNDS * 10);
    await expectRelayHealthy();
  });

  it('survives frames that are no message, and oversized ones', async () => {
    const u = await fuzzer();
    for (const frame of RAW_FRAMES) u.sock.ws.send(frame);
    await u.sock.sync();
    expect(u.sock.received.filter((m) => m.t === 'err').length).toBeGreaterThanOrEqual(RAW_FRAMES.length - 1);
    // Over maxPayload closes that connection (1009), and only that one.
    u.sock.ws.send('x'.repeat(relay.settings.maxPayload + 1));
    expect(await u.sock.closed).toBe(1009);
    // Invalid UTF-8 in a text frame closes with 1007.
    const v = await fuzzer();
    v.sock.ws.send(Buffer.from([0xc3, 0x28]), { binary: false });
    expect(await v.sock.closed).toBe(1007);
    await expectRelayHealthy();
  });

  it('refuses broken logins before "ok" and closes those sockets', async () => {
    const rand = generator(SEED + 1);
    const t = templates(fill);
    let n = 0;
    for (const type of ['auth', 'register', 'invite_info'] as const) {
      for (let i = 0; i < Math.max(3, Math.floor(ROUNDS / 2)); i++) {
        const sock = await TestSocket.open(relay.url);
        await sock.take('hello');
        sock.send(mutate(rand, type, t[type], ++n));
        const answer = await sock.take(undefined, 3000).catch(() => ({ t: '(closed)' }) as Msg);
        expect(['err', 'invite_info', '(closed)']).toContain(answer.t);
        expect(answer.code).not.toBe('internal');
        await sock.close();
      }
    }
    expect(await ask(peer, { t: 'profile_set' })).toBe('profile');
    await expectRelayHealthy();
  });
});

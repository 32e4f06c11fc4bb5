import { Identity } from '@korvane/core';
import { expect } from 'vitest';
import { ManualClock } from '../src/clock.js';
import type { RunningRelay } from '../src/relay.js';
import type { RelaySettings } from '../src/settings.js';
import { register, signedRegister, testRelay, TestSocket, type Msg, type User } from './helpers.js';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** A test relay whose clock only moves when the test says so. */
export async function clockedRelay(
  settings: Partial<RelaySettings> = {},
): Promise<{ relay: RunningRelay; clock: ManualClock }> {
  const clock = new ManualClock();
  const relay = await testRelay({ now: clock.now, ...settings });
  return { relay, clock };
}

/** The answer to a tagged request, as "t" or "err:code". */
export async function ask(user: User | TestSocket, message: Msg): Promise<string> {
  const reply = await sockOf(user).request(message);
  return reply.t === 'err' ? `err:${String(reply.code)}` : String(reply.t);
}

export function sockOf(user: User | TestSocket): TestSocket {
  return user instanceof TestSocket ? user : user.sock;
}

/** Waits for everything already sent to be handled, then gives the last "state" received and clears. */
export async function latestState(user: User): Promise<Msg> {
  await user.sock.sync();
  const states = user.sock.received.filter((m) => m.t === 'state');
  user.sock.clear();
  if (states.length === 0) throw new Error(`no state for ${user.alias}`);
  return states[states.length - 1];
}

/** Registers `alias` and makes them the owner of a new community called `name`. */
export async function owner(relay: RunningRelay, alias: string, name: string, rules = ''): Promise<User> {
  const u = await register(relay.url, alias);
  expect(await ask(u, { t: 'community_create', name, rules })).toBe('community_created');
  await latestState(u);
  return u;
}

export async function newCode(owner: User): Promise<string> {
  const reply = await owner.sock.request({ t: 'invite_new' });
  if (reply.t !== 'invite') throw new Error(`invite_new: ${JSON.stringify(reply)}`);
  return reply.code as string;
}

/** Registers a new account with an invite code; gives the login reply (an "ok" or an "err"). */
export async function registerWithCode(relay: RunningRelay, alias: string, code: string): Promise<User> {
  const identity = await Identity.generate();
  const sock = await TestSocket.open(relay.url);
  const ok = await signedRegister(sock, identity, alias, code);
  if (ok.t === 'ok') await sock.take('state');
  return { identity, alias, sock, ok };
}

/** A new member of the owner's community, joined through a fresh invite code. */
export async function member(relay: RunningRelay, owner: User, alias: string): Promise<User> {
  const u = await registerWithCode(relay, alias, await newCode(owner));
  if (u.ok.t !== 'ok') throw new Error(`register ${alias}: ${JSON.stringify(u.ok)}`);
  await owner.sock.take('member_joined');
  await latestState(owner);
  return u;
}

export function communityOf(state: Msg): Msg | undefined {
  return state.community as Msg | undefined;
}

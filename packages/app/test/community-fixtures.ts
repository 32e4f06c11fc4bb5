import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { flush, makeHarness, type Harness } from '../../client/src/controller/testing/fixtures';
import { loggedIn, relaySends } from './controller-harness';

export { relaySends };

export { flush, type Harness };

/** A 43-character user id made from an alias, as the relay would send one. */
export const idOf = (alias: string): string => alias.padEnd(43, 'A');

/** A community object as the relay sends it; `ownerAlias: undefined` leaves the owner out. */
export function communityJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const c: Record<string, unknown> = {
    id: 'c1',
    name: 'Club de lectura',
    rules: 'Respeto ante todo.',
    ownerAlias: 'olga',
    status: 'active',
    capacity: 20,
    members: 3,
    ...fields,
  };
  for (const key of Object.keys(c)) if (c[key] === undefined) delete c[key];
  return c;
}

/**
 * A real controller logged in to a scripted relay that the test plays, given the "state" fields
 * (role, community, communityInvites, …). Needs fake timers.
 */
export async function loggedInWith(
  state: Record<string, unknown> = {},
  profile: Record<string, unknown> = {},
): Promise<Harness> {
  const h = await loggedIn([], state, profile);
  await flush();
  return h;
}

/** A member of the default community; `role: 'owner'` makes the user its owner. */
export function memberOf(fields: Record<string, unknown> = {}, role = 'member'): Record<string, unknown> {
  return { role, community: communityJson(fields) };
}

/** A controller with an account that never reaches its relay. */
export async function unreachable(): Promise<Harness> {
  return makeHarness({ reachable: false });
}

/** Answers the last request of type `t` with `reply`, inside act. */
export async function relayAnswers(
  h: Harness,
  t: string,
  reply: string,
  fields: Record<string, unknown> = {},
): Promise<void> {
  await act(async () => {
    h.conn.reply(t, reply, fields);
    await flush();
  });
}

/** Refuses the last request of type `t` with an "err" of `code`, inside act. */
export async function relayRefuses(h: Harness, t: string, code: string): Promise<void> {
  await act(async () => {
    h.conn.push({ t: 'err', code, tag: h.conn.last(t).tag });
    await flush();
  });
}

/** Lets pending work run (fake timers), inside act. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

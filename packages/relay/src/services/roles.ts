import type { RelayContext } from '../context.js';

export type Role = 'free' | 'member' | 'owner';

/** The user's place in a community. Every account is free until communities exist. */
export function roleOf(_ctx: RelayContext, _userId: string): Role {
  return 'free';
}

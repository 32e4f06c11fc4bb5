import { createHash, randomInt } from 'node:crypto';
import { isValidInviteCode, normalizeInviteCode } from '@korvane/core';
import type { RelayContext } from '../context.js';
import { RequestError } from '../dispatch/request-error.js';
import { joinCommunity } from './communities.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
const LENGTH = 16;

/** A new invite code: 16 symbols of A–Z and 2–9, each drawn uniformly from the system's secure source. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/**
 * What the database keeps of a code. Codes carry about 81 bits of randomness, so a plain digest is as
 * hard to reverse as the code is to guess.
 */
export function inviteCodeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('base64url');
}

/** The hash of a code as a client typed it, or undefined when it cannot be a code at all. */
export function typedCodeHash(typed: string): string | undefined {
  const code = normalizeInviteCode(typed);
  return isValidInviteCode(code) ? inviteCodeHash(code) : undefined;
}

/** Why a typed code cannot bring a new member in now ("bad_invite", "community_full"), or undefined. */
export function inviteRefusal(ctx: RelayContext, typed: string): string | undefined {
  const hash = typedCodeHash(typed);
  const communityId = hash && ctx.store.communities.codeCommunity(hash, ctx.now());
  if (!communityId) return 'bad_invite';
  const c = ctx.store.communities.byId(communityId);
  if (!c) return 'bad_invite';
  return c.members >= ctx.settings.communityCapacity ? 'community_full' : undefined;
}

/** Uses up a typed code and makes the user a member of its community; throws `RequestError`. */
export function redeemInviteCode(ctx: RelayContext, userId: string, typed: string): void {
  const hash = typedCodeHash(typed);
  const communityId = hash && ctx.store.communities.codeCommunity(hash, ctx.now());
  if (!hash || !communityId) throw new RequestError('bad_invite');
  joinCommunity(ctx, userId, communityId, () => {
    if (ctx.store.communities.takeCode(hash, ctx.now()) !== communityId) throw new RequestError('bad_invite');
  });
}

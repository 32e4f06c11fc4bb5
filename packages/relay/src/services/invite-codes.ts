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

/** Uses up a typed code and makes the user a member of its community; throws `RequestError`. */
export async function redeemInviteCode(ctx: RelayContext, userId: string, typed: string): Promise<void> {
  const codeHash = typedCodeHash(typed);
  if (!codeHash) throw new RequestError('bad_invite');
  await joinCommunity(ctx, userId, { codeHash });
}

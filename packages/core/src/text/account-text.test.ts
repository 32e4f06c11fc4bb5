/*
 * Table tests for the alias check and for the two invite code functions, which are run in
 * sequence. An alias is checked exactly as typed, so upper case, a trailing space, an accent or a
 * hyphen makes it fail.
 */
import { describe, expect, it } from 'vitest';
import { isValidAlias, isValidInviteCode, normalizeInviteCode } from './account-text.js';

describe('isValidAlias', () => {
  it.each([
    ['ana', true],
    ['123', true],
    ['maria_jose_2024', true],
    ['a'.repeat(20), true],
    ['ab', false],
    ['a'.repeat(21), false],
    ['Ana', false],
    ['ana ', false],
    ['josé', false],
    ['ana-b', false],
    ['', false],
  ])('%j → %s', (alias, valid) => {
    expect(isValidAlias(alias)).toBe(valid);
  });
});

describe('invite codes', () => {
  it.each([
    { typed: 'abcd-efgh-jkmn-pqrs', normalised: 'ABCDEFGHJKMNPQRS', valid: true },
    { typed: ' 2345 6789 abcd efgh ', normalised: '23456789ABCDEFGH', valid: true },
    { typed: 'abcd-efgh-jkmn-pqr0', normalised: 'ABCDEFGHJKMNPQR0', valid: false },
    { typed: 'abcd-efgh-jkmn-pq1s', normalised: 'ABCDEFGHJKMNPQ1S', valid: false },
    { typed: 'abcd-efgh-jkmn-pqr', normalised: 'ABCDEFGHJKMNPQR', valid: false },
    { typed: 'abcd-efgh-jkmn-pqrst', normalised: 'ABCDEFGHJKMNPQRST', valid: false },
    { typed: 'straße-ñandú', normalised: 'STRASSEAND', valid: false },
    { typed: '', normalised: '', valid: false },
  ])('$typed → $normalised ($valid)', ({ typed, normalised, valid }) => {
    // "straße-ñandú" becomes "STRASSEAND" because upper-casing turns ß into SS, after which Ñ, Ú
    // and the hyphen are removed as junk.
    expect(normalizeInviteCode(typed)).toBe(normalised);
    // A 0 or 1 survives normalising and is refused only here, by the narrower 2–9 range.
    expect(isValidInviteCode(normalizeInviteCode(typed))).toBe(valid);
  });
});

/*
 * Tests verifyEd25519 with a published vector and with input it must refuse. The first group
 * changes one part of the valid vector at a time; the second builds signatures from the points of
 * small order. Small helpers turn hex into the base64url id and the buffers the function takes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { verifyEd25519 } from './signature.js';

// RFC 8032, section 7.1, TEST 2 (one-byte message).
const PUBLIC = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const MESSAGE = '72';
const SIGNATURE =
  '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';

const id = (hex: string): string => Buffer.from(hex, 'hex').toString('base64url');
const bytes = (hex: string): Buffer => Buffer.from(hex, 'hex');

/** S + L: the same signature in its malleable form. */
function plusOrder(sig: Buffer): Buffer {
  // The group order, little-endian like S itself, so index 0 is the lowest byte and the carry
  // moves upwards.
  const L = bytes('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');
  const out = Buffer.from(sig);
  let carry = 0;
  for (let i = 0; i < 32; i++) {
    // Only the second half, S, changes; R stays. The first bytes give 0x08 + 0xed = 0xf5 without
    // carry, the next 0x5a + 0xd3 = 0x12d, so 0x2d is kept and 1 carried. The top byte becomes
    // 0x10, so nothing overflows.
    const v = out[32 + i] + L[i] + carry;
    out[32 + i] = v & 0xff;
    carry = v >> 8;
  }
  return out;
}

describe('verifyEd25519', () => {
  it('accepts the RFC 8032 vector', () => {
    expect(verifyEd25519(id(PUBLIC), bytes(MESSAGE), bytes(SIGNATURE))).toBe(true);
  });

  // The encoding 'ee', 'ff'…, '7f' is p + 1 in little-endian, a second spelling of y = 1.
  it.each([
    ['another message', id(PUBLIC), bytes('73'), bytes(SIGNATURE)],
    [
      'a flipped signature bit',
      id(PUBLIC),
      bytes(MESSAGE),
      Buffer.from(bytes(SIGNATURE).map((b, i) => (i === 5 ? b ^ 1 : b))),
    ],
    ['S + L (malleable)', id(PUBLIC), bytes(MESSAGE), plusOrder(bytes(SIGNATURE))],
    ['a 63-byte signature', id(PUBLIC), bytes(MESSAGE), bytes(SIGNATURE).subarray(1)],
    ['a public key y ≥ p', id('ee' + 'ff'.repeat(30) + '7f'), bytes(MESSAGE), bytes(SIGNATURE)],
    [
      'a public key x = 0 with the sign bit',
      id('01' + '00'.repeat(30) + '80'),
      bytes(MESSAGE),
      bytes(SIGNATURE),
    ],
    [
      'R not canonical',
      id(PUBLIC),
      bytes(MESSAGE),
      Buffer.concat([bytes('ee' + 'ff'.repeat(30) + '7f'), bytes(SIGNATURE).subarray(32)]),
    ],
  ])('rejects %s', (_name, key, message, signature) => {
    expect(verifyEd25519(key, message, signature)).toBe(false);
  });
});

describe('verifyEd25519 and points of small order', () => {
  // Every point P with [8]P = neutral, encoded canonically: the torsion subgroup has exactly eight.
  const torsion = Array.from({ length: 8 }, (_, i) =>
    ed25519.Point.fromHex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a')
      .multiply(BigInt(i + 1))
      .toHex(),
  );
  // S = 0 lies below the group order, so the range check lets it through and the refusal has to
  // come from elsewhere.
  const neutralSig = (r: string): Buffer => Buffer.concat([bytes(r), Buffer.alloc(32)]);

  it('the fixture is the whole torsion subgroup', () => {
    // Eight different multiples show that the starting point has order 8, so no point of the
    // subgroup is left untested.
    expect(new Set(torsion).size).toBe(8);
    for (const hex of torsion) expect(ed25519.Point.fromHex(hex).isSmallOrder()).toBe(true);
  });

  it.each(torsion)('rejects the key %s with R = neutral, S = 0, over any message', (hex) => {
    expect(verifyEd25519(id(hex), bytes('00'), neutralSig('01' + '00'.repeat(31)))).toBe(false);
  });

  it.each(torsion)('rejects R = %s for the neutral key', (hex) => {
    // With the neutral key the hash term vanishes, and after multiplying by the cofactor 8 each of
    // these R values would satisfy the equation.
    expect(verifyEd25519(id('01' + '00'.repeat(31)), bytes('00'), neutralSig(hex))).toBe(false);
  });
});

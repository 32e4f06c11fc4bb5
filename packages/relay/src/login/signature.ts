import { createPublicKey, verify } from 'node:crypto';

// Group order L of Ed25519, little-endian.
const L = Buffer.from('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010', 'hex');

/** S < L, as RFC 8032 requires (rejects the malleable forms S + kL). */
function scalarBelowOrder(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (s[i] < L[i]) return true;
    if (s[i] > L[i]) return false;
  }
  return false;
}

/**
 * A point encoding that RFC 8032 decoding accepts: y below p = 2^255 − 19, and no sign bit on x = 0
 * (y = ±1). Native verifiers differ on these edge cases, so the relay checks them itself.
 */
function canonicalPoint(b: Uint8Array): boolean {
  const top = b[31] & 0x7f;
  let middleAllOnes = true;
  let middleAllZero = true;
  for (let i = 1; i < 31; i++) {
    if (b[i] !== 0xff) middleAllOnes = false;
    if (b[i] !== 0) middleAllZero = false;
  }
  if (top === 0x7f && middleAllOnes && b[0] >= 0xed) return false;
  if (b[31] & 0x80) {
    if (top === 0 && middleAllZero && b[0] === 1) return false; // y = 1
    if (top === 0x7f && middleAllOnes && b[0] === 0xec) return false; // y = p − 1
  }
  return true;
}

/**
 * Canonical encodings of the eight points of small order (the neutral point, order 2, two of order 4,
 * four of order 8). A key or R among them satisfies the group equation for forged signatures (R = neutral,
 * S = 0 passes for the neutral key), so hardened verifiers refuse them; the canonical checks above already
 * rule out their other encodings.
 */
const SMALL_ORDER = new Set(
  [
    '0100000000000000000000000000000000000000000000000000000000000000',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000080',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  ].map((hex) => Buffer.from(hex, 'hex').toString('latin1')),
);

/** First bytes of those encodings: any other key or R is told apart without building a text of it. */
const SMALL_ORDER_FIRST = new Set([...SMALL_ORDER].map((text) => text.charCodeAt(0)));

function smallOrder(b: Uint8Array): boolean {
  if (!SMALL_ORDER_FIRST.has(b[0])) return false;
  return SMALL_ORDER.has(Buffer.from(b.buffer, b.byteOffset, 32).toString('latin1'));
}

/**
 * Verifies a pure Ed25519 signature for the public key whose base64url form is `id` (the caller has
 * checked that it is a canonical id). The key is imported as a JWK, which costs a fraction of DER/SPKI.
 */
export function verifyEd25519(id: string, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  const publicKey = Buffer.from(id, 'base64url');
  if (publicKey.length !== 32 || !canonicalPoint(publicKey) || smallOrder(publicKey)) return false;
  const r = signature.subarray(0, 32);
  if (!canonicalPoint(r) || smallOrder(r) || !scalarBelowOrder(signature.subarray(32))) return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: id }, format: 'jwk' });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

// Published vectors for the primitives the handshake and the session are built on.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { Identity } from '../identity/identity.js';
import { Handshake } from './handshake.js';

/**
 * Whitespace is stripped first because Node's hex decoding stops at the first character that is
 * not a hex digit. Copying out of the `Buffer` gives a plain `Uint8Array`, the type the primitives
 * return.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('X25519 (RFC 7748)', () => {
  // X25519 adjusts the scalar before multiplying: here the first byte a5 acts as a0 and the last
  // byte c4 as 44. A library that skipped this step would miss the expected result.
  it('multiplies a scalar by a u-coordinate (section 5.2)', () => {
    const out = x25519.getSharedSecret(
      hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
      hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
    );
    expect(toHex(out)).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });

  it('gives both sides of the Diffie-Hellman example the same secret (section 6.1)', async () => {
    const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    // One identity can serve both sides, since `create` derives the ephemeral key pair from the
    // random bytes alone and just stores the identity and the peer id.
    const someone = await Identity.generate(new Uint8Array(32));
    // Handshake.create with given random bytes must make exactly the RFC's public keys.
    const alice = await Handshake.create(someone, someone.id, alicePrivate);
    const bob = await Handshake.create(someone, someone.id, bobPrivate);
    expect(toHex(alice.ephemeralPublicKey)).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(toHex(bob.ephemeralPublicKey)).toBe(
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    );
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own secret with the other's public key. `finish` depends on this
    // symmetry: its HKDF input must be the same on both sides.
    expect(toHex(x25519.getSharedSecret(alicePrivate, bob.ephemeralPublicKey))).toBe(shared);
    expect(toHex(x25519.getSharedSecret(bobPrivate, alice.ephemeralPublicKey))).toBe(shared);
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  // 42 output bytes need two SHA-256 blocks, 32 bytes from the first and 10 from the second, so
  // the chaining between blocks is tested too. The 64 bytes taken by `finish` also span two
  // blocks.
  it.each([
    {
      name: 'test case 1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'test case 3 (empty salt and info)',
      ikm: '0b'.repeat(22),
      salt: '',
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', ({ ikm, salt, info, okm }) => {
    // The salt comes before the info. `finish` passes the ephemeral keys as salt and the labelled
    // identity keys as info, so swapping the two would change both session keys.
    expect(toHex(hkdf(sha256, hex(ikm), hex(salt), hex(info), 42))).toBe(okm);
  });
});

describe('ChaCha20-Poly1305 (RFC 8439, section 2.8.2)', () => {
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hex('070000004041424344454647');
  const aad = hex('50515253c0c1c2c3c4c5c6c7');
  const plaintext = new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // The first three pieces are the 114 ciphertext bytes, as long as the plaintext, and the last is
  // the 16-byte tag. The 114 bytes cross a 64-byte keystream block boundary.
  const sealed =
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b' +
    '1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc' +
    '3ff4def08e4b7a9de576d26586cec64b6116' +
    '1ae10b594f09e26a7e902ecbd0600691';

  it('seals to the published ciphertext and tag', () => {
    // The cipher appends the tag to the ciphertext, 114 + 16 = 130 bytes in one array. Session
    // frames carry the same order after their counter.
    expect(toHex(chacha20poly1305(key, nonce, aad).encrypt(plaintext))).toBe(sealed);
  });

  it('opens the published ciphertext and refuses it under other associated data', () => {
    expect(chacha20poly1305(key, nonce, aad).decrypt(hex(sealed))).toEqual(plaintext);
    // Key, nonce and ciphertext are right here, so the associated data alone causes the refusal.
    // Sessions rely on this to bind a frame to its sender and recipient.
    expect(() => chacha20poly1305(key, nonce, hex('50')).decrypt(hex(sealed))).toThrow('invalid tag');
  });
});

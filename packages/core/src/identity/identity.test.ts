/*
 * Checks Identity against the published Ed25519 vectors and against inputs that strict
 * verification must turn down. The vectors fix the path from seed to public key, id and signature,
 * and the third one also supplies the valid triple that the verify cases damage in one place at a
 * time. Two kinds of failure are kept apart: well-sized but wrong input gives false, while a wrong
 * length throws a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { Identity } from './identity.js';
import { bytesToId } from './user-id.js';

const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

// RFC 8032, section 7.1, tests 1 to 3.
const vectors = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

// The group order L, little-endian, for making S out of range.
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * Adds n to the S half of a signature and leaves R alone. S is a little-endian number in bytes 32
 * to 63, so it is read from byte 63 downwards and written back from byte 32 upwards. The sum has
 * to stay below 2^256, since higher bits would be dropped; a valid S plus L is below 2^253 and
 * fits.
 */
function addToS(signature: Uint8Array, n: bigint): Uint8Array {
  const out = Uint8Array.from(signature);
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(out[i]);
  s += n;
  for (let i = 32; i < 64; i++) {
    out[i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}

describe('Identity (RFC 8032 Ed25519)', () => {
  it.each(vectors)('derives the public key and signs as published ($message)', async (v) => {
    // Ed25519 signing is deterministic, which is why the signature can be compared byte for byte
    // with the published one.
    const identity = await Identity.fromSeed(hex(v.seed));
    expect(toHex(identity.publicKey)).toBe(v.publicKey);
    expect(identity.id).toBe(bytesToId(hex(v.publicKey)));
    expect(toHex(identity.seed)).toBe(v.seed);
    expect(toHex(await identity.sign(hex(v.message)))).toBe(v.signature);
    expect(await Identity.verify(hex(v.message), hex(v.signature), hex(v.publicKey))).toBe(true);
  });

  it('generate with given bytes uses them as the seed; fromSeed of its seed gives the same id', async () => {
    const random = hex(vectors[0].seed);
    const identity = await Identity.generate(random);
    expect(toHex(identity.publicKey)).toBe(vectors[0].publicKey);
    const fresh = await Identity.generate();
    expect((await Identity.fromSeed(fresh.seed)).id).toBe(fresh.id);
    // Two calls without an argument must draw different seeds; a constant seed would pass the
    // other expectations here.
    expect(fresh.id).not.toBe((await Identity.generate()).id);
  });

  // The async method turns its length check into a rejected promise, so the expectation goes
  // through rejects.
  it.each([31, 33, 0])('fromSeed refuses a %i-byte seed', async (n) => {
    await expect(Identity.fromSeed(new Uint8Array(n))).rejects.toThrow(RangeError);
  });

  it('keeps signing with its own key when a caller scribbles on the exposed seed', async () => {
    const identity = await Identity.fromSeed(hex(vectors[1].seed));
    // The seed property is frozen, but the bytes of its array are not. Signing reads a private
    // copy, so zeroing this one must leave the signature unchanged.
    identity.seed.fill(0);
    expect(toHex(await identity.sign(hex('72')))).toBe(vectors[1].signature);
  });

  describe('verify', () => {
    const v = vectors[2];
    const message = hex(v.message);
    const signature = hex(v.signature);
    const publicKey = hex(v.publicKey);
    // Flips the lowest bit of one byte in a copy, because the fixtures are shared by all the cases
    // below. In a signature, index 3 falls into R (bytes 0 to 31) and index 40 into S (bytes 32 to
    // 63).
    const flip = (bytes: Uint8Array, index: number): Uint8Array => {
      const out = Uint8Array.from(bytes);
      out[index] ^= 1;
      return out;
    };
    // y = p + 1: a non-canonical encoding (of the neutral point) that lenient verifiers accept.
    const nonCanonical = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xee : i === 31 ? 0x7f : 0xff));

    // S + L is the same scalar modulo the group order, so the signature equation would still hold;
    // only the range rule on S refuses it. Without that rule one signature would have several
    // accepted encodings.
    it.each([
      { name: 'a flipped message bit', args: [flip(message, 0), signature, publicKey] },
      { name: 'a flipped R bit', args: [message, flip(signature, 3), publicKey] },
      { name: 'a flipped S bit', args: [message, flip(signature, 40), publicKey] },
      { name: 'S + L (S not below the group order)', args: [message, addToS(signature, L), publicKey] },
      { name: 'another public key', args: [message, signature, hex(vectors[0].publicKey)] },
      { name: 'a non-canonical public key encoding', args: [message, signature, nonCanonical] },
      {
        name: 'a non-canonical R encoding',
        args: [message, Uint8Array.from([...nonCanonical, ...signature.subarray(32)]), publicKey],
      },
    ])('gives false for $name', async ({ args }) => {
      // The order here is message, signature, public key, as in Identity.verify; the arrays above
      // must follow it.
      const [m, s, k] = args;
      expect(await Identity.verify(m, s, k)).toBe(false);
    });

    // Lengths one below and one above the right size catch a check that only tests for a minimum
    // or a maximum.
    it.each([
      { name: 'a 31-byte public key', signature, publicKey: publicKey.subarray(0, 31) },
      { name: 'a 33-byte public key', signature, publicKey: Uint8Array.from([...publicKey, 0]) },
      { name: 'a 63-byte signature', signature: signature.subarray(0, 63), publicKey },
      { name: 'a 65-byte signature', signature: Uint8Array.from([...signature, 0]), publicKey },
    ])('throws for $name', async ({ signature: s, publicKey: k }) => {
      await expect(Identity.verify(message, s, k)).rejects.toThrow(RangeError);
    });
  });
});

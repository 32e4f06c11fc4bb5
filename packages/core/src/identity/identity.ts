import { ed25519 } from '@noble/curves/ed25519.js';
import { random32 } from '../bytes.js';
import { bytesToId } from './user-id.js';

/** An Ed25519 key pair in the form the library works with: the 32-byte seed and the public key. */
export interface Ed25519KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

// RFC 8032 strict: canonical encodings of A and R, S below the group order.
const STRICT = { zip215: false } as const;

/** The account: one Ed25519 key pair and the user id derived from its public key. */
export class Identity {
  /** The 32-byte seed (RFC 8032 private key), the only thing ever stored. */
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly id: string;
  // Kept apart from the exposed arrays so that a caller mutating them cannot change what is signed.
  private readonly _keyPair: Ed25519KeyPair;

  private constructor(keyPair: Ed25519KeyPair) {
    this._keyPair = {
      secretKey: Uint8Array.from(keyPair.secretKey),
      publicKey: Uint8Array.from(keyPair.publicKey),
    };
    this.seed = Uint8Array.from(keyPair.secretKey);
    this.publicKey = Uint8Array.from(keyPair.publicKey);
    this.id = bytesToId(this.publicKey);
    Object.freeze(this);
  }

  /** A new identity with a fresh random seed, or with `random` (32 bytes) as the seed. */
  static async generate(random?: Uint8Array): Promise<Identity> {
    return Identity.fromSeed(random32(random));
  }

  static async fromSeed(seed: Uint8Array): Promise<Identity> {
    if (seed.length !== 32) throw new RangeError(`seed must be 32 bytes, not ${seed.length}`);
    return Identity._from({ secretKey: seed, publicKey: ed25519.getPublicKey(seed) });
  }

  static async _from(keyPair: Ed25519KeyPair): Promise<Identity> {
    return new Identity(keyPair);
  }

  /** Pure Ed25519 signature (64 bytes, R then S). */
  async sign(message: Uint8Array): Promise<Uint8Array> {
    return ed25519.sign(message, this._keyPair.secretKey);
  }

  /**
   * Strict RFC 8032 verification. False for a bad signature or a key or R that is not a canonical point;
   * throws for a public key that is not 32 bytes or a signature that is not 64 bytes.
   */
  static async verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32) throw new RangeError(`public key must be 32 bytes, not ${publicKey.length}`);
    if (signature.length !== 64) throw new RangeError(`signature must be 64 bytes, not ${signature.length}`);
    return ed25519.verify(signature, message, publicKey, STRICT);
  }
}

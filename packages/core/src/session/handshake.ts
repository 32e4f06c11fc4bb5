import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, random32, utf8 } from '../bytes.js';
import { Identity } from '../identity/identity.js';
import { idToBytes } from '../identity/user-id.js';
import { Session } from './session.js';
import { SessionError } from './session-error.js';
import { HANDSHAKE_PAYLOAD_SIZE } from './sizes.js';

const HS_LABEL = utf8('korvane-hs-v1');
const KEYS_LABEL = utf8('korvane-keys-v1');
const MSG_LABEL = utf8('korvane-msg-v1');

/**
 * One side of the symmetric handshake that opens a chat: a fresh X25519 key, signed together with both
 * identity keys. Either side may finish first; both end with matching sessions.
 */
export class Handshake {
  private constructor(
    private readonly _identity: Identity,
    /** The peer's user id. */
    readonly to: string,
    private readonly _ephemeralSecret: Uint8Array,
    readonly ephemeralPublicKey: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** A handshake towards `to` with a fresh ephemeral key, or with `random` (32 bytes) as its secret. */
  static async create(identity: Identity, to: string, random?: Uint8Array): Promise<Handshake> {
    const secret = random32(random);
    return new Handshake(identity, to, secret, x25519.getPublicKey(secret));
  }

  /** The 96 bytes sent to the peer: ephemeral public key, then the signature over our transcript. */
  async payload(): Promise<Uint8Array> {
    const transcript = Handshake._transcript(
      this._identity.publicKey,
      idToBytes(this.to),
      this.ephemeralPublicKey,
    );
    return concatBytes(this.ephemeralPublicKey, await this._identity.sign(transcript));
  }

  /** The signed transcript: label, sender identity key, recipient identity key, sender ephemeral key. */
  static _transcript(a: Uint8Array, b: Uint8Array, c: Uint8Array): Uint8Array {
    return concatBytes(HS_LABEL, a, b, c);
  }

  /** Checks the peer's payload and derives the chat's session; fails with "tamano" or "firma". */
  async finish(peerPayload: Uint8Array): Promise<Session> {
    if (peerPayload.length !== HANDSHAKE_PAYLOAD_SIZE) throw new SessionError('tamano');
    const peerEphemeral = peerPayload.slice(0, 32);
    const signature = peerPayload.slice(32, 96);
    const peerKey = idToBytes(this.to);
    const ownKey = this._identity.publicKey;
    const transcript = Handshake._transcript(peerKey, ownKey, peerEphemeral);
    if (!(await Identity.verify(transcript, signature, peerKey))) throw new SessionError('firma');

    const secret = x25519.getSharedSecret(this._ephemeralSecret, peerEphemeral);
    const low = this._identity.id < this.to;
    const [lowEphemeral, highEphemeral] = low
      ? [this.ephemeralPublicKey, peerEphemeral]
      : [peerEphemeral, this.ephemeralPublicKey];
    const [lowKey, highKey] = low ? [ownKey, peerKey] : [peerKey, ownKey];
    const okm = hkdf(
      sha256,
      secret,
      concatBytes(lowEphemeral, highEphemeral),
      concatBytes(KEYS_LABEL, lowKey, highKey),
      64,
    );
    const k1 = okm.slice(0, 32);
    const k2 = okm.slice(32, 64);
    return new Session(
      low ? k1 : k2,
      low ? k2 : k1,
      concatBytes(MSG_LABEL, ownKey, peerKey),
      concatBytes(MSG_LABEL, peerKey, ownKey),
    );
  }
}

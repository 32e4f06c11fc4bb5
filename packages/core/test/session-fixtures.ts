// Shared by the handshake and session tests: two fixed identities and the keys their handshake must give,
// derived here step by step from the documented parameters rather than through the code under test.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Identity } from '../src/identity/identity.js';
import { Handshake } from '../src/session/handshake.js';
import type { Session } from '../src/session/session.js';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));

export interface Pair {
  low: Identity;
  high: Identity;
  lowHandshake: Handshake;
  highHandshake: Handshake;
  lowSession: Session;
  highSession: Session;
  /** K1: the low side's sending key. */
  k1: Uint8Array;
  /** K2: the high side's sending key. */
  k2: Uint8Array;
  lowAad: Uint8Array;
  highAad: Uint8Array;
}

export async function pair(lowFirst = true): Promise<Pair> {
  const a = await Identity.generate(new Uint8Array(32).fill(7));
  const b = await Identity.generate(new Uint8Array(32).fill(8));
  const [low, high] = a.id < b.id ? [a, b] : [b, a];
  const lowRandom = new Uint8Array(32).fill(0x11);
  const highRandom = new Uint8Array(32).fill(0x22);
  const lowHandshake = await Handshake.create(low, high.id, lowRandom);
  const highHandshake = await Handshake.create(high, low.id, highRandom);
  const lowPayload = await lowHandshake.payload();
  const highPayload = await highHandshake.payload();
  const [lowSession, highSession] = lowFirst
    ? [await lowHandshake.finish(highPayload), await highHandshake.finish(lowPayload)]
    : [await highHandshake.finish(lowPayload), await lowHandshake.finish(highPayload)].reverse();

  const lowEphemeral = x25519.getPublicKey(lowRandom);
  const highEphemeral = x25519.getPublicKey(highRandom);
  const okm = hkdf(
    sha256,
    x25519.getSharedSecret(lowRandom, highEphemeral),
    cat(lowEphemeral, highEphemeral),
    cat(utf8('korvane-keys-v1'), low.publicKey, high.publicKey),
    64,
  );
  return {
    low,
    high,
    lowHandshake,
    highHandshake,
    lowSession,
    highSession,
    k1: okm.slice(0, 32),
    k2: okm.slice(32),
    lowAad: cat(utf8('korvane-msg-v1'), low.publicKey, high.publicKey),
    highAad: cat(utf8('korvane-msg-v1'), high.publicKey, low.publicKey),
  };
}

/** A frame as the low side would send it, from an arbitrary 256-byte block and counter. */
export function sealFromLow(p: Pair, counter: bigint, block: Uint8Array): Uint8Array {
  const frame = new Uint8Array(280);
  const view = new DataView(frame.buffer);
  view.setBigInt64(0, counter);
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigInt64(4, counter);
  frame.set(chacha20poly1305(p.k1, nonce, p.lowAad).encrypt(block), 8);
  return frame;
}

/** A 256-byte block with the given length field and content. */
export function block(length: number, content: Uint8Array): Uint8Array {
  const out = new Uint8Array(256);
  out[0] = length >> 8;
  out[1] = length & 0xff;
  out.set(content, 2);
  return out;
}

export { utf8 };

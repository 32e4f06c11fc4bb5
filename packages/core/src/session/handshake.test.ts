/*
 * Checks the handshake from its raw bytes up to working sessions. The first tests fix the layout
 * of the transcript and the payload, the next ones finish both sides and compare associated data,
 * keys and frames across them, and the last ones cover refusals and repeated handshakes. Apart
 * from the transcript test, each builds its own `pair()`, so counters and ephemeral keys don't
 * carry over from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { Identity } from '../identity/identity.js';
import { Handshake } from './handshake.js';
import { SessionError } from './session-error.js';
import { pair, utf8 } from '../../test/session-fixtures.js';

describe('Handshake', () => {
  it('lays out the transcript as label, a, b, c at offsets 0, 13, 45, 77', () => {
    // Three different fill values make a swapped or shifted part visible, which equal arrays would
    // hide. The label is 13 bytes, so the total is 13 + 3 × 32 = 109.
    const [a, b, c] = [1, 2, 3].map((n) => new Uint8Array(32).fill(n));
    const t = Handshake._transcript(a, b, c);
    expect(t).toHaveLength(109);
    expect(t.subarray(0, 13)).toEqual(utf8('korvane-hs-v1'));
    expect(t.subarray(13, 45)).toEqual(a);
    expect(t.subarray(45, 77)).toEqual(b);
    expect(t.subarray(77, 109)).toEqual(c);
  });

  it('sends its ephemeral key at 0 and, at 32, its signature over its own transcript', async () => {
    const p = await pair();
    const payload = await p.lowHandshake.payload();
    expect(payload).toHaveLength(96);
    expect(payload.subarray(0, 32)).toEqual(p.lowHandshake.ephemeralPublicKey);
    // The sender's identity key comes first and the recipient's second. `finish` rebuilds the same
    // order from the other side, with the peer's key first.
    const transcript = Handshake._transcript(p.low.publicKey, p.high.publicKey, payload.subarray(0, 32));
    expect(await Identity.verify(transcript, payload.subarray(32), p.low.publicKey)).toBe(true);
  });

  it.each([true, false])(
    'finishes into matching sessions with the documented keys (low side first: %s)',
    async (lowFirst) => {
      const p = await pair(lowFirst);
      // One side's sending data is label, own key, peer key, and the other's receiving data is
      // label, peer key, own key. They must be equal crosswise, or no frame would open.
      expect(p.lowSession.sendAad).toEqual(p.highSession.receiveAad);
      expect(p.highSession.sendAad).toEqual(p.lowSession.receiveAad);
      expect(p.lowSession.sendAad).toEqual(p.lowAad);
      expect(p.highSession.sendAad).toEqual(p.highAad);
      // Each side's frames open on the other side: sending keys match receiving keys.
      expect(await p.highSession.decrypt(await p.lowSession.encrypt('hola desde abajo'))).toBe(
        'hola desde abajo',
      );
      expect(await p.lowSession.decrypt(await p.highSession.encrypt('y desde arriba'))).toBe(
        'y desde arriba',
      );
    },
  );

  it('derives K1 for the low side to send and K2 for the high side', async () => {
    const { chacha20poly1305 } = await import('@noble/ciphers/chacha.js');
    const p = await pair();
    // The counter of a session's first frame is 1, giving this 12-byte nonce. Both directions can
    // use it because K1 and K2 differ.
    const nonce = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1);
    const fromLow = await p.lowSession.encrypt('uno');
    const fromHigh = await p.highSession.encrypt('dos');
    // Skipping the 8 counter bytes leaves ciphertext and tag. Decryption throws under a wrong key
    // or wrong associated data, so not throwing proves both.
    expect(() => chacha20poly1305(p.k1, nonce, p.lowAad).decrypt(fromLow.subarray(8))).not.toThrow();
    expect(() => chacha20poly1305(p.k2, nonce, p.highAad).decrypt(fromHigh.subarray(8))).not.toThrow();
  });

  describe('finish refuses', () => {
    // Works on a copy. XOR with 0x40 flips one bit, so the byte is sure to change whatever its
    // value was.
    const altered = (payload: Uint8Array, index: number): Uint8Array => {
      const out = Uint8Array.from(payload);
      out[index] ^= 0x40;
      return out;
    };
    // Index 5 lies in the ephemeral key (0 to 31), 40 in the first signature half (32 to 63) and
    // 90 in the second (64 to 95). The length is checked before the signature, hence "tamano" for
    // 95 and 97 bytes.
    it.each([
      { name: 'a changed ephemeral key byte', make: (x: Uint8Array) => altered(x, 5), reason: 'firma' },
      { name: 'a changed signature byte (R)', make: (x: Uint8Array) => altered(x, 40), reason: 'firma' },
      { name: 'a changed signature byte (S)', make: (x: Uint8Array) => altered(x, 90), reason: 'firma' },
      { name: 'a 95-byte payload', make: (x: Uint8Array) => x.subarray(0, 95), reason: 'tamano' },
      { name: 'a 97-byte payload', make: (x: Uint8Array) => Uint8Array.from([...x, 0]), reason: 'tamano' },
    ])('$name with "$reason"', async ({ make, reason }) => {
      const p = await pair();
      const payload = make(await p.highHandshake.payload());
      await expect(p.lowHandshake.finish(payload)).rejects.toEqual(new SessionError(reason));
    });

    it('a payload made for another recipient with "firma"', async () => {
      const p = await pair();
      const third = await Identity.generate(new Uint8Array(32).fill(9));
      // This signature covers the third user's key as recipient. The low side rebuilds the
      // transcript with its own key there, so verification fails although the sender is genuine.
      const elsewhere = await Handshake.create(p.high, third.id);
      await expect(p.lowHandshake.finish(await elsewhere.payload())).rejects.toEqual(
        new SessionError('firma'),
      );
    });

    it('a peer id that does not decode to 32 bytes with the verification error, not a SessionError', async () => {
      const p = await pair();
      // `create` stores the peer id without decoding it, so the bad id only surfaces in `finish`.
      const broken = await Handshake.create(p.low, p.high.id.slice(0, 40));
      const error = await broken.finish(await p.highHandshake.payload()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RangeError);
    });
  });

  it('gives different keys on every new handshake between the same users', async () => {
    const p = await pair();
    const again = await Handshake.create(p.low, p.high.id);
    const peer = await Handshake.create(p.high, p.low.id);
    const fresh = await again.finish(await peer.payload());
    // The users and therefore the associated data are unchanged. Only the ephemeral keys differ,
    // and that alone must make the old session reject the frame.
    await expect(p.highSession.decrypt(await fresh.encrypt('hola'))).rejects.toEqual(
      new SessionError('sello'),
    );
  });

  it('finishes again from the same own key when the peer restarts with a new payload', async () => {
    const p = await pair();
    const restarted = await Handshake.create(p.high, p.low.id);
    // `finish` changes nothing in the handshake, so the low side can reuse its ephemeral secret.
    // The keys still come out new, because the peer's new ephemeral key enters both the shared
    // secret and the HKDF salt.
    const lowAgain = await p.lowHandshake.finish(await restarted.payload());
    const highAgain = await restarted.finish(await p.lowHandshake.payload());
    expect(await highAgain.decrypt(await lowAgain.encrypt('otra vez'))).toBe('otra vez');
  });
});

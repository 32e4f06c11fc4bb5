/*
 * Checks how a session numbers, pads, seals and opens frames. Frames go mostly from the low side
 * to the high side of a fresh `pair()`, either through `encrypt` or, for contents `encrypt` would
 * refuse, through `sealFromLow`. The large table drives `decrypt` through sequences of good and
 * bad frames and then reads the receive counter, because whether a failed frame uses up its number
 * matters as much as the reason it gives.
 */
import { describe, expect, it } from 'vitest';
import { Session } from './session.js';
import { SessionError } from './session-error.js';
import { block, pair, sealFromLow, utf8, type Pair } from '../../test/session-fixtures.js';

const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('Session', () => {
  it('builds the nonce as four zero bytes and the big-endian counter', () => {
    expect(toHex(Session._nonce(1n))).toBe('000000000000000000000001');
    // Eight different bytes expose any wrong byte order. Below, 258 is 1 × 256 + 2, hence the
    // ending 0102, and -1 wraps to 64 one-bits.
    expect(toHex(Session._nonce(0x0102030405060708n))).toBe('000000000102030405060708');
    expect(toHex(Session._counterBytes(258n))).toBe('0000000000000102');
    expect(toHex(Session._counterBytes(-1n))).toBe('ffffffffffffffff');
  });

  it('lays out a frame as counter, ciphertext of the padded block, tag', async () => {
    const { chacha20poly1305 } = await import('@noble/ciphers/chacha.js');
    const p = await pair();
    const frame = await p.lowSession.encrypt('  hola   que tal ');
    // 8 counter bytes, a 256-byte padded block and a 16-byte tag make 280.
    expect(frame).toHaveLength(280);
    expect(toHex(frame.subarray(0, 8))).toBe('0000000000000001');
    const opened = chacha20poly1305(p.k1, Session._nonce(1n), p.lowAad).decrypt(frame.subarray(8, 280));
    // Runs of spaces are collapsed and the ends trimmed before sealing, so the length is 4 + 1 + 3
    // + 1 + 3 = 12.
    expect(opened).toEqual(block(12, utf8('hola que tal')));
    expect(toHex((await p.lowSession.encrypt('dos')).subarray(0, 8))).toBe('0000000000000002');
  });

  it('gives frames of one size for a one-word and a 254-byte five-word message', async () => {
    const p = await pair();
    // Four words of 24 two-byte letters give 192 bytes, the last word 14 × 4 + 2 = 58, and the
    // four spaces bring the total to 254. The last word has 30 UTF-16 units and is still accepted,
    // while 25 plain letters are refused below, so word length is not counted in UTF-16 units.
    const long = ['ñ'.repeat(24), 'ñ'.repeat(24), 'ñ'.repeat(24), 'ñ'.repeat(24), `${'😀'.repeat(14)}ab`];
    expect(new TextEncoder().encode(long.join(' ')).length).toBe(254);
    const short = await p.lowSession.encrypt('sí');
    const full = await p.lowSession.encrypt(long.join(' '));
    expect(short.length).toBe(full.length);
    expect(await p.highSession.decrypt(short)).toBe('sí');
    expect(await p.highSession.decrypt(full)).toBe(long.join(' '));
  });

  it.each(['', ' \n ', 'uno dos tres cuatro cinco seis', 'x'.repeat(25)])(
    'encrypt refuses %j with the rule text and leaves the counter alone',
    async (text) => {
      const p = await pair();
      // Turns the rejection into a value. Should `encrypt` succeed, the frame would fail the
      // `instanceof` check instead of passing unnoticed.
      const error = await p.lowSession.encrypt(text).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SessionError);
      expect((error as SessionError).reason).toMatch(
        /^(Escribe algo|Máximo 5 palabras|Palabra demasiado larga)$/,
      );
      // A refused text must not use up a number: the next valid message still goes out as frame 1.
      expect(p.lowSession.sendCounter).toBe(0n);
      expect(toHex((await p.lowSession.encrypt('bien')).subarray(0, 8))).toBe('0000000000000001');
    },
  );

  it('numbers frames in the order encrypt is called, even when the calls overlap', async () => {
    const p = await pair();
    // `map` starts all three calls before any result is awaited, and `Promise.all` keeps their
    // order. Byte 7 is the lowest counter byte, enough for numbers under 256.
    const frames = await Promise.all(['uno', 'dos', 'tres'].map((t) => p.lowSession.encrypt(t)));
    expect(frames.map((f) => f[7])).toEqual([1, 2, 3]);
  });

  it('accepts a frame delivered twice in quick succession once, even when the decrypts overlap', async () => {
    const p = await pair();
    const frame = await p.lowSession.encrypt('una vez');
    // The second call starts before the first has settled. If both could pass the repeat check
    // before the counter moved, the message would be shown twice. `allSettled` keeps both
    // outcomes.
    const results = await Promise.allSettled([p.highSession.decrypt(frame), p.highSession.decrypt(frame)]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 'una vez' });
    expect(results[1]).toEqual({ status: 'rejected', reason: new SessionError('repetido') });
  });

  // Each case sends frames from the low side to the high side, in order; `expect` is the text shown or
  // the reason of the failure, and `counter` the receiver's last accepted number afterwards.
  type Step = { frame: (p: Pair, sent: Uint8Array[]) => Uint8Array | Promise<Uint8Array>; expect: string };
  // Copies the frame, because `sent` holds the original and a later step may deliver it intact.
  const flip = (frame: Uint8Array, index: number, mask = 0x01): Uint8Array => {
    const out = Uint8Array.from(frame);
    out[index] ^= mask;
    return out;
  };
  // Builds a step that seals `text` when it runs, not when the table is defined. The frame is kept
  // so that `again` can replay it by its zero-based position.
  const send = (text: string) => async (p: Pair, sent: Uint8Array[]) => {
    const frame = await p.lowSession.encrypt(text);
    sent.push(frame);
    return frame;
  };
  const again = (index: number) => (_: Pair, sent: Uint8Array[]) => sent[index];
  const fail = (reason: string): string => `SessionError(${reason})`;

  // The `counter` values show which failures use up a number. A wrong size, a bad tag or an old
  // number leaves the counter alone, so the intact frame still opens after a damaged copy. Once
  // the tag has verified, the number is spent even if the content is refused: after "limite" on 5,
  // frame 4 is a repeat and 6 is accepted. Flipping 0x02 in byte 7 turns counter 1 into 3, which
  // no longer fits the tag, while setting the top bit of byte 0 makes the number negative and so
  // not above the last one.
  it.each<{ name: string; steps: Step[]; counter: bigint }>([
    {
      name: 'the same frame twice',
      steps: [
        { frame: send('hola'), expect: 'hola' },
        { frame: again(0), expect: fail('repetido') },
      ],
      counter: 1n,
    },
    {
      name: 'frames 1 and 3, then 2',
      steps: [
        { frame: send('uno'), expect: 'uno' },
        {
          // Seals frame 2 and keeps it back, then delivers frame 1 again. Frame 3 therefore
          // arrives across a gap, after which the late frame 2 counts as a repeat.
          frame: async (p, sent) => (sent.push(await p.lowSession.encrypt('dos')), sent[0]),
          expect: fail('repetido'),
        },
        { frame: send('tres'), expect: 'tres' },
        { frame: again(1), expect: fail('repetido') },
      ],
      counter: 3n,
    },
    {
      name: 'a flipped ciphertext bit, then the intact frame',
      steps: [
        { frame: async (p, s) => flip(await send('hola')(p, s), 100), expect: fail('sello') },
        { frame: again(0), expect: 'hola' },
      ],
      counter: 1n,
    },
    {
      name: 'a flipped tag bit',
      steps: [{ frame: async (p, s) => flip(await send('hola')(p, s), 275), expect: fail('sello') }],
      counter: 0n,
    },
    {
      name: 'a raised counter',
      steps: [{ frame: async (p, s) => flip(await send('hola')(p, s), 7, 0x02), expect: fail('sello') }],
      counter: 0n,
    },
    {
      name: 'a negative counter (top bit set)',
      steps: [{ frame: async (p, s) => flip(await send('hola')(p, s), 0, 0x80), expect: fail('repetido') }],
      counter: 0n,
    },
    {
      name: 'a 279-byte frame',
      steps: [{ frame: async (p, s) => (await send('x')(p, s)).subarray(0, 279), expect: fail('tamano') }],
      counter: 0n,
    },
    {
      name: 'a 281-byte frame',
      steps: [
        { frame: async (p, s) => Uint8Array.from([...(await send('x')(p, s)), 0]), expect: fail('tamano') },
      ],
      counter: 0n,
    },
    {
      name: 'six words, validly encrypted: the number is used up',
      steps: [
        { frame: (p) => sealFromLow(p, 5n, block(17, utf8('a b c d e f g h i'))), expect: fail('limite') },
        { frame: (p) => sealFromLow(p, 4n, block(4, utf8('hola'))), expect: fail('repetido') },
        { frame: (p) => sealFromLow(p, 6n, block(4, utf8('hola'))), expect: 'hola' },
      ],
      counter: 6n,
    },
    {
      name: 'a length field of 255',
      steps: [{ frame: (p) => sealFromLow(p, 1n, block(255, utf8('hola'))), expect: fail('formato') }],
      counter: 1n,
    },
    {
      name: 'malformed UTF-8',
      steps: [
        { frame: (p) => sealFromLow(p, 2n, block(2, Uint8Array.of(0xc3, 0x28))), expect: fail('formato') },
      ],
      counter: 2n,
    },
    {
      name: 'non-zero filler bytes',
      steps: [{ frame: (p) => sealFromLow(p, 1n, block(4, utf8('hola\u0000\u0001xyz'))), expect: 'hola' }],
      counter: 1n,
    },
  ])('decrypt: $name', async ({ steps, counter }) => {
    const p = await pair();
    const sent: Uint8Array[] = [];
    // Steps run one after another on the same pair, since each outcome depends on the counter left
    // by the previous ones.
    for (const step of steps) {
      const frame = await step.frame(p, sent);
      // A failure becomes its `toString` text, so shown messages and errors compare as plain
      // strings.
      const outcome = await p.highSession.decrypt(frame).catch((e: unknown) => String(e));
      expect(outcome).toBe(step.expect);
    }
    expect(p.highSession.receiveCounter).toBe(counter);
    // Receiving must not touch the sending counter, as the two directions are numbered separately.
    expect(p.highSession.sendCounter).toBe(0n);
  });

  it('refuses a frame decrypted with the session that sent it', async () => {
    const p = await pair();
    // The low side sends with K1 but receives with K2, and its associated data is reversed as
    // well. Number 1 is new to its receive counter, so the refusal comes from the tag.
    await expect(p.lowSession.decrypt(await p.lowSession.encrypt('hola'))).rejects.toEqual(
      new SessionError('sello'),
    );
  });

  it('shows the error as SessionError(reason)', () => {
    // Without the override, `Error` would print "SessionError: sello", and the expected strings
    // built by `fail` would not match.
    expect(String(new SessionError('sello'))).toBe('SessionError(sello)');
  });
});

/*
 * Compares the hand-written strict UTF-8 decoder with the platform's `TextDecoder` on valid and
 * malformed input, then checks that the code still works where the platform has none. The last
 * group removes the global for one test at a time and restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeUtf8Strict, strictUtf8Decoder } from './utf8-decode.js';

/**
 * `ignoreBOM: true` keeps a leading byte order mark in the output, which the comparison needs
 * because the hand-written decoder keeps it too.
 */
const platform = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('decodeUtf8Strict', () => {
  it.each([
    ['empty', bytes(), ''],
    ['ascii', new TextEncoder().encode('hola 123'), 'hola 123'],
    ['two-byte', new TextEncoder().encode('ñandú'), 'ñandú'],
    ['three-byte', new TextEncoder().encode('€ 中'), '€ 中'],
    ['four-byte (surrogate pair)', new TextEncoder().encode('a🙂b'), 'a🙂b'],
    ['byte-order mark kept', bytes(0xef, 0xbb, 0xbf, 0x61), '\ufeffa'],
    ['highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['NUL', bytes(0x00), '\u0000'],
  ])('decodes %s as the platform does', (_name, input, text) => {
    expect(decodeUtf8Strict(input)).toBe(text);
    expect(decodeUtf8Strict(input)).toBe(platform.decode(input));
  });

  it.each([
    ['lone continuation byte', bytes(0x80)],
    ['overlong two-byte form', bytes(0xc0, 0x80)],
    ['overlong three-byte form', bytes(0xe0, 0x80, 0x80)],
    ['overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0x80)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['F5 lead byte', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['truncated at the end', bytes(0x61, 0xe2, 0x82)],
    ['lead byte followed by ascii', bytes(0xc3, 0x41)],
  ])('rejects %s, as the strict platform decoder does', (_name, input) => {
    expect(() => decodeUtf8Strict(input)).toThrow(TypeError);
    expect(() => platform.decode(input)).toThrow();
  });

  it('decodes text longer than one batch of code units', () => {
    // Each repeat gives 3 UTF-16 units, so the 15000 units pass the 4096 batch limit several times
    // and the joins between batches are tested.
    const text = 'ñ🙂'.repeat(5000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('without a platform TextDecoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops modules loaded while the global was missing, so that a later import does not reuse
    // them.
    vi.resetModules();
  });

  it('falls back to the built-in strict decoder', () => {
    // Stubbing after the import is enough here, because `strictUtf8Decoder` looks for the global
    // when it is called.
    vi.stubGlobal('TextDecoder', undefined);
    const decode = strictUtf8Decoder();
    expect(decode).toBe(decodeUtf8Strict);
  });

  it('still loads the message rules and reads padded blocks', async () => {
    vi.stubGlobal('TextDecoder', undefined);
    // `message-text.ts` picks its decoder while loading, so it has to be loaded afresh after the
    // stub.
    vi.resetModules();
    const { padMessage, unpadMessage } = await import('./message-text.js');
    expect(unpadMessage(padMessage('hola ñandú 🙂'))).toBe('hola ñandú 🙂');
    const broken = padMessage('ab');
    // Index 3 is the second text byte, after the two length bytes and "a".
    broken[3] = 0xff;
    expect(() => unpadMessage(broken)).toThrow('utf-8');
  });
});

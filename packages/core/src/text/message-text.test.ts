/*
 * Pins down how message text is cleaned, judged and packed into the fixed block that gets
 * encrypted. The first group checks word splitting and the normalised form from one table, the
 * second checks which rule a bad text breaks first, and the third checks the byte layout in both
 * directions. Malformed blocks are built by hand, because the padding function cannot produce
 * them.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../format-error.js';
import { normalizeMessage, padMessage, splitWords, unpadMessage, validateMessage } from './message-text.js';

describe('splitWords and normalizeMessage', () => {
  it.each([
    { text: '  uno   dos\tTres\ncuatro ', words: ['uno', 'dos', 'Tres', 'cuatro'] },
    { text: '\u00a0hola\u2003mundo\u3000', words: ['hola', 'mundo'] },
    { text: '\ufeffhola\u2028adiós\u2029', words: ['hola', 'adiós'] },
    { text: '\u0085hola\u0085', words: ['hola'] },
    { text: 'a\u0085b', words: ['a\u0085b'] },
    { text: 'Ärger   ÉCOLE', words: ['Ärger', 'ÉCOLE'] },
    { text: ' \n\r\t ', words: [] },
    { text: '', words: [] },
  ])('$text → $words', ({ text, words }) => {
    expect(splitWords(text)).toEqual(words);
    // The expected text is derived from the same word list, so a row without words expects the
    // empty text.
    expect(normalizeMessage(text)).toBe(words.join(' '));
  });
});

describe('validateMessage', () => {
  // 24 code points, but 48 UTF-16 units and 96 UTF-8 bytes; a limit measured with `length` would
  // refuse this word.
  const emoji24 = '😀'.repeat(24);
  // The byte limit applies to the joined words, spaces included: four words of 24 "é" give 192
  // bytes, four spaces make 196, 14 emoji make 252 and "ab" reaches 254. The row with six words,
  // one of them too long, fixes the order of the checks, as the word count is reported first.
  it.each([
    { name: 'three words', text: ' uno  dos\ntres ', result: undefined },
    { name: 'only spaces and line breaks', text: '  \n \r\n ', result: 'Escribe algo' },
    { name: 'six short words', text: 'a b c d e f', result: 'Máximo 5 palabras' },
    {
      name: 'six words, one of them too long',
      text: `a b c d e ${'x'.repeat(30)}`,
      result: 'Máximo 5 palabras',
    },
    { name: 'a 24-letter word', text: 'x'.repeat(24), result: undefined },
    { name: 'a 25-letter word', text: 'x'.repeat(25), result: 'Palabra demasiado larga' },
    { name: 'a word of 24 emoji (96 bytes)', text: emoji24, result: undefined },
    { name: 'a word of 25 emoji', text: '😀'.repeat(25), result: 'Palabra demasiado larga' },
    {
      name: 'three words of 24 emoji (290 bytes)',
      text: `${emoji24} ${emoji24} ${emoji24}`,
      result: 'Mensaje demasiado largo',
    },
    {
      name: 'exactly 254 bytes',
      text: `${'é'.repeat(24)} ${'é'.repeat(24)} ${'é'.repeat(24)} ${'é'.repeat(24)} ${'😀'.repeat(14)}ab`,
      result: undefined,
    },
    {
      name: '255 bytes',
      text: `${'é'.repeat(24)} ${'é'.repeat(24)} ${'é'.repeat(24)} ${'é'.repeat(24)} ${'😀'.repeat(14)}abc`,
      result: 'Mensaje demasiado largo',
    },
  ])('$name → $result', ({ text, result }) => {
    expect(validateMessage(text)).toBe(result);
  });
});

describe('padMessage and unpadMessage', () => {
  it('pads to 256 bytes: big-endian length, the UTF-8 text, zero filler', () => {
    const block = padMessage('año nuevo');
    expect(block).toHaveLength(256);
    // "año nuevo" has 9 characters but 10 bytes, since "ñ" takes two, and the length field counts
    // bytes.
    expect([block[0], block[1]]).toEqual([0, 10]);
    expect(new TextDecoder().decode(block.subarray(2, 12))).toBe('año nuevo');
    expect(block.subarray(12).every((b) => b === 0)).toBe(true);
    expect(unpadMessage(block)).toBe('año nuevo');
  });

  it('round-trips the empty text and a 254-byte text', () => {
    const long = 'é'.repeat(127);
    expect(unpadMessage(padMessage(''))).toBe('');
    expect(padMessage(long)[1]).toBe(254);
    expect(unpadMessage(padMessage(long))).toBe(long);
  });

  it('refuses more than 254 bytes with "mensaje largo"', () => {
    expect(() => padMessage('x'.repeat(255))).toThrow(new RangeError('mensaje largo'));
  });

  // Sets the length field independently of the content, so a row can declare a length that no
  // padded text would have.
  const withLength = (length: number, content: number[] = []): Uint8Array => {
    const block = new Uint8Array(256);
    block[0] = length >> 8;
    block[1] = length & 0xff;
    block.set(content, 2);
    return block;
  };

  // The first four rows fail on the block size or the length field, before any decoding. A
  // declared length of 256 is stored as 1, 0, so it is caught only if the high byte is read too.
  it.each([
    { name: '255 bytes', bytes: new Uint8Array(255), message: 'relleno' },
    { name: '257 bytes', bytes: new Uint8Array(257), message: 'relleno' },
    { name: 'a length field of 255', bytes: withLength(255), message: 'relleno' },
    { name: 'a length field of 256 (first byte 1)', bytes: withLength(256), message: 'relleno' },
    { name: 'a truncated UTF-8 sequence', bytes: withLength(1, [0xc3]), message: 'utf-8' },
    { name: 'an overlong encoding', bytes: withLength(2, [0xc0, 0xaf]), message: 'utf-8' },
    { name: 'an encoded surrogate', bytes: withLength(3, [0xed, 0xa0, 0x80]), message: 'utf-8' },
  ])('unpadMessage refuses $name with a FormatError', ({ bytes, message }) => {
    expect(() => unpadMessage(bytes)).toThrow(new FormatError(message));
  });

  it('ignores the filler and keeps a leading byte order mark', () => {
    // The bytes 0xff and 0x01 lie beyond the declared length of 2; decoding them would fail,
    // because 0xff is not valid UTF-8.
    expect(unpadMessage(withLength(2, [0x68, 0x69, 0xff, 0x01]))).toBe('hi');
    expect(unpadMessage(withLength(4, [0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});

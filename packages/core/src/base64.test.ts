/*
 * Holds the Base64 functions to exact texts, to round trips and to inputs they must refuse. Strict
 * decoding is expected to throw a FormatError, and isBase64 to answer false for the same texts.
 * The sized check, which decodes nothing, is then measured against the strict decoder so that the
 * two cannot drift apart on length, padding or unused bits. Finally it reads the same text as a
 * byte range and must answer as it does for the string.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Url, isBase64, isBase64OfSize, toBase64, toBase64Url } from './base64.js';
import { FormatError } from './format-error.js';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('Base64', () => {
  // The bytes fb ff bf split into the 6-bit values 62, 63, 62, 63, the only two on which the
  // alphabets differ, hence "+/+/" against "-_-_".
  it.each([
    { data: bytes(), standard: '', url: '' },
    { data: bytes(0x66), standard: 'Zg==', url: 'Zg' },
    { data: bytes(0x66, 0x6f), standard: 'Zm8=', url: 'Zm8' },
    { data: bytes(0x66, 0x6f, 0x6f), standard: 'Zm9v', url: 'Zm9v' },
    { data: bytes(0xfb, 0xff, 0xbf), standard: '+/+/', url: '-_-_' },
    { data: bytes(0xff, 0xfe), standard: '//4=', url: '__4' },
  ])('encodes and decodes $standard', ({ data, standard, url }) => {
    expect(toBase64(data)).toBe(standard);
    expect(toBase64Url(data)).toBe(url);
    expect(fromBase64(standard)).toEqual(data);
    expect(fromBase64Url(url)).toEqual(data);
  });

  it('round-trips every byte value at every length modulo 3', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 256, 255 and 254 leave 1, 0 and 2 bytes after the full groups of three, so both tail
    // branches of the encoder and the case without a tail run.
    for (const n of [256, 255, 254]) {
      const data = all.subarray(0, n);
      expect(fromBase64(toBase64(data))).toEqual(data);
      expect(fromBase64Url(toBase64Url(data))).toEqual(data);
      expect(toBase64(data)).toBe(Buffer.from(data).toString('base64'));
    }
  });

  // The refusals come from different checks. "Zm9v Zg==" already fails on its length of 9, while
  // "Zm9vZ===" loses two "=" and passes the padding test with 6 characters left, until the third
  // "=" is met as a bad character. In "Zh==" the "h" is 33, binary 100001, whose low four bits
  // belong to no byte.
  it.each([
    { name: 'missing padding', text: 'Zg' },
    { name: 'partial padding', text: 'Zg=' },
    { name: 'excess padding', text: 'Zg===' },
    { name: 'padding inside', text: 'Zg==Zm9v' },
    { name: 'URL-safe characters', text: '-_-_' },
    { name: 'white space', text: 'Zm9v Zg==' },
    { name: 'non-zero unused bits', text: 'Zh==' },
    { name: 'a single character group', text: 'Zm9vZ===' },
    { name: 'a non-ASCII character', text: 'Zm9ñ' },
  ])('strict standard decoding refuses $name', ({ text }) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
    expect(isBase64(text)).toBe(false);
  });

  it.each(['Zg==', 'Zg=', 'Z', '+/+/', 'Zh'])('strict base64url decoding refuses %j', (text) => {
    expect(() => fromBase64Url(text)).toThrow(FormatError);
  });

  it('checks the exact byte count without decoding, agreeing with the strict decoder', () => {
    // Neighbouring sizes share a text length: 94, 95 and 96 bytes all give 128 characters, 280 and
    // 281 both give 376. Only the padding tells them apart.
    const texts = [...[94, 95, 96, 97, 278, 279, 280, 281].map((n) => toBase64(new Uint8Array(n).fill(n)))];
    for (const text of texts) {
      for (const size of [95, 96, 97, 279, 280, 281]) {
        // A size is never -1, so a text the strict decoder refuses must get false for all sizes.
        const decoded = isBase64(text) ? fromBase64(text).length : -1;
        expect(isBase64OfSize(text, size), `${text.length} chars as ${size} bytes`).toBe(decoded === size);
      }
    }
  });

  // 96 bytes need no padding and 280 need two "=", so these edits keep the expected text length
  // and get past the length comparison. "B" is 1, which sets the lowest unused bit.
  it.each([
    { name: 'one byte short, same length', text: toBase64(new Uint8Array(95)), size: 96 },
    { name: 'padding where none belongs', text: toBase64(new Uint8Array(96)).slice(0, -1) + '=', size: 96 },
    { name: 'one padding sign too few', text: toBase64(new Uint8Array(280)).slice(0, -2) + 'A=', size: 280 },
    { name: 'non-zero unused bits', text: toBase64(new Uint8Array(280)).slice(0, -3) + 'B==', size: 280 },
    { name: 'a URL-safe character', text: '-' + toBase64(new Uint8Array(96)).slice(1), size: 96 },
    { name: 'a non-ASCII character', text: 'ñ' + toBase64(new Uint8Array(96)).slice(1), size: 96 },
  ])('the sized check refuses $name', ({ text, size }) => {
    expect(isBase64OfSize(text, size)).toBe(false);
  });

  // Size 0 expects an empty text, where there is no last character whose unused bits could be
  // tested.
  it.each([0, 1, 2, 3, 96, 280])('the sized check accepts a canonical text of %i bytes', (size) => {
    expect(isBase64OfSize(toBase64(new Uint8Array(size).fill(0xa5)), size)).toBe(true);
  });

  it('checks the bytes of a text in a range as it checks the text', () => {
    const texts = [
      toBase64(new Uint8Array(280).fill(7)),
      toBase64(new Uint8Array(96)).slice(0, -1) + '=',
      'ñ' + 'A'.repeat(127),
    ];
    for (const text of texts) {
      // Framed by bytes that are no Base64, which the range must leave out.
      const bytes = new TextEncoder().encode(`{"${text}"}`);
      for (const size of [95, 96, 280]) {
        // The range skips the two bytes of {" in front and the two of "} behind. "ñ" takes two
        // bytes in UTF-8, so that text is 128 characters but 129 bytes; both forms are still
        // refused.
        expect(isBase64OfSize(bytes, size, 2, bytes.length - 2)).toBe(isBase64OfSize(text, size));
      }
    }
  });
});

/*
 * Covers the two levels of strictness for user ids. idToBytes accepts either alphabet and optional
 * padding without looking at the length, whereas isValidId admits just the canonical 43-character
 * form.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../format-error.js';
import { bytesToId, idToBytes, isValidId } from './user-id.js';

/**
 * The first byte is 251, so the id begins with "-" and the swap to the standard alphabet below
 * really changes the text.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 0xff);

describe('user ids', () => {
  it('are 43 base64url characters without "=" and decode back to the key', () => {
    for (const k of [key, new Uint8Array(32), new Uint8Array(32).fill(0xff)]) {
      const id = bytesToId(k);
      expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(idToBytes(id)).toEqual(k);
      expect(isValidId(id)).toBe(true);
    }
  });

  it.each([
    { name: 'one trailing "="', text: `${bytesToId(key)}=`, bytes: key },
    { name: 'the standard alphabet', text: bytesToId(key).replace(/-/g, '+').replace(/_/g, '/'), bytes: key },
    { name: 'an empty text', text: '', bytes: new Uint8Array(0) },
    { name: 'two characters', text: 'AQ', bytes: Uint8Array.of(1) },
    { name: 'two characters and "=="', text: 'AQ==', bytes: Uint8Array.of(1) },
  ])('idToBytes decodes $name leniently', ({ text, bytes }) => {
    expect(idToBytes(text)).toEqual(bytes);
  });

  // A 43-character id has room for one "=", so two are excess; "====" has no characters before it
  // and needs none.
  it.each([
    { name: '41 characters (1 modulo 4)', text: bytesToId(key).slice(0, 41) },
    { name: 'a character outside both alphabets', text: `${bytesToId(key).slice(0, 42)}.` },
    { name: 'an "=" inside the text', text: 'AQ=A' },
    { name: 'excess "="', text: `${bytesToId(key)}==` },
    { name: 'only "="', text: '====' },
  ])('idToBytes fails with a FormatError for $name', ({ text }) => {
    expect(() => idToBytes(text)).toThrow(FormatError);
  });

  // The id of 32 zero bytes is all "A". Ending it in "B" sets one of the two unused bits, which
  // lenient decoding would ignore.
  it.each([
    { name: 'the padded form', text: `${bytesToId(key)}=` },
    { name: 'standard-alphabet characters', text: `+${bytesToId(key).slice(1)}` },
    { name: 'non-zero unused bits', text: `${bytesToId(new Uint8Array(32)).slice(0, 42)}B` },
    { name: '42 characters', text: bytesToId(key).slice(0, 42) },
  ])('isValidId refuses $name', ({ text }) => {
    expect(isValidId(text)).toBe(false);
  });
});

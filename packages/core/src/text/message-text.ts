import { FormatError } from '../format-error.js';
import { strictUtf8Decoder } from './utf8-decode.js';

/** Longest canonical text, in UTF-8 bytes, that fits a padded block. */
export const MAX_MESSAGE_BYTES = 254;
/** Size of every padded message block. */
export const BLOCK_SIZE = 256;
export const MAX_WORDS = 5;
/** Longest word, in code points. */
export const MAX_WORD_LENGTH = 24;

const _spaces = /\s+/;
// U+0085 is Unicode White_Space but not ECMAScript `\s`: it is trimmed at the ends, never a separator.
const _edges = /^[\s\u0085]+|[\s\u0085]+$/g;

const encoder = new TextEncoder();
const decodeUtf8 = strictUtf8Decoder();

/** `text` without leading and trailing white space (Unicode White_Space and U+FEFF). */
export function trimText(text: string): string {
  return text.replace(_edges, '');
}

export function splitWords(text: string): string[] {
  return trimText(text)
    .split(_spaces)
    .filter((word) => word.length > 0);
}

/** The words of `text` joined by single spaces. */
export function normalizeMessage(text: string): string {
  return splitWords(text).join(' ');
}

/** Code points in `word` (a character outside the basic plane counts once). */
export function wordLength(word: string): number {
  let n = 0;
  for (const _ of word) n++;
  return n;
}

/** Nothing when `text` is a valid message, else the Spanish text saying why not. */
export function validateMessage(text: string): string | undefined {
  const words = splitWords(text);
  if (words.length === 0) return 'Escribe algo';
  if (words.length > MAX_WORDS) return 'Máximo 5 palabras';
  if (words.some((word) => wordLength(word) > MAX_WORD_LENGTH)) return 'Palabra demasiado larga';
  if (encoder.encode(words.join(' ')).length > MAX_MESSAGE_BYTES) return 'Mensaje demasiado largo';
  return undefined;
}

/** The 256-byte block: length (2 bytes, big-endian), the UTF-8 text, zero filler. */
export function padMessage(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length > MAX_MESSAGE_BYTES) throw new RangeError('mensaje largo');
  const block = new Uint8Array(BLOCK_SIZE);
  block[0] = bytes.length >> 8;
  block[1] = bytes.length & 0xff;
  block.set(bytes, 2);
  return block;
}

/** The text held in a padded block; fails with a `FormatError` for a malformed block. */
export function unpadMessage(bytes: Uint8Array): string {
  if (bytes.length !== BLOCK_SIZE) throw new FormatError('relleno');
  const length = bytes[0] * 256 + bytes[1];
  if (length > MAX_MESSAGE_BYTES) throw new FormatError('relleno');
  try {
    return decodeUtf8(bytes.subarray(2, 2 + length));
  } catch {
    throw new FormatError('utf-8');
  }
}

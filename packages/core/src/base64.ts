import { FormatError } from './format-error.js';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function decodeTable(...alphabets: string[]): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (const alphabet of alphabets) {
    for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  }
  return table;
}

const STANDARD_DECODE = decodeTable(STANDARD);
const URL_DECODE = decodeTable(URL_SAFE);
const ANY_DECODE = decodeTable(STANDARD, URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

/**
 * Decodes `length` characters of `text` (no "=" among them). With `canonical`, the unused low bits of the
 * last character must be zero, so that every byte string has exactly one accepted text form.
 */
function decodeBody(text: string, length: number, table: Int16Array, canonical: boolean): Uint8Array {
  if (length % 4 === 1) throw new FormatError('base64: bad length');
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c] : -1;
    if (v < 0) throw new FormatError('base64: bad character');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if (canonical && bits > 0 && (acc & ((1 << bits) - 1)) !== 0) {
    throw new FormatError('base64: non-zero trailing bits');
  }
  return out;
}

/** Standard Base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** Base64url without padding (the form of user ids). */
export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/**
 * Strict standard Base64: the standard alphabet only, length a multiple of 4, exactly the "=" padding the
 * length needs, and zero unused bits. Anything else fails with a `FormatError`.
 */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('base64: bad length');
  let body = text.length;
  if (body > 0 && text.charCodeAt(body - 1) === 61) body--;
  if (body > 0 && text.charCodeAt(body - 1) === 61) body--;
  if (text.length - body > 0 && body % 4 < 2) throw new FormatError('base64: bad padding');
  return decodeBody(text, body, STANDARD_DECODE, true);
}

/** Strict base64url without padding: URL-safe alphabet only, no "=", zero unused bits. */
export function fromBase64Url(text: string): Uint8Array {
  return decodeBody(text, text.length, URL_DECODE, true);
}

/**
 * Lenient decoding: either alphabet, missing trailing "=" tolerated, unused bits ignored. Still fails on
 * characters outside both alphabets, misplaced or excess "=", and a length of 1 modulo 4.
 */
export function fromBase64Lenient(text: string): Uint8Array {
  let body = text.indexOf('=');
  if (body < 0) body = text.length;
  const pad = text.length - body;
  for (let i = body; i < text.length; i++) {
    if (text.charCodeAt(i) !== 61) throw new FormatError('base64: misplaced padding');
  }
  if (body % 4 === 1) throw new FormatError('base64: bad length');
  const needed = (4 - (body % 4)) % 4;
  if (pad > needed) throw new FormatError('base64: excess padding');
  return decodeBody(text, body, ANY_DECODE, false);
}

/**
 * True when `text` is strict standard Base64 (see `fromBase64`) of exactly `size` bytes. Checks without
 * decoding, since the relay runs it on every chat frame it forwards; the relay passes the frame's bytes
 * (ASCII text) with the range the Base64 occupies, so that no string is made.
 */
export function isBase64OfSize(
  text: string | Uint8Array,
  size: number,
  start = 0,
  end = text.length,
): boolean {
  if (end - start !== Math.ceil(size / 3) * 4) return false;
  const str = typeof text === 'string' ? text : undefined;
  const bytes = text as Uint8Array;
  const padding = (3 - (size % 3)) % 3;
  const body = end - padding;
  for (let i = body; i < end; i++)
    if ((str !== undefined ? str.charCodeAt(i) : bytes[i]) !== 61) return false;
  let v = 0;
  for (let i = start; i < body; i++) {
    const c = str !== undefined ? str.charCodeAt(i) : bytes[i];
    v = c < 128 ? STANDARD_DECODE[c] : -1;
    if (v < 0) return false;
  }
  // The unused low bits of the last character must be zero: one text form per byte string.
  const unusedBits = padding * 2;
  return body === start || (v & ((1 << unusedBits) - 1)) === 0;
}

/** True when `text` is strict standard Base64 (see `fromBase64`). */
export function isBase64(text: string): boolean {
  try {
    fromBase64(text);
    return true;
  } catch {
    return false;
  }
}

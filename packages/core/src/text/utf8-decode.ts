/** Decodes UTF-8, throwing on any malformed sequence; a leading byte-order mark is kept as U+FEFF. */
export type StrictUtf8Decoder = (bytes: Uint8Array) => string;

/**
 * The platform's strict decoder where it has one. Some JavaScript engines (Hermes in React Native builds)
 * ship no `TextDecoder`, and creating one at load time there would stop the app from starting.
 */
export function strictUtf8Decoder(): StrictUtf8Decoder {
  if (typeof TextDecoder === 'function') {
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      return (bytes) => decoder.decode(bytes);
    } catch {
      // A decoder without the strict mode would accept malformed text: use ours.
    }
  }
  return decodeUtf8Strict;
}

/** Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF, no truncation. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | continuation(bytes, i + 1, 0x80, 0xbf);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      // E0 needs A0.. (no overlong forms), ED stops at 9F (no surrogates).
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      cp =
        ((b0 & 0x0f) << 12) |
        (continuation(bytes, i + 1, lo, hi) << 6) |
        continuation(bytes, i + 2, 0x80, 0xbf);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // F0 needs 90.. (no overlong forms), F4 stops at 8F (nothing above U+10FFFF).
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      cp =
        ((b0 & 0x07) << 18) |
        (continuation(bytes, i + 1, lo, hi) << 12) |
        (continuation(bytes, i + 2, 0x80, 0xbf) << 6) |
        continuation(bytes, i + 3, 0x80, 0xbf);
      i += 4;
    } else {
      throw new TypeError('invalid UTF-8');
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) out += String.fromCharCode(...units.splice(0));
  }
  return out + String.fromCharCode(...units);
}

function continuation(bytes: Uint8Array, at: number, lo: number, hi: number): number {
  const b = at < bytes.length ? bytes[at] : -1;
  if (b < lo || b > hi) throw new TypeError('invalid UTF-8');
  return b & 0x3f;
}

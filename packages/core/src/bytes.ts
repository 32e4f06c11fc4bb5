const encoder = new TextEncoder();

/** UTF-8 bytes of `text`. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** 32 bytes from the platform's secure random source, or a copy of `given` (which must be 32 bytes). */
export function random32(given?: Uint8Array): Uint8Array {
  if (given === undefined) return crypto.getRandomValues(new Uint8Array(32));
  if (given.length !== 32) throw new RangeError('random input must be 32 bytes');
  return Uint8Array.from(given);
}

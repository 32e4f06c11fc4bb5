import { fromBase64Lenient, toBase64Url } from '../base64.js';

const _idPattern = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

/** The user id of a public key: base64url without "=". */
export function bytesToId(publicKey: Uint8Array): string {
  return toBase64Url(publicKey);
}

/**
 * Decodes an id leniently (either Base64 alphabet, "=" optional); the length is not checked. Fails with a
 * `FormatError` for text that is not Base64 at all.
 */
export function idToBytes(id: string): Uint8Array {
  return fromBase64Lenient(id);
}

/** True only for the canonical id form: 43 base64url characters encoding exactly 32 bytes. */
export function isValidId(text: string): boolean {
  return _idPattern.test(text);
}

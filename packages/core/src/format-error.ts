/** Malformed bytes or text: bad Base64, a bad padded block, invalid UTF-8. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

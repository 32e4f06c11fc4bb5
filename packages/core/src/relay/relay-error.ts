/** A failure of the relay link, carrying one short code ("unreachable", "closed", or a relay's own code). */
export class RelayError extends Error {
  override readonly name = 'RelayError';

  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `RelayError(${this.code})`;
  }
}

/** A failure of the handshake or the session, carrying one short reason ("tamano", "sello", …). */
export class SessionError extends Error {
  override readonly name = 'SessionError';

  constructor(readonly reason: string) {
    super(reason);
  }

  override toString(): string {
    return `SessionError(${this.reason})`;
  }
}

/** A refusal with its wire code; handlers throw it and the dispatcher answers it as "err". */
export class RequestError extends Error {
  override readonly name = 'RequestError';

  constructor(readonly code: string) {
    super(code);
  }
}

/** A wire object that does not have the shape its type requires. `path` names the offending field. */
export class WireError extends Error {
  override readonly name = 'WireError';

  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

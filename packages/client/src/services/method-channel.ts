/**
 * A channel of named calls to the app's native host side. A call fails with {@link PlatformError} when
 * the host ran the method and reported an error, and with {@link MissingImplementationError} when the
 * host has no implementation of it; callers treat the two differently.
 */
export interface MethodChannel {
  readonly name: string;
  /** The host's answer; null when it answered nothing. */
  invokeMethod(method: string): Promise<unknown>;
}

/** Name of the channel that carries the app's system operations. */
export const SYSTEM_CHANNEL = 'korvane/system';

/** The host side ran the method and reported a failure. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message === undefined ? `PlatformError(${code})` : `PlatformError(${code}, ${message})`);
  }
}

/** The host side has no implementation of the method on this channel. */
export class MissingImplementationError extends Error {
  override readonly name = 'MissingImplementationError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

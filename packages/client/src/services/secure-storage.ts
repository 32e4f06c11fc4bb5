/**
 * The platform's secure key–value storage, encrypted at rest. Every value is a text; each write replaces
 * one whole value under one key, so a reader in another context (the background wake-up) always sees a
 * key either absent or complete. Errors of the underlying facility pass to the caller unchanged.
 */
export interface SecureStorage {
  /** The text stored under `key`, or undefined when the key is absent. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

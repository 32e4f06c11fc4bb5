import type { SecureStorage } from './secure-storage.js';

/**
 * Secure storage kept in process memory, for tests and for places without a secure facility.
 * Objects built on the same map share their contents, as separate store objects do on a device.
 */
export class MemorySecureStorage implements SecureStorage {
  constructor(readonly entries: Map<string, string> = new Map()) {}

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

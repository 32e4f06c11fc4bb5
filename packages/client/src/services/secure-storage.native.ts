import {
  ACCESSIBLE,
  STORAGE_TYPE,
  getAllGenericPasswordServices,
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
  type BaseOptions,
  type SetOptions,
} from 'react-native-keychain';
import type { SecureStorage } from './secure-storage.js';

/** Prefix of the keychain service that holds one key of this storage: one keychain entry per key. */
export const KEYCHAIN_SERVICE_PREFIX = 'korvane.';

/**
 * Keychain failures that mean a stored value can never be read again: the data or the key-store key
 * that sealed it is damaged or gone (restored backup, cleared lock screen, new device key).
 */
const UNREADABLE = new Set(['E_CRYPTO_FAILED', 'E_KEYSTORE_ACCESS_ERROR']);

/**
 * Secure storage on the platform keychain: on Android each value is sealed with AES-GCM under a key held
 * in the Android Keystore that needs no user authentication, so the background wake-up can read the
 * account with the screen locked; on Apple platforms items open only while the device is unlocked.
 * When a stored value can no longer be decrypted, the storage resets itself (every value is dropped)
 * rather than failing every later read. Other keychain errors pass to the caller unchanged.
 */
export class KeychainSecureStorage implements SecureStorage {
  async get(key: string): Promise<string | undefined> {
    try {
      const entry = await getGenericPassword(readOptions(key));
      return entry === false ? undefined : entry.password;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._reset(key);
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const stored = await setGenericPassword(key, value, writeOptions(key));
    if (stored === false) throw new Error('the keychain refused to store the value');
  }

  async delete(key: string): Promise<void> {
    await resetGenericPassword(readOptions(key));
  }

  /** Drops every value of this storage, the unreadable one first. */
  private async _reset(unreadableKey: string): Promise<void> {
    const services = new Set([serviceOf(unreadableKey)]);
    try {
      for (const service of await getAllGenericPasswordServices()) {
        if (service.startsWith(KEYCHAIN_SERVICE_PREFIX)) services.add(service);
      }
    } catch {
      // Without the list, at least the value that failed goes: later reads of the others reset too.
    }
    for (const service of services) await resetGenericPassword({ service });
  }
}

function serviceOf(key: string): string {
  return KEYCHAIN_SERVICE_PREFIX + key;
}

/** Fresh objects on every call: the library writes its prompt defaults into the options it is given. */
function readOptions(key: string): BaseOptions {
  return { service: serviceOf(key) };
}

function writeOptions(key: string): SetOptions {
  return {
    service: serviceOf(key),
    storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
    accessible: ACCESSIBLE.WHEN_UNLOCKED,
  };
}

function isUnreadable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREADABLE.has(code);
}

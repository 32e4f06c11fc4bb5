/*
 * Runs `KeychainSecureStorage` against a fake of the react-native-keychain module, so no device is
 * needed. Tests act through the storage class, then inspect the recorded library calls or the
 * fake's entries; failures are planted on the `keychain` handle before the call that should meet
 * them. The fake is shared by the tests and is reset before each one. The last test puts the
 * account store on top, to show what a keychain reset looks like from there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureAccountStore } from './secure-account-store.js';
import { KeychainSecureStorage } from './secure-storage.native.js';
import { keychain, keychainModule, nativeError, resetNativeLibraries } from './testing/native-libraries.js';

// Vitest moves this call above the imports, so the factory loads the fake with a dynamic import
// instead of using the imported name. Both routes yield the same module object, which is why the
// tests can inspect its calls.
vi.mock('react-native-keychain', () => import('./testing/native-libraries.js').then((m) => m.keychainModule));

// Without this, state such as `refuseWrites = true` would leak into the next test and make its
// `save` fail.
beforeEach(() => resetNativeLibraries());

const seed = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('KeychainSecureStorage', () => {
  it('keeps each key in its own keychain entry, sealed with AES-GCM and no user authentication', async () => {
    const storage = new KeychainSecureStorage();
    await storage.set('account', '{"url":"wss://r/ws"}');
    await storage.set('wipe_pending', '1');

    // The whole call list is compared, so an additional keychain write or an added option would
    // fail the test too.
    expect(keychainModule.setGenericPassword.mock.calls).toEqual([
      [
        'account',
        '{"url":"wss://r/ws"}',
        // Exactly these options: no access control, so no biometric or device-credential prompt.
        {
          service: 'korvane.account',
          storage: 'KeystoreAESGCM_NoAuth',
          accessible: 'AccessibleWhenUnlocked',
        },
      ],
      [
        'wipe_pending',
        '1',
        {
          service: 'korvane.wipe_pending',
          storage: 'KeystoreAESGCM_NoAuth',
          accessible: 'AccessibleWhenUnlocked',
        },
      ],
    ]);
    expect(await storage.get('account')).toBe('{"url":"wss://r/ws"}');
    expect(await storage.get('wipe_pending')).toBe('1');
    expect(keychainModule.getGenericPassword).toHaveBeenCalledWith(
      expect.objectContaining({ service: 'korvane.account' }),
    );
  });

  it('reads an absent key as undefined and deletes only the given key', async () => {
    const storage = new KeychainSecureStorage();
    expect(await storage.get('wiped_notice')).toBeUndefined();
    await storage.set('wiped_notice', '1');
    await storage.set('wipe_deadline', '1700000000000');
    await storage.delete('wiped_notice');
    // The repeated delete meets a key that is already absent and must still resolve.
    await storage.delete('wiped_notice');
    expect(keychainModule.resetGenericPassword).toHaveBeenCalledWith({ service: 'korvane.wiped_notice' });
    expect(await storage.get('wiped_notice')).toBeUndefined();
    expect(await storage.get('wipe_deadline')).toBe('1700000000000');
  });

  it.each(['E_CRYPTO_FAILED', 'E_KEYSTORE_ACCESS_ERROR'])(
    'resets itself when a value can no longer be decrypted (%s) instead of failing every read',
    async (code) => {
      const storage = new KeychainSecureStorage();
      await storage.set('account', 'x');
      await storage.set('wipe_deadline', '5');
      // This service lacks the `korvane.` prefix, by which the reset picks the entries it drops,
      // so it has to survive.
      keychain.entries.set('another-app-service', {
        username: 'u',
        password: 'p',
        storage: 'KeystoreAESGCM',
      });
      // The storage judges the failure by its `code`; the message plays no part.
      keychain.readFailures.set('korvane.account', nativeError(code, 'Could not decrypt data'));

      // The failed read drops `korvane.account` first and then the other prefixed service,
      // `korvane.wipe_deadline`, before it answers undefined.
      expect(await storage.get('account')).toBeUndefined();
      expect([...keychain.entries.keys()]).toEqual(['another-app-service']);
      // The storage works again from here on.
      expect(await storage.get('account')).toBeUndefined();
      await storage.set('account', 'y');
      expect(await storage.get('account')).toBe('y');
    },
  );

  it('passes every other keychain failure on unchanged and keeps the data', async () => {
    const storage = new KeychainSecureStorage();
    await storage.set('account', 'x');
    // This code is not among the unreadable ones, so `get` rethrows before any reset: a passing
    // fault must not cost the user the account.
    const failure = nativeError('E_UNKNOWN_ERROR', 'keystore busy');
    keychain.readFailures.set('korvane.account', failure);
    await expect(storage.get('account')).rejects.toBe(failure);
    expect(keychain.entries.has('korvane.account')).toBe(true);
  });

  it('fails a write the keychain refuses', async () => {
    keychain.refuseWrites = true;
    // `set` turns a `false` from the library into an error; without that, a lost write would look
    // like a success. A string given to `toThrow` matches any part of the message.
    await expect(new KeychainSecureStorage().set('account', 'x')).rejects.toThrow('refused');
  });

  it('serves the account store: an account survives, an undecryptable one reads as no account', async () => {
    const store = new SecureAccountStore(new KeychainSecureStorage());
    await store.save({ url: 'wss://relay.example/ws', alias: 'bea', seed });
    const again = new SecureAccountStore(new KeychainSecureStorage());
    expect(await again.load()).toEqual({ url: 'wss://relay.example/ws', alias: 'bea', seed });

    keychain.readFailures.set('korvane.account', nativeError('E_CRYPTO_FAILED'));
    // The storage has reset itself and reports the key as absent, so `load` returns before
    // parsing. A readable but malformed record would make it throw instead.
    expect(await again.load()).toBeUndefined();
  });
});

/*
 * Runs `WebSecureStorage` on an in-memory IndexedDB. Each test makes its own `IDBFactory`, so
 * databases do not leak between tests, while storage objects given the same factory share one. Two
 * raw helpers open that database beside the class, to look at the sealed values and the key or to
 * damage them, after which the tests read again through the class.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureAccountStore } from './secure-account-store.js';
import { deleteWebSecureStorage, WebSecureStorage, WEB_SECURE_DATABASE } from './secure-storage.web.js';

/**
 * Opening without a version takes the database as it is. On an unused factory that would create
 * one with no object stores, and the transaction would fail, so a storage object must have written
 * first.
 */
function rawRead(idb: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = idb.open(WEB_SECURE_DATABASE);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => {
        // An open connection left behind would hold up a later deletion or upgrade of the
        // database.
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function rawWrite(idb: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(WEB_SECURE_DATABASE);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Waits for the whole transaction rather than the single `put`, so the value is committed
      // before the test goes on.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

const secret = 'wss://relay.example/ws secreto-del-usuario';

describe('WebSecureStorage', () => {
  it('stores, replaces and deletes texts, seen by every storage object on the database', async () => {
    const idb = new IDBFactory();
    const a = new WebSecureStorage({ indexedDB: idb });
    const b = new WebSecureStorage({ indexedDB: idb });
    expect(await a.get('account')).toBeUndefined();
    await a.set('account', secret);
    expect(await b.get('account')).toBe(secret);
    // Characters outside ASCII take several bytes in UTF-8, so this checks the way from text to
    // bytes and back.
    await b.set('account', 'ñandú ✓');
    expect(await a.get('account')).toBe('ñandú ✓');
    await a.delete('account');
    await a.delete('never-there');
    expect(await b.get('account')).toBeUndefined();
  });

  it('keeps nothing readable at rest and a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    await new WebSecureStorage({ indexedDB: idb }).set('account', secret);
    const sealed = (await rawRead(idb, 'values', 'account')) as { iv: Uint8Array; data: Uint8Array };
    // `TextDecoder` replaces invalid sequences by default instead of throwing, so arbitrary
    // ciphertext can be searched this way.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secreto');
    const key = (await rawRead(idb, 'keys', 'main')) as CryptoKey;
    expect(key.extractable).toBe(false);
    // Web Crypto itself refuses the export of a non-extractable key, even to code that holds the
    // key object.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const idb = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: idb });
    await storage.set('wipe_pending', '1');
    const first = (await rawRead(idb, 'values', 'wipe_pending')) as { iv: Uint8Array };
    // The same text goes under the same key again, so a nonce derived from either would repeat.
    // AES-GCM loses its protection when a nonce is reused with one key.
    await storage.set('wipe_pending', '1');
    const second = (await rawRead(idb, 'values', 'wipe_pending')) as { iv: Uint8Array };
    expect(second.iv).not.toEqual(first.iv);
  });

  // Each row damages the database after two values were stored, and the shared body then expects
  // the same recovery from all of them.
  it.each([
    [
      'a value moved under another key',
      async (idb: IDBFactory) => {
        // The moved record is intact and sealed with the right key, so rejecting it requires that
        // a value be bound to the name it was stored under.
        await rawWrite(idb, 'values', 'account', await rawRead(idb, 'values', 'wipe_pending'));
      },
    ],
    [
      'a flipped ciphertext byte',
      async (idb: IDBFactory) => {
        const v = (await rawRead(idb, 'values', 'account')) as { iv: Uint8Array; data: Uint8Array };
        // One flipped bit is enough, because the GCM tag covers the whole ciphertext. The value
        // read is a copy, so it has to be written back.
        v.data[0] ^= 1;
        await rawWrite(idb, 'values', 'account', v);
      },
    ],
    [
      'a value of another shape',
      async (idb: IDBFactory) => {
        await rawWrite(idb, 'values', 'account', 'plain text');
      },
    ],
    [
      'a replaced storage key',
      async (idb: IDBFactory) => {
        // A valid key of the same kind, but not the one that sealed the values, so decryption
        // fails on the authentication tag.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await rawWrite(idb, 'keys', 'main', other);
      },
    ],
    [
      'a damaged storage key',
      async (idb: IDBFactory) => {
        await rawWrite(idb, 'keys', 'main', { broken: true });
      },
    ],
  ])('resets itself on %s instead of failing every read', async (_name, damage) => {
    const idb = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: idb });
    await storage.set('account', secret);
    await storage.set('wipe_pending', '1');
    await damage(idb);
    expect(await storage.get('account')).toBeUndefined();
    // The reset drops everything, including this value, whose own record some of the rows left
    // undamaged.
    expect(await storage.get('wipe_pending')).toBeUndefined();
    await storage.set('account', 'again');
    // Reading through a new storage object shows that the value depends on nothing held in memory
    // by the one that went through the reset.
    expect(await new WebSecureStorage({ indexedDB: idb }).get('account')).toBe('again');
  });

  it('serves the account store end to end', async () => {
    const idb = new IDBFactory();
    const seed = crypto.getRandomValues(new Uint8Array(32));
    await new SecureAccountStore(new WebSecureStorage({ indexedDB: idb })).save({
      url: 'wss://r/ws',
      alias: 'eva',
      seed,
    });
    const store = new SecureAccountStore(new WebSecureStorage({ indexedDB: idb }));
    expect(await store.load()).toEqual({ url: 'wss://r/ws', alias: 'eva', seed });
  });

  it('can be deleted whole while a storage object holds it open', async () => {
    const idb = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: idb });
    await storage.set('account', secret);
    // IndexedDB holds a deletion back until open connections are closed, so this finishes only if
    // the storage object does not cling to its own.
    await deleteWebSecureStorage({ indexedDB: idb });
    expect(await idb.databases()).toEqual([]);
    // The same object must find its way to a new, empty database instead of failing on the one
    // that is gone.
    expect(await storage.get('account')).toBeUndefined();
  });
});

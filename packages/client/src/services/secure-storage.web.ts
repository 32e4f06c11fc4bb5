import type { SecureStorage } from './secure-storage.js';

/** Name of the IndexedDB database that holds the web client's only persistent data. */
export const WEB_SECURE_DATABASE = 'korvane-secure';

const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';
const IV_BYTES = 12;

export interface WebSecureStorageOptions {
  /** Defaults to the browser's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the platform's `crypto.subtle`. */
  subtle?: SubtleCrypto;
  /** Defaults to {@link WEB_SECURE_DATABASE}. */
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Secure storage for browsers. Values live in IndexedDB sealed with AES-GCM under a non-extractable
 * WebCrypto key that lives in the same database: the browser can hand the key to WebCrypto but never
 * reveal its bytes, so nothing readable sits at rest. Each value is bound to its key name (additional
 * data), so a sealed value moved under another name does not open. When stored data cannot be opened
 * the storage resets itself (all values are dropped) instead of failing every later read.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly _idb: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _name: string;
  private _db: Promise<IDBDatabase> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    const idb = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!idb) throw new Error('IndexedDB is not available');
    if (!subtle) throw new Error('WebCrypto is not available');
    this._idb = idb;
    this._subtle = subtle;
    this._name = options.databaseName ?? WEB_SECURE_DATABASE;
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this._open();
    const { cryptoKey, sealed } = await transact(db, [KEYS, VALUES], 'readonly', (tx) => {
      const k = tx.objectStore(KEYS).get(MAIN_KEY);
      const v = tx.objectStore(VALUES).get(key);
      return () => ({ cryptoKey: k.result as unknown, sealed: v.result as unknown });
    });
    if (sealed === undefined) return undefined;
    try {
      if (!isAesKey(cryptoKey) || !isSealed(sealed)) throw new Error('unreadable');
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(key) },
        cryptoKey,
        sealed.data as BufferSource,
      );
      return strictUtf8.decode(plain);
    } catch {
      await this._reset(db);
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this._open();
    const cryptoKey = await this._key(db);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cryptoKey,
        utf8.encode(value),
      ),
    );
    const sealed: SealedValue = { iv, data };
    await transact(db, [VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).put(sealed, key);
      return () => undefined;
    });
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await transact(db, [VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).delete(key);
      return () => undefined;
    });
  }

  /** The storage key, created on first use. Creation is one transaction, so two contexts agree on one key. */
  private async _key(db: IDBDatabase): Promise<CryptoKey> {
    const current = await transact(db, [KEYS], 'readonly', (tx) => {
      const k = tx.objectStore(KEYS).get(MAIN_KEY);
      return () => k.result as unknown;
    });
    if (isAesKey(current)) return current;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return transact(db, [KEYS, VALUES], 'readwrite', (tx) => {
      const keys = tx.objectStore(KEYS);
      const k = keys.get(MAIN_KEY);
      let chosen: CryptoKey = fresh;
      k.onsuccess = () => {
        if (isAesKey(k.result)) {
          chosen = k.result;
          return;
        }
        // Whatever was sealed under a lost or damaged key can never be opened again.
        keys.put(fresh, MAIN_KEY);
        tx.objectStore(VALUES).clear();
      };
      return () => chosen;
    });
  }

  private async _reset(db: IDBDatabase): Promise<void> {
    await transact(db, [VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).clear();
      return () => undefined;
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._idb.open(this._name, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(KEYS);
          request.result.createObjectStore(VALUES);
        };
        request.onsuccess = () => {
          const db = request.result;
          const forget = (): void => {
            db.close();
            this._db = undefined;
          };
          // Let another context delete the database (the web uninstall) without being blocked by us.
          db.onversionchange = forget;
          db.onclose = () => {
            this._db = undefined;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      this._db.catch(() => {
        this._db = undefined;
      });
    }
    return this._db;
  }
}

/** Deletes the web client's whole secure storage database: every value and the storage key. */
export function deleteWebSecureStorage(
  options: Pick<WebSecureStorageOptions, 'indexedDB' | 'databaseName'> = {},
) {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  if (!idb) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const request = idb.deleteDatabase(options.databaseName ?? WEB_SECURE_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    const result = body(tx);
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('secure storage transaction aborted'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.iv.length === IV_BYTES && v.data instanceof Uint8Array;
}

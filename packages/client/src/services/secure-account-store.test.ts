/*
 * Drives `SecureAccountStore` over an in-memory map, so a test can look at the raw text behind
 * each call. Most tests write through the store and then compare the map entry, or plant a text in
 * the map and read it back through the store. Together they pin the stored format, how damaged
 * texts are read, and which entries each operation touches. The last test swaps the map for a
 * storage that rejects, to see what reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { SecureAccountStore } from './secure-account-store.js';
import { MemorySecureStorage } from './secure-storage.memory.js';

/**
 * The bytes run 1, 8, 15 up to 31 * 7 + 1 = 218: all different and below 256, so a lost or swapped
 * byte shows up in the comparison.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const account = { url: 'wss://relay.example/ws', alias: 'ana_b', seed };

/**
 * Hands out the storage next to the store, because the tests check or plant entries behind the
 * store's back. Each call starts from an empty map.
 */
function fresh() {
  const storage = new MemorySecureStorage();
  return { storage, store: new SecureAccountStore(storage) };
}

describe('SecureAccountStore', () => {
  it('reads as empty when nothing is stored', async () => {
    const { store } = fresh();
    expect(await store.load()).toBeUndefined();
    expect(await store.isWipePending()).toBe(false);
    expect(await store.isWipedNotice()).toBe(false);
    expect(await store.getWipeDeadline()).toBe(0);
  });

  it('saves the record as url, alias, seed in that order and loads it back', async () => {
    const { storage, store } = fresh();
    await store.save(account);
    const text = storage.entries.get('account')!;
    // `JSON.parse` keeps the order of these keys, so comparing the key list checks the order in
    // the text, which `toEqual` on the objects would ignore.
    expect(Object.keys(JSON.parse(text))).toEqual(['url', 'alias', 'seed']);
    // 32 bytes are ten groups of three (40 characters) plus two bytes, which give three characters
    // and one `=`: 44.
    expect(JSON.parse(text).seed).toHaveLength(44);
    expect(JSON.parse(text).seed).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await new SecureAccountStore(storage).load()).toEqual(account);
  });

  it('replaces an earlier record on save', async () => {
    const { store } = fresh();
    await store.save(account);
    await store.save({ ...account, alias: 'otra' });
    expect((await store.load())?.alias).toBe('otra');
  });

  it('encodes a seed whose Base64 needs + and /', async () => {
    const { storage, store } = fresh();
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, which is `+/v7`, so both
    // special characters occur.
    const awkward = new Uint8Array(32).fill(0xfb);
    await store.save({ ...account, seed: awkward });
    expect(JSON.parse(storage.entries.get('account')!).seed).toMatch(/[+/]/);
    expect((await store.load())?.seed).toEqual(awkward);
  });

  it('leaves the seed length to the identity layer', async () => {
    const { storage, store } = fresh();
    // `AAEC` decodes to three bytes. `load` checks that the seed is text and valid Base64, not
    // that it has 32 bytes.
    storage.entries.set('account', JSON.stringify({ url: 'u', alias: 'a', seed: 'AAEC' }));
    expect((await store.load())?.seed).toEqual(new Uint8Array([0, 1, 2]));
  });

  // The rows follow the steps of `load`: the first fails in `JSON.parse`, the next three at the
  // object check, the three after that at the field types, and the last three in `fromBase64`. In
  // `AAF=` the `F` is 000101, whose two low bits belong to no byte; the same two bytes are
  // properly written `AAE=`.
  it.each([
    ['not JSON', '{url:'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON text', '"x"'],
    ['no url', JSON.stringify({ alias: 'a', seed: 'AAAA' })],
    ['a numeric alias', JSON.stringify({ url: 'u', alias: 5, seed: 'AAAA' })],
    ['a null seed', JSON.stringify({ url: 'u', alias: 'a', seed: null })],
    ['an unpadded seed', JSON.stringify({ url: 'u', alias: 'a', seed: 'AAE' })],
    ['a base64url seed', JSON.stringify({ url: 'u', alias: 'a', seed: '-_8=' })],
    ['a seed with stray trailing bits', JSON.stringify({ url: 'u', alias: 'a', seed: 'AAF=' })],
  ])('fails to load a record that is %s', async (_name, text) => {
    const { storage, store } = fresh();
    storage.entries.set('account', text);
    await expect(store.load()).rejects.toThrow();
  });

  it('clear removes the account and nothing else', async () => {
    const { storage, store } = fresh();
    await store.save(account);
    await store.setWipePending(true);
    await store.setWipedNotice(true);
    await store.setWipeDeadline(1_700_000_000_000);
    await store.clear();
    expect(await store.load()).toBeUndefined();
    // A map lists its entries in insertion order, so the expected rows follow the order of the
    // setter calls above.
    expect([...storage.entries]).toEqual([
      ['wipe_pending', '1'],
      ['wiped_notice', '1'],
      ['wipe_deadline', '1700000000000'],
    ]);
  });

  // `as const` keeps the method names as literal types; as plain strings they could not index the
  // store in `store[write]` and `store[read]`.
  it.each([
    ['wipe_pending', 'isWipePending', 'setWipePending'],
    ['wiped_notice', 'isWipedNotice', 'setWipedNotice'],
  ] as const)('keeps %s as "1" or nothing', async (key, read, write) => {
    const { storage, store } = fresh();
    await store[write](true);
    expect(storage.entries.get(key)).toBe('1');
    expect(await store[read]()).toBe(true);
    await store[write](false);
    expect(storage.entries.has(key)).toBe(false);
    expect(await store[read]()).toBe(false);
  });

  // The flag is compared with exactly `1`, without trimming, so ` 1` counts as unset even though a
  // deadline text is trimmed before it is read.
  it.each(['true', '0', '', ' 1', '01'])('reads a flag stored as %j as not set', async (value) => {
    const { storage, store } = fresh();
    storage.entries.set('wipe_pending', value);
    expect(await store.isWipePending()).toBe(false);
  });

  // The fraction is cut, not rounded: .9 leaves the same whole number. 2 ** 60 lies above the
  // exact integers and is capped at 2 ** 53 - 1.
  it.each([
    [1, '1'],
    [1_700_000_000_000, '1700000000000'],
    [1_700_000_000_000.9, '1700000000000'],
    [2 ** 60, '9007199254740991'],
  ])('stores deadline %d as %j', async (ms, text) => {
    const { storage, store } = fresh();
    await store.setWipeDeadline(ms);
    expect(storage.entries.get('wipe_deadline')).toBe(text);
    expect(await store.getWipeDeadline()).toBe(Number(text));
  });

  it.each([0, -5, 0.5])('removes the deadline for %d', async (ms) => {
    const { storage, store } = fresh();
    // A deadline is stored first, so that the removal has something to remove. 0.5 is cut to 0 and
    // therefore falls below 1 as well.
    await store.setWipeDeadline(1234);
    await store.setWipeDeadline(ms);
    expect(storage.entries.has('wipe_deadline')).toBe(false);
    expect(await store.getWipeDeadline()).toBe(0);
  });

  // Without the finiteness check NaN would slip past `whole < 1` and be stored as the text `NaN`,
  // Infinity would become the capped maximum, and -Infinity would delete the deadline.
  it.each([NaN, Infinity, -Infinity])(
    'refuses the deadline %d instead of storing a non-integer text',
    async (ms) => {
      const { storage, store } = fresh();
      await store.setWipeDeadline(1234);
      await expect(store.setWipeDeadline(ms)).rejects.toThrow(RangeError);
      // The check runs before any storage call, so the earlier deadline survives the refused one.
      expect(storage.entries.get('wipe_deadline')).toBe('1234');
    },
  );

  // The first four fail the digits pattern, although `Number('1e5')` would give 100000. The last
  // one matches the pattern and is dropped because it is not a safe integer.
  it.each(['abc', '12.5', '1e5', '', '99999999999999999999'])(
    'reads the deadline text %j as 0',
    async (text) => {
      const { storage, store } = fresh();
      storage.entries.set('wipe_deadline', text);
      expect(await store.getWipeDeadline()).toBe(0);
    },
  );

  it('passes errors of the storage itself to the caller', async () => {
    const failure = new Error('keystore locked');
    const broken = new SecureAccountStore({
      get: () => Promise.reject(failure),
      set: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
    });
    await expect(broken.load()).rejects.toBe(failure);
    await expect(broken.isWipePending()).rejects.toBe(failure);
    // A deadline of 0 takes the delete branch, so this covers a failing `delete`, while the two
    // lines above cover a failing `get`. `toBe` demands the very same error object, not a wrapped
    // one.
    await expect(broken.setWipeDeadline(0)).rejects.toBe(failure);
  });
});

/*
 * Checks the web system channel on an in-memory IndexedDB, chiefly what its "uninstall" removes
 * and what it keeps. The storage and the channel work on one database factory, made anew for each
 * test, so what a test saves through the account store is what the channel deletes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureDevice } from './device.js';
import { MissingImplementationError } from './method-channel.js';
import { WebSystemChannel } from './method-channel.web.js';
import { SecureAccountStore } from './secure-account-store.js';
import { WebSecureStorage } from './secure-storage.web.js';
import { SystemOps } from './system-ops.js';

let idb: IDBFactory;
let storage: WebSecureStorage;

beforeEach(() => {
  idb = new IDBFactory();
  // The channel below needs this same factory; with another one, "uninstall" would delete a
  // different database and the saved account would remain.
  storage = new WebSecureStorage({ indexedDB: idb });
  configureDevice({ secureStorage: storage, systemChannel: new WebSystemChannel({ indexedDB: idb }) });
});

describe('WebSystemChannel', () => {
  it('lets the web client use full-screen alerts and offers no settings page', async () => {
    expect(await SystemOps.canUseFullScreenIntent()).toBe(true);
    // Asks the channel directly to see the rejection, which `SystemOps` absorbs in the call that
    // follows.
    await expect(new WebSystemChannel().invokeMethod('openFullScreenIntentSettings')).rejects.toThrow(
      MissingImplementationError,
    );
    await SystemOps.openFullScreenIntentSettings();
  });

  it('"uninstalls" by deleting every stored value and the storage key', async () => {
    const store = new SecureAccountStore(storage);
    await store.save({ url: 'wss://r/ws', alias: 'eva', seed: new Uint8Array(32) });
    await store.setWipePending(true);
    await store.setWipeDeadline(1_700_000_000_000);
    await SystemOps.uninstallSelf();
    // The databases are listed before the store is read again, since opening a database in
    // IndexedDB creates it when it is absent.
    expect(await idb.databases()).toEqual([]);
    expect(await store.load()).toBeUndefined();
    expect(await store.isWipePending()).toBe(false);
  });

  it('"uninstalls" everything but a due after-wipe notice, which the next start still shows', async () => {
    const store = new SecureAccountStore(storage);
    await store.save({ url: 'wss://r/ws', alias: 'eva', seed: new Uint8Array(32) });
    await store.setWipedNotice(true);
    // The raw stored value, kept to show that the notice comes back in identical form, not merely
    // as something that reads true.
    const before = await storage.get('wiped_notice');
    await SystemOps.uninstallSelf();
    // As after a reload: a new storage object on the same browser data.
    const next = new WebSecureStorage({ indexedDB: idb });
    expect(await new SecureAccountStore(next).isWipedNotice()).toBe(true);
    expect(await new SecureAccountStore(next).load()).toBeUndefined();
    expect(await next.get('wiped_notice')).toBe(before);
    // Dismissed, it is gone like the rest.
    await new SecureAccountStore(next).setWipedNotice(false);
    expect(await next.get('wiped_notice')).toBeUndefined();
    // The older storage object, in use since before the uninstall, must agree with the database
    // too.
    expect(await store.isWipedNotice()).toBe(false);
  });
});

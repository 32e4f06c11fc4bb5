import { AppController, MemorySecureStorage, SecureAccountStore } from '@korvane/client';
import { vi } from 'vitest';

export interface StoredState {
  account?: boolean;
  wipePending?: boolean;
  wipedNotice?: boolean;
  /** A stored wipe deadline, in milliseconds since the epoch. */
  wipeDeadline?: number;
}

const SEED = new Uint8Array(32).fill(7);

/** Secure storage holding what a device would have stored in the given state. */
export async function storageWith(state: StoredState): Promise<MemorySecureStorage> {
  const storage = new MemorySecureStorage();
  const store = new SecureAccountStore(storage);
  if (state.account) await store.save({ url: 'ws://127.0.0.1:9/ws', alias: 'ana', seed: SEED });
  if (state.wipePending) await store.setWipePending(true);
  if (state.wipedNotice) await store.setWipedNotice(true);
  if (state.wipeDeadline !== undefined) await store.setWipeDeadline(state.wipeDeadline);
  return storage;
}

/**
 * A real controller over the given storage whose connection loop is held back: `setForeground` is a
 * spy, so the component under test can be watched without a relay.
 */
export function offlineController(
  store: SecureAccountStore,
  onAccountChanged: (present: boolean) => void = () => {},
): AppController {
  const controller = new AppController(store, onAccountChanged, { relayUrl: 'ws://127.0.0.1:9/ws' });
  vi.spyOn(controller, 'setForeground').mockImplementation(async (on: boolean) => {
    controller.foreground = on;
  });
  return controller;
}

import { Identity } from '@korvane/core';
import { vi } from 'vitest';
import { SecureAccountStore } from '../../services/secure-account-store.js';
import { MemorySecureStorage } from '../../services/secure-storage.memory.js';
import { AppController } from '../app-controller.js';
import type { Notice } from '../records/notice.js';
import { ScriptedRelay, type ScriptedConnection, type ScriptedRelayOptions } from './scripted-relay.js';

export const RELAY_URL = 'wss://relay.test/ws';

/** Lets every queued microtask and zero-delay step run (under fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

export interface Harness {
  controller: AppController;
  relay: ScriptedRelay;
  storage: MemorySecureStorage;
  store: SecureAccountStore;
  identity: Identity;
  /** Every call of `onAccountChanged`. */
  accountChanges: boolean[];
  /** Every notice received since the harness was made. */
  notices: Notice[];
  /** The relay connection in use now. */
  readonly conn: ScriptedConnection;
}

/** A controller with a stored account over a scripted relay, not yet started. Use with fake timers. */
export async function makeHarness(
  options: ScriptedRelayOptions & {
    seed?: number;
    account?: boolean;
    /** Called beside the recording of `accountChanges`, at the moment the controller calls it. */
    onAccountChanged?: (has: boolean) => void;
  } = {},
): Promise<Harness> {
  const relay = new ScriptedRelay(options);
  const storage = new MemorySecureStorage();
  const store = new SecureAccountStore(storage);
  const identity = await Identity.fromSeed(new Uint8Array(32).fill(options.seed ?? 7));
  if (options.account !== false) await store.save({ url: RELAY_URL, alias: 'ana', seed: identity.seed });
  const accountChanges: boolean[] = [];
  const controller = new AppController(
    store,
    (has) => {
      accountChanges.push(has);
      options.onAccountChanged?.(has);
    },
    {
      relayUrl: RELAY_URL,
      socketFactory: relay.factory,
    },
  );
  const notices: Notice[] = [];
  controller.notices.subscribe((n) => notices.push(n));
  await controller.init();
  return {
    controller,
    relay,
    storage,
    store,
    identity,
    accountChanges,
    notices,
    get conn() {
      return relay.current;
    },
  };
}

/** A harness whose controller is logged in. */
export async function connectedHarness(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const h = await makeHarness(options);
  await h.controller.setForeground(true);
  await flush();
  if (!h.controller.connected) throw new Error('controller did not log in');
  return h;
}

/** A "state" event with the given contacts (id, alias, online). */
export function stateEvent(
  contacts: { id: string; alias: string; online?: boolean; watching?: boolean }[] = [],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    t: 'state',
    role: 'free',
    contacts: contacts.map((c) => ({
      id: c.id,
      alias: c.alias,
      online: c.online ?? true,
      watching: c.watching ?? false,
    })),
    incoming: [],
    outgoing: [],
    ...extra,
  };
}

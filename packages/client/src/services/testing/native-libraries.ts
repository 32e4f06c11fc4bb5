import { vi } from 'vitest';

/**
 * The React Native libraries behind the phone's adapters, replaced at their JavaScript boundary (they
 * cannot run under Node). Each keeps the library's own enum values and answers as the library's native
 * side does; `vi.fn` records what every call received. Test files install them with
 * `vi.mock('<library>', () => import('./testing/native-libraries.js').then((m) => m.<library>Module))`
 * and call {@link resetNativeLibraries} before each test.
 */

interface KeychainEntry {
  username: string;
  password: string;
  storage: string;
}

/** The keychain's stored entries by service, and failures that reading a service meets. */
export const keychain = {
  entries: new Map<string, KeychainEntry>(),
  readFailures: new Map<string, Error>(),
  /** Makes every later write refuse (the library's `false`). */
  refuseWrites: false,
};

/** An error as React Native hands over a native promise rejection: the native side's code on an Error. */
export function nativeError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export const keychainModule = {
  ACCESSIBLE: {
    WHEN_UNLOCKED: 'AccessibleWhenUnlocked',
    AFTER_FIRST_UNLOCK: 'AccessibleAfterFirstUnlock',
    ALWAYS: 'AccessibleAlways',
  },
  STORAGE_TYPE: {
    AES_CBC: 'KeystoreAESCBC',
    AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth',
    AES_GCM: 'KeystoreAESGCM',
    RSA: 'KeystoreRSAECB',
  },
  setGenericPassword: vi.fn(
    async (username: string, password: string, options: { service?: string; storage?: string } = {}) => {
      if (keychain.refuseWrites) return false;
      const service = options.service ?? '';
      const storage = options.storage ?? 'KeystoreAESGCM_NoAuth';
      keychain.entries.set(service, { username, password, storage });
      return { service, storage };
    },
  ),
  getGenericPassword: vi.fn(async (options: { service?: string } = {}) => {
    const service = options.service ?? '';
    const failure = keychain.readFailures.get(service);
    if (failure) throw failure;
    const entry = keychain.entries.get(service);
    return entry ? { service, ...entry } : false;
  }),
  resetGenericPassword: vi.fn(async (options: { service?: string } = {}) => {
    const service = options.service ?? '';
    keychain.entries.delete(service);
    keychain.readFailures.delete(service);
    return true;
  }),
  getAllGenericPasswordServices: vi.fn(async () => [...keychain.entries.keys()]),
};

/** Notifee: channels as created (the platform keeps the first definition), notifications showing. */
export const notifee = {
  channels: new Map<string, unknown>(),
  displayed: new Map<string, unknown>(),
  authorizationStatus: 1,
};

const notifeeApi = {
  createChannel: vi.fn(async (channel: { id: string }) => {
    if (!notifee.channels.has(channel.id)) notifee.channels.set(channel.id, channel);
    return channel.id;
  }),
  displayNotification: vi.fn(async (notification: { id: string }) => {
    notifee.displayed.set(notification.id, notification);
    return notification.id;
  }),
  cancelNotification: vi.fn(async (id: string) => {
    notifee.displayed.delete(id);
  }),
  requestPermission: vi.fn(async () => ({ authorizationStatus: notifee.authorizationStatus })),
};

export const notifeeModule = {
  default: notifeeApi,
  AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 },
  AndroidVisibility: { PRIVATE: 0, PUBLIC: 1, SECRET: -1 },
  AndroidCategory: { ALARM: 'alarm', CALL: 'call', MESSAGE: 'msg' },
  AndroidFlags: { FLAG_INSISTENT: 4, FLAG_NO_CLEAR: 32 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
};

/** Firebase: whether the operator's configuration is there, the device token and the registered handler. */
export const firebase = {
  configured: true,
  token: 'fcm-token-1' as string,
  refreshListeners: new Set<(token: string) => void>(),
  backgroundHandler: undefined as ((message: unknown) => Promise<unknown>) | undefined,
  /** What the platform does with a data message while the app is in the background or not running. */
  deliver(message: unknown = { data: {} }): Promise<unknown> {
    if (!firebase.backgroundHandler) throw new Error('no background message handler was registered');
    return firebase.backgroundHandler(message);
  },
  /** The service issues a new token. */
  refresh(token: string): void {
    firebase.token = token;
    for (const listener of [...firebase.refreshListeners]) listener(token);
  },
};

const defaultApp = { name: '[DEFAULT]' };
const messaging = { app: defaultApp };

export const firebaseAppModule = {
  getApp: vi.fn(() => {
    if (!firebase.configured) {
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    }
    return defaultApp;
  }),
};

export const firebaseMessagingModule = {
  getMessaging: vi.fn((app?: unknown) => {
    if (app !== defaultApp) throw new Error('messaging for an unknown app');
    return messaging;
  }),
  setBackgroundMessageHandler: vi.fn(
    (_messaging: unknown, handler: (message: unknown) => Promise<unknown>) => {
      firebase.backgroundHandler = handler;
    },
  ),
  getToken: vi.fn(async (_messaging: unknown) => firebase.token),
  onTokenRefresh: vi.fn((_messaging: unknown, listener: (token: string) => void) => {
    firebase.refreshListeners.add(listener);
    return () => {
      firebase.refreshListeners.delete(listener);
    };
  }),
  deleteToken: vi.fn(async (_messaging: unknown) => {
    firebase.token = '';
  }),
};

/** The app's own system module as React Native exposes it; absent until a test installs one. */
export const reactNativeModule = {
  NativeModules: {} as Record<string, unknown>,
};

export function resetNativeLibraries(): void {
  keychain.entries.clear();
  keychain.readFailures.clear();
  keychain.refuseWrites = false;
  notifee.channels.clear();
  notifee.displayed.clear();
  notifee.authorizationStatus = 1;
  firebase.configured = true;
  firebase.token = 'fcm-token-1';
  firebase.refreshListeners.clear();
  firebase.backgroundHandler = undefined;
  for (const key of Object.keys(reactNativeModule.NativeModules)) delete reactNativeModule.NativeModules[key];
  for (const api of [keychainModule, notifeeApi, firebaseAppModule, firebaseMessagingModule]) {
    for (const fn of Object.values(api)) if (vi.isMockFunction(fn)) fn.mockClear();
  }
}

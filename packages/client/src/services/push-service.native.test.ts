/*
 * Exercises the Firebase adapter through `Push`, with both Firebase packages replaced by fakes.
 * Tests script the service on the `firebase` object (configuration, token, refreshes) and read the
 * calls the adapter made from the module spies. `Push` and the fakes keep state from one test to
 * the next, so each test begins by detaching, resetting and configuring a new adapter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDevice } from './device.js';
import { MemoryLocalNotifications } from './local-notifications.memory.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { Push } from './push.js';
import { FirebasePushService } from './push-service.native.js';
import { MemorySecureStorage } from './secure-storage.memory.js';
import {
  firebase,
  firebaseAppModule,
  firebaseMessagingModule as messaging,
  resetNativeLibraries,
} from './testing/native-libraries.js';

// Hoisted above the imports like the mock below, so the fakes are loaded inside the factory.
vi.mock('@react-native-firebase/app', () =>
  import('./testing/native-libraries.js').then((m) => m.firebaseAppModule),
);
vi.mock('@react-native-firebase/messaging', () =>
  import('./testing/native-libraries.js').then((m) => m.firebaseMessagingModule),
);

let notifications: MemoryLocalNotifications;

beforeEach(async () => {
  // Detaching comes first, while the previous test's adapter is still configured, so that a
  // leftover subscription ends before the fakes are reset.
  await Push.detach();
  resetNativeLibraries();
  notifications = new MemoryLocalNotifications();
  configureDevice({
    secureStorage: new MemorySecureStorage(),
    systemChannel: new MemoryMethodChannel(),
    notifications,
    push: new FirebasePushService(),
  });
});

/**
 * The instance returned by the first `getMessaging` call, which the adapter keeps and passes to
 * each Firebase function. It is a function because no result exists until the service has started.
 */
const theMessaging = (): unknown => messaging.getMessaging.mock.results[0]?.value;

describe('FirebasePushService under Push', () => {
  it('starts on the default app and registers the background handler at once', async () => {
    const started = Push.init();
    // Checked before the await: starting the service and registering the handler must both happen
    // in the synchronous part of `init`.
    expect(firebaseAppModule.getApp).toHaveBeenCalledWith();
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(theMessaging(), expect.any(Function));
    await started;
    expect(Push.pushReady).toBe(true);
    // A data message runs the background handler, which with no stored account does nothing and resolves.
    await expect(firebase.deliver({ data: { k: 'w' } })).resolves.toBeUndefined();
  });

  it('stays off without the Firebase configuration', async () => {
    firebase.configured = false;
    await Push.init();
    expect(Push.pushReady).toBe(false);
    // With push off, attaching still asks for the notification permission but does not go near the
    // token.
    await Push.attach(() => undefined);
    expect(notifications.permissionRequests).toBe(1);
    expect(messaging.getToken).not.toHaveBeenCalled();
  });

  it('hands over the token and each refreshed one, with one subscription however often attached', async () => {
    await Push.init();
    const tokens: string[] = [];
    await Push.attach((token) => tokens.push(token));
    await Push.attach((token) => tokens.push(`second:${token}`));
    expect(messaging.getToken).toHaveBeenCalledWith(theMessaging());
    expect(messaging.onTokenRefresh).toHaveBeenCalledWith(theMessaging(), expect.any(Function));
    expect(firebase.refreshListeners.size).toBe(1);
    firebase.refresh('fcm-token-2');
    // The first callback gets only the token current when it was attached. The second attach hands
    // that token over again and takes over the subscription, so the refresh arrives once, under
    // `second:`.
    expect(tokens).toEqual(['fcm-token-1', 'second:fcm-token-1', 'second:fcm-token-2']);
  });

  it('hands over nothing while the service has no token yet', async () => {
    // The adapter reports this token as undefined, so `Push` has nothing to hand over.
    firebase.token = '';
    await Push.init();
    const tokens: string[] = [];
    await Push.attach((token) => tokens.push(token));
    expect(tokens).toEqual([]);
  });

  it('deletes the token and ends the subscription on detach', async () => {
    await Push.init();
    await Push.attach(() => undefined);
    await Push.detach();
    expect(messaging.deleteToken).toHaveBeenCalledWith(theMessaging());
    // The unsubscribe function the adapter returns is Firebase's own, so ending it must empty the
    // fake's listener set.
    expect(firebase.refreshListeners.size).toBe(0);
  });

  it('deletes the token from a background context where nothing was started', async () => {
    // `init` has not run in this test, so the background path has to obtain the messaging instance
    // itself, from the default app.
    await Push.detachInBackground();
    expect(messaging.getMessaging).toHaveBeenCalledWith({ name: '[DEFAULT]' });
    expect(messaging.deleteToken).toHaveBeenCalledTimes(1);
  });
});

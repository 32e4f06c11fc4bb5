/*
 * Runs the phone's background push path end to end in one process: a relay sends its push to a
 * test endpoint, and the push's data goes to the handler registered through the mocked Firebase
 * library. Except in the no-account case, the app first stores an account in the fake keychain and
 * goes offline, and the device services then start again as they would in a process without a
 * screen. Results are read from the notification, keychain and messaging fakes and from the
 * relay's own store. The relay, its users and the fakes are renewed for each test, while the
 * endpoint is shared.
 */
import { configureRelay } from '@korvane/core';
import { wsSocketFactory } from '@korvane/core/node';
import type { RunningRelay } from '@korvane/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../controller/app-controller.js';
import { configureDevice } from './device.js';
import { platformDevice } from './platform-device.native.js';
import { Push } from './push.js';
import { KeychainSecureStorage } from './secure-storage.native.js';
import {
  firebase,
  firebaseMessagingModule,
  keychain,
  notifee,
  notifeeModule,
  resetNativeLibraries,
} from './testing/native-libraries.js';
import { PushEndpoint, RelayUsers, startRelayWithPush, until } from './testing/relay-with-push.js';

// The phone's libraries, replaced at their JavaScript boundary; everything else is real.
vi.mock('react-native', () => import('./testing/native-libraries.js').then((m) => m.reactNativeModule));
// vi.mock is hoisted above the imports, so each factory loads the fakes itself. It gets the same
// module instance the tests import, which is why calls made by the adapters show up there.
vi.mock('react-native-keychain', () => import('./testing/native-libraries.js').then((m) => m.keychainModule));
vi.mock('@notifee/react-native', () => import('./testing/native-libraries.js').then((m) => m.notifeeModule));
vi.mock('@react-native-firebase/app', () =>
  import('./testing/native-libraries.js').then((m) => m.firebaseAppModule),
);
vi.mock('@react-native-firebase/messaging', () =>
  import('./testing/native-libraries.js').then((m) => m.firebaseMessagingModule),
);

const PHONE_TOKEN = 'fcm-token-of-bea';
const endpoint = new PushEndpoint();
let relay: RunningRelay;
let users: RelayUsers;

/**
 * Bea's phone as the app left it: the account in the keychain, the push token with the relay, then the
 * app process gone. Only the push service is left to start anything on the phone.
 */
async function phoneWithAppGone(): Promise<{ bea: AppController; id: string }> {
  // Registering on the keychain adapter leaves the account in the fake keychain, where the later
  // headless start can still find it after this controller is disposed.
  const bea = await users.register('bea', new KeychainSecureStorage());
  bea.setPushToken(PHONE_TOKEN);
  return { bea, id: bea.identity!.id };
}

/** The process the push service starts: the entry's top level, without any screen. */
async function headlessStart(): Promise<void> {
  configureRelay({ socketFactory: wsSocketFactory });
  // Has to come before Push.init, which takes its platform pieces from this process-wide setting;
  // reading them unset throws.
  configureDevice(platformDevice());
  await Push.init();
}

/** The relay's push reaches the device, and the push service hands it to the registered handler. */
async function pushArrives(): Promise<void> {
  // Returns at once if a push is already recorded, so a test whose set-up may have sent one must
  // empty the list first. The last entry is then the one delivered.
  await until(() => endpoint.sent.length > 0, 'push sent');
  expect(endpoint.sent.at(-1)!.token).toBe(PHONE_TOKEN);
  await headlessStart();
  await firebase.deliver({ data: endpoint.sent.at(-1)!.data });
}

const displayed = (): unknown[] => notifeeModule.default.displayNotification.mock.calls.map(([n]) => n);

beforeAll(() => endpoint.start());
afterAll(() => endpoint.close());

beforeEach(async () => {
  // Only Date is faked, so sockets and setTimeout keep running for real. The fake clock still
  // advances with real time, and a test can jump it forward with setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  resetNativeLibraries();
  endpoint.sent.length = 0;
  relay = await startRelayWithPush(endpoint);
  users = new RelayUsers(relay);
});

afterEach(async () => {
  users.dispose();
  await relay.close();
  vi.useRealTimers();
});

describe(
  'the background handler of the phone build, with no shell and no screen',
  { timeout: 30_000 },
  () => {
    it('turns a PIN waiting at the relay into the PIN notification', async () => {
      const { bea, id } = await phoneWithAppGone();
      const ana = await users.register('ana');
      await users.befriend(ana, bea);
      await users.closeApp(bea);
      bea.dispose();

      ana.pingContact(id);
      await pushArrives();
      expect(notifeeModule.default.createChannel).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'pin_s2', name: 'PIN urgente', importance: 4 }),
      );
      // The channel's vibration pattern starts with 0, which the adapter raises to 1 because
      // notifee refuses zero entries: [0, 350, 200, …] becomes [1, 350, 200, …].
      expect(displayed()).toEqual([
        {
          id: expect.stringMatching(/^\d+$/),
          title: 'PIN · PIN · PIN',
          body: 'ana te necesita ahora',
          android: expect.objectContaining({
            channelId: 'pin_s2',
            smallIcon: 'ic_launcher',
            vibrationPattern: [1, 350, 200, 350, 200, 350],
            pressAction: { id: 'default', launchActivity: 'default' },
          }),
        },
      ]);
    });

    it('raises the full-screen wipe alarm and keeps the wipe pending in the keychain', async () => {
      const { bea, id } = await phoneWithAppGone();
      const ana = await users.register('ana');
      await users.joinCommunity(ana, bea);
      await users.closeApp(bea);
      bea.dispose();
      // Drops anything sent during the set-up, so that pushArrives waits for the push of the wipe
      // order itself.
      endpoint.sent.length = 0;

      ana.wipeMember(id);
      await pushArrives();
      expect(displayed()).toEqual([
        {
          id: '9001',
          title: 'Despeje',
          body: 'Toca para continuar',
          android: expect.objectContaining({
            channelId: 'despeje_s2',
            category: 'alarm',
            fullScreenAction: { id: 'default', launchActivity: 'default' },
            ongoing: true,
            autoCancel: false,
            flags: [4],
          }),
        },
      ]);
      expect(keychain.entries.get('korvane.wipe_pending')?.password).toBe('1');
      expect(keychain.entries.has('korvane.account')).toBe(true);
    });

    it('carries out an overdue mass wipe: keychain emptied of the account, token deleted, no alarm', async () => {
      const { bea } = await phoneWithAppGone();
      const ana = await users.register('ana');
      await users.joinCommunity(ana, bea);
      await users.closeApp(bea);
      bea.dispose();
      endpoint.sent.length = 0;

      ana.wipeAll(1);
      await until(() => endpoint.sent.length > 0, 'push sent');
      // Jumps 61 seconds between the sending of the push and its handling, so the deadline has
      // passed by the time the phone's process starts.
      vi.setSystemTime(Date.now() + 61_000);
      await pushArrives();
      expect(await relay.relay.ctx.store.accounts.byAlias('bea')).toBeUndefined();
      // The exact list checks both sides: no account entry or pending flag is left, and the
      // after-wipe notice survives.
      expect([...keychain.entries.keys()]).toEqual(['korvane.wiped_notice']);
      expect(firebaseMessagingModule.deleteToken).toHaveBeenCalledTimes(1);
      expect(displayed()).toEqual([]);
      expect(notifee.displayed.size).toBe(0);
    });

    it('with no account in the keychain shows nothing', async () => {
      await headlessStart();
      await firebase.deliver({ data: {} });
      // The adapter creates the channel before it posts, so an untouched createChannel shows that
      // no notification was even attempted.
      expect(notifeeModule.default.createChannel).not.toHaveBeenCalled();
      expect(displayed()).toEqual([]);
    });
  },
);

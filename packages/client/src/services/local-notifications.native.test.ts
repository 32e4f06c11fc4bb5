/*
 * Checks how the notifee adapter translates the app's channels and notifications into library
 * calls, using a fake library that records each call and tracks what is showing. The table gives,
 * for each channel, the notification passed in and the exact channel and Android objects expected
 * out, so a changed channel property has to be changed here as well. The remaining tests cover the
 * life of an id (shown, replaced, cancelled), the reading of the permission status, and stopping
 * the alarm through the process-wide device services.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDevice } from './device.js';
import { NotifeeLocalNotifications } from './local-notifications.native.js';
import { MemoryMethodChannel } from './method-channel.memory.js';
import { notificationChannels, WIPE_ALARM_ID } from './notification-channels.js';
import { MemorySecureStorage } from './secure-storage.memory.js';
import { SystemOps } from './system-ops.js';
import { notifee, notifeeModule, resetNativeLibraries } from './testing/native-libraries.js';

// The factory imports the fakes itself because vi.mock is hoisted above the imports; adapter and
// tests end up sharing one set of mocks.
vi.mock('@notifee/react-native', () => import('./testing/native-libraries.js').then((m) => m.notifeeModule));

const api = notifeeModule.default;
/**
 * Passed to the adapter as its clock, so the timestamp field can be compared exactly instead of
 * being matched loosely.
 */
const POSTED_AT = 1_766_000_000_000;
const OPEN_APP = { id: 'default', launchActivity: 'default' };

// The mocks live as long as the module, so without this the call lists and shown notifications of
// one test would leak into the next.
beforeEach(() => resetNativeLibraries());

// The library's values: importance HIGH = 4, visibility PRIVATE = 0 / PUBLIC = 1, FLAG_INSISTENT = 4.
describe.each([
  {
    name: 'presence',
    notification: {
      id: 1234,
      channel: notificationChannels.presence,
      title: 'Korvane',
      body: 'ana está en línea',
    },
    channel: {
      id: 'presencia_s2',
      name: 'Avisos',
      description: 'Te avisa cuando un contacto entra o te invitan',
      importance: 4,
      sound: 'default',
      vibration: true,
      visibility: 0,
      badge: true,
      lights: false,
      bypassDnd: false,
    },
    android: {
      channelId: 'presencia_s2',
      smallIcon: 'ic_launcher',
      importance: 4,
      visibility: 0,
      sound: 'default',
      showTimestamp: true,
      timestamp: POSTED_AT,
      ongoing: false,
      autoCancel: true,
      pressAction: OPEN_APP,
    },
  },
  {
    name: 'PIN',
    notification: {
      id: 1235,
      channel: notificationChannels.pin,
      title: 'PIN · PIN · PIN',
      body: 'ana te necesita ahora',
    },
    channel: {
      id: 'pin_s2',
      name: 'PIN urgente',
      description: 'Un contacto te pide que entres ya',
      importance: 4,
      sound: 'default',
      vibration: true,
      // notifee refuses a 0: the leading pause is 1 ms.
      vibrationPattern: [1, 350, 200, 350, 200, 350],
      visibility: 0,
      badge: true,
      lights: false,
      bypassDnd: false,
    },
    android: {
      channelId: 'pin_s2',
      smallIcon: 'ic_launcher',
      importance: 4,
      visibility: 0,
      sound: 'default',
      vibrationPattern: [1, 350, 200, 350, 200, 350],
      showTimestamp: true,
      timestamp: POSTED_AT,
      ongoing: false,
      autoCancel: true,
      pressAction: OPEN_APP,
    },
  },
  {
    name: 'wipe alarm',
    notification: {
      id: WIPE_ALARM_ID,
      channel: notificationChannels.wipe,
      title: 'Despeje',
      body: 'Toca para continuar',
    },
    channel: {
      id: 'despeje_s2',
      name: 'Despeje',
      description: 'Alerta que exige tu atención inmediata',
      importance: 4,
      sound: 'default',
      vibration: true,
      vibrationPattern: [1, 500, 300, 500, 300, 500],
      visibility: 1,
      badge: true,
      lights: false,
      bypassDnd: false,
    },
    android: {
      channelId: 'despeje_s2',
      smallIcon: 'ic_launcher',
      importance: 4,
      visibility: 1,
      sound: 'default',
      vibrationPattern: [1, 500, 300, 500, 300, 500],
      showTimestamp: true,
      timestamp: POSTED_AT,
      ongoing: true,
      autoCancel: false,
      pressAction: OPEN_APP,
      category: 'alarm',
      fullScreenAction: OPEN_APP,
      flags: [4],
    },
  },
])('the $name notification', ({ notification, channel, android }) => {
  it('creates its channel with every property, then posts every field', async () => {
    await new NotifeeLocalNotifications(() => POSTED_AT).show(notification);
    // Comparing the whole call list also proves there was exactly one call. toEqual treats a key
    // set to undefined like a missing one, so the presence row, which has no vibration pattern,
    // simply leaves it out.
    expect(api.createChannel.mock.calls).toEqual([[channel]]);
    expect(api.displayNotification.mock.calls).toEqual([
      [{ id: String(notification.id), title: notification.title, body: notification.body, android }],
    ]);
    // The invocation counter is shared by all mocks, so the two numbers can be compared. The order
    // matters because Android 8 and later drop a notification whose channel does not exist yet.
    expect(api.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      api.displayNotification.mock.invocationCallOrder[0],
    );
  });
});

describe('NotifeeLocalNotifications', () => {
  it('replaces a notification shown under the same id and cancels by id', async () => {
    const notifications = new NotifeeLocalNotifications();
    const alarm = { id: WIPE_ALARM_ID, channel: notificationChannels.wipe, title: 'Despeje', body: 'Toca' };
    await notifications.show(alarm);
    await notifications.show(alarm);
    // Two posts leave one entry because both carry the number 9001, which the adapter turns into
    // the string id '9001'.
    expect([...notifee.displayed.keys()]).toEqual(['9001']);
    await notifications.cancel(WIPE_ALARM_ID);
    // By now nothing shows under this id. The second cancel must still resolve, and the adapter
    // passes it on to the library instead of tracking what is showing.
    await notifications.cancel(WIPE_ALARM_ID);
    expect(api.cancelNotification.mock.calls).toEqual([['9001'], ['9001']]);
    expect(notifee.displayed.size).toBe(0);
  });

  // 1 is AUTHORIZED and 2 is PROVISIONAL, the two statuses that count as granted; 0 (denied) and
  // -1 (not determined) both give false.
  it.each([
    [1, true],
    [2, true],
    [0, false],
    [-1, false],
  ])('reads authorization status %i as granted: %s', async (status, granted) => {
    notifee.authorizationStatus = status;
    expect(await new NotifeeLocalNotifications().requestPermission()).toBe(granted);
  });

  it('stops the wipe alarm for the wipe screen, also when none is showing', async () => {
    const notifications = new NotifeeLocalNotifications();
    // SystemOps takes no arguments and finds the notifications through this setting, so the
    // instance configured here must be the one that shows the alarm below.
    configureDevice({
      secureStorage: new MemorySecureStorage(),
      systemChannel: new MemoryMethodChannel(),
      notifications,
    });
    await notifications.show({
      id: WIPE_ALARM_ID,
      channel: notificationChannels.wipe,
      title: 'Despeje',
      body: 'x',
    });
    await SystemOps.stopAlarm();
    await SystemOps.stopAlarm();
    expect(api.cancelNotification.mock.calls).toEqual([['9001'], ['9001']]);
    expect(notifee.displayed.size).toBe(0);
  });
});

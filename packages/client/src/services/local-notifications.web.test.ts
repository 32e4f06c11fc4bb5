/*
 * Checks the browser adapter against a fake Notification constructor passed in through its
 * options, so nothing global is replaced. The fake keeps each notification it constructs, closed
 * ones included, in posting order, and the tests read titles, options and closed states from that
 * list. They cover the permission answers, browsers without notifications, the channel properties
 * carried over, replacing and cancelling by id, and taps.
 */
import { describe, expect, it } from 'vitest';
import { WebLocalNotifications } from './local-notifications.web.js';
import { notificationChannels } from './notification-channels.js';

/** A stand-in for the browser's Notification constructor that records what a page posts. */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: FakeNotification[] = [];
  // Declared inside the function so that each call gets its own class: the static permission
  // changed by one test cannot reach another.
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.requests++;
      FakeNotification.permission = answer;
      return answer;
    }
    closed = false;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions & { vibrate?: number[] },
    ) {
      shown.push(this);
    }
    close(): void {
      this.closed = true;
      // Runs the close handler synchronously, inside close(), so whatever the adapter does on
      // closing has happened by the time close() returns.
      this.onclose?.();
    }
  }
  return { Notification: FakeNotification as unknown as typeof Notification, Fake: FakeNotification, shown };
}

describe('WebLocalNotifications', () => {
  it.each([
    ['default', 'granted', true],
    ['default', 'denied', false],
    ['granted', 'granted', true],
    ['denied', 'denied', false],
  ] as const)('with permission %s answered %s reports %s', async (before, answer, granted) => {
    const b = browser(before, answer);
    expect(await new WebLocalNotifications({ Notification: b.Notification }).requestPermission()).toBe(
      granted,
    );
  });

  it('reports no permission and shows nothing where the browser has no notifications', async () => {
    // States the precondition: the adapter below is built without options, so it has to find no
    // constructor in the test environment either.
    expect(globalThis.Notification).toBeUndefined();
    const web = new WebLocalNotifications();
    expect(await web.requestPermission()).toBe(false);
    await web.show({ id: 1, channel: notificationChannels.pin, title: 't', body: 'b' });
    await web.cancel(1);
  });

  it('posts nothing without the permission', async () => {
    const b = browser('denied');
    await new WebLocalNotifications({ Notification: b.Notification }).show({
      id: 11,
      channel: notificationChannels.presence,
      title: 'Korvane',
      body: 'ana está en línea',
    });
    expect(b.shown).toEqual([]);
  });

  it('carries what it can of the channel and keeps the alarm until it is cancelled', async () => {
    const b = browser('granted');
    const web = new WebLocalNotifications({ Notification: b.Notification, icon: '/icon.png' });
    await web.show({
      id: 12,
      channel: notificationChannels.pin,
      title: 'PIN · PIN · PIN',
      body: 'ana te necesita ahora',
    });
    await web.show({
      id: 9001,
      channel: notificationChannels.wipe,
      title: 'Despeje',
      body: 'Toca para continuar',
    });
    const [pin, alarm] = b.shown;
    expect(pin.title).toBe('PIN · PIN · PIN');
    expect(pin.options).toMatchObject({
      body: 'ana te necesita ahora',
      requireInteraction: false,
      vibrate: [0, 350, 200, 350, 200, 350],
      icon: '/icon.png',
    });
    // The leading 0 stays as the channel has it, whereas the notifee adapter has to raise it to 1.
    expect(alarm.options).toMatchObject({ requireInteraction: true, vibrate: [0, 500, 300, 500, 300, 500] });
    await web.cancel(9001);
    expect(alarm.closed).toBe(true);
    expect(pin.closed).toBe(false);
  });

  it('replaces a notification shown again under the same id', async () => {
    const b = browser('granted');
    const web = new WebLocalNotifications({ Notification: b.Notification });
    await web.show({ id: 9001, channel: notificationChannels.wipe, title: 'Despeje', body: 'uno' });
    await web.show({ id: 9001, channel: notificationChannels.wipe, title: 'Despeje', body: 'dos' });
    // The first notification is closed by its replacement, and the cancel below must still find
    // the second. Closing the old one must therefore not make the adapter lose track of the new
    // one under the same id.
    expect(b.shown.map((n) => n.closed)).toEqual([true, false]);
    await web.cancel(9001);
    expect(b.shown[1].closed).toBe(true);
  });

  it.each([
    ['an informational notification', notificationChannels.presence, true],
    ['the wipe alarm', notificationChannels.wipe, false],
  ])('tapping %s opens the app; dismissed: %s', async (_name, channel, dismissed) => {
    const b = browser('granted');
    let focused = 0;
    const web = new WebLocalNotifications({ Notification: b.Notification, focusApp: () => focused++ });
    await web.show({ id: 20, channel, title: 't', body: 'b' });
    // The optional call does nothing if the adapter set no click handler; the focus count of 1
    // then catches that.
    b.shown[0].onclick?.();
    expect(focused).toBe(1);
    expect(b.shown[0].closed).toBe(dismissed);
  });
});

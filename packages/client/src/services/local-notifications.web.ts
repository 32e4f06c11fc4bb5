import type { LocalNotification, LocalNotifications } from './local-notifications.js';

export interface WebLocalNotificationsOptions {
  /** Defaults to the browser's `Notification`; absent where the browser has none. */
  Notification?: typeof Notification;
  /** Brings the app to the front when a notification is tapped; defaults to focusing this window. */
  focusApp?: () => void;
  /** Address of the app's icon, shown as the notification icon. */
  icon?: string;
}

// The platform's vibration option is missing from some DOM typings.
type WebNotificationOptions = NotificationOptions & { vibrate?: number[] };

/**
 * Local notifications through the browser's Notifications API. Browsers have no channels, so each
 * notification carries what it can of its channel (vibration, staying until acted upon); sound repetition,
 * full-screen alerts and lock-screen visibility have no browser counterpart. Notifications live as long as
 * this page, so only those it posted can be cancelled. Without the permission to post, showing does nothing,
 * as on the platforms that drop notifications the user has not allowed.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _Notification: typeof Notification | undefined;
  private readonly _focusApp: () => void;
  private readonly _icon: string | undefined;
  private readonly _showing = new Map<number, Notification>();

  constructor(options: WebLocalNotificationsOptions = {}) {
    this._Notification = options.Notification ?? globalThis.Notification;
    this._focusApp = options.focusApp ?? (() => globalThis.focus?.());
    this._icon = options.icon;
  }

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    if (!this._Notification) return false;
    if (this._Notification.permission === 'granted') return true;
    return (await this._Notification.requestPermission()) === 'granted';
  }

  async show({ id, channel, title, body }: LocalNotification): Promise<void> {
    const Web = this._Notification;
    if (!Web || Web.permission !== 'granted') return;
    const options: WebNotificationOptions = {
      body,
      tag: `korvane-${id}`,
      requireInteraction: channel.ongoing || !channel.autoCancel,
      silent: false,
    };
    if (channel.vibrationPattern) options.vibrate = [...channel.vibrationPattern];
    if (this._icon !== undefined) options.icon = this._icon;
    this._showing.get(id)?.close();
    const shown = new Web(title, options);
    this._showing.set(id, shown);
    // Tapping opens the app and nothing more.
    shown.onclick = () => {
      this._focusApp();
      if (channel.autoCancel) shown.close();
    };
    shown.onclose = () => {
      if (this._showing.get(id) === shown) this._showing.delete(id);
    };
  }

  async cancel(id: number): Promise<void> {
    const shown = this._showing.get(id);
    this._showing.delete(id);
    shown?.close();
  }
}

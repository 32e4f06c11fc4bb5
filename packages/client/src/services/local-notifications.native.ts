import notifee, {
  AndroidCategory,
  AndroidFlags,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  type AndroidChannel,
  type Notification,
  type NotificationAndroid,
} from '@notifee/react-native';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './local-notifications.js';

/** Resource name of the launcher icon, the small icon of every notification. */
export const LAUNCHER_ICON = 'ic_launcher';

/** Opens the app's main activity and nothing more: no event handler is registered for it. */
const OPEN_APP = { id: 'default', launchActivity: 'default' } as const;

/**
 * Local notifications on notifee (Android channels). Properties the library has no setting for keep the
 * platform defaults, which are the wanted ones: channels play their sound with the notification audio
 * usage, and there is no grouping, progress, chronometer or custom colour.
 */
export class NotifeeLocalNotifications implements LocalNotifications {
  constructor(private readonly _now: () => number = Date.now) {}

  /** Nothing to prepare: the small icon is set on each notification and no tap handler is ever registered. */
  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    const settings = await notifee.requestPermission();
    return (
      settings.authorizationStatus === AuthorizationStatus.AUTHORIZED ||
      settings.authorizationStatus === AuthorizationStatus.PROVISIONAL
    );
  }

  async show({ id, channel, title, body }: LocalNotification): Promise<void> {
    // Creating an existing channel changes none of the settings the platform keeps for it.
    await notifee.createChannel(androidChannel(channel));
    await notifee.displayNotification(androidNotification(id, channel, title, body, this._now()));
  }

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }
}

/** The channel as notifee creates it. */
function androidChannel(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    sound: channel.sound,
    vibration: true,
    ...(channel.vibrationPattern && { vibrationPattern: vibrationPatternOf(channel.vibrationPattern) }),
    visibility: VISIBILITY[channel.visibility],
    badge: channel.showBadge,
    lights: channel.lights,
    bypassDnd: channel.bypassDnd,
  };
}

/** One notification with every field its channel asks for (repeated per notification for Android < 8). */
function androidNotification(
  id: number,
  channel: NotificationChannel,
  title: string,
  body: string,
  postedAt: number,
): Notification {
  const android: NotificationAndroid = {
    channelId: channel.id,
    smallIcon: LAUNCHER_ICON,
    importance: IMPORTANCE[channel.importance],
    visibility: VISIBILITY[channel.visibility],
    sound: channel.sound,
    ...(channel.vibrationPattern && { vibrationPattern: vibrationPatternOf(channel.vibrationPattern) }),
    showTimestamp: channel.showTimestamp,
    timestamp: postedAt,
    ongoing: channel.ongoing,
    autoCancel: channel.autoCancel,
    pressAction: OPEN_APP,
    ...(channel.alarm && { category: AndroidCategory.ALARM }),
    ...(channel.fullScreenIntent && { fullScreenAction: OPEN_APP }),
    // The sound repeats until the notification is cancelled.
    ...(channel.insistent && { flags: [AndroidFlags.FLAG_INSISTENT] }),
  };
  return { id: String(id), title, body, android };
}

/** notifee's highest importance is HIGH (Android's IMPORTANCE_MAX is unused there): "maximum" maps to it. */
const IMPORTANCE: Record<NotificationChannel['importance'], AndroidImportance> = {
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

const VISIBILITY: Record<NotificationChannel['visibility'], AndroidVisibility> = {
  private: AndroidVisibility.PRIVATE,
  public: AndroidVisibility.PUBLIC,
};

/** notifee refuses zero entries; a leading pause of 1 ms starts the vibration as promptly as 0 would. */
function vibrationPatternOf(pattern: readonly number[]): number[] {
  return pattern.map((ms) => Math.max(1, ms));
}

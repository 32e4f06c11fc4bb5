/**
 * A notification channel: every property a posted notification takes from its channel. Platforms
 * without channels apply these per notification; properties a platform cannot express are dropped
 * there, never changed into something else.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  sound: 'default';
  /** Pattern in milliseconds (pause, vibrate, pause, …); absent means the platform's default vibration. */
  vibrationPattern?: readonly number[];
  /** The sound repeats until the notification is cancelled (the platform's insistent flag, value 4). */
  insistent: boolean;
  visibility: 'private' | 'public';
  /** The platform's alarm category. */
  alarm: boolean;
  fullScreenIntent: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  showBadge: boolean;
  lights: boolean;
  showTimestamp: boolean;
  audioUsage: 'notification';
  bypassDnd: boolean;
  /** The small icon is the app's launcher icon. */
  smallIcon: 'launcher';
}

export interface LocalNotification {
  /** Showing another notification with the same id replaces it. */
  id: number;
  /** Created on first use when the platform does not have it yet; kept as the platform has it after that. */
  channel: NotificationChannel;
  title: string;
  body: string;
}

/**
 * The platform's local notifications. No tap handler is ever registered: tapping a notification opens
 * the app and nothing more.
 */
export interface LocalNotifications {
  /** Prepares the facility (small icon: the launcher icon; no tap handler). */
  initialize(): Promise<void>;
  /** Asks for the permission to post notifications; true when it is granted. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Cancels the notification with this id; an id that is not showing is not an error. */
  cancel(id: number): Promise<void>;
}

import type { LocalNotification, LocalNotifications, NotificationChannel } from './local-notifications.js';

type NotificationOperation = 'initialize' | 'requestPermission' | 'show' | 'cancel';

/** Local notifications in process memory, for tests: read what was posted, what shows, what was cancelled. */
export class MemoryLocalNotifications implements LocalNotifications {
  /** The answer to a permission request. */
  permission = true;
  permissionRequests = 0;
  initializeCount = 0;
  /** Channels as first created; like a platform, later definitions do not change them. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** Notifications showing now, by id. */
  readonly showing = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  /** Operations that fail with the given error until the entry is removed. */
  readonly failures = new Map<NotificationOperation, Error>();

  async initialize(): Promise<void> {
    this._check('initialize');
    this.initializeCount++;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    this._check('requestPermission');
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    this._check('show');
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, notification.channel);
    }
    this.posted.push(notification);
    this.showing.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this._check('cancel');
    this.cancelled.push(id);
    this.showing.delete(id);
  }

  private _check(operation: NotificationOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}

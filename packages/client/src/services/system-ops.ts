import { deviceServices } from './device.js';
import { PlatformError } from './method-channel.js';
import { WIPE_ALARM_ID } from './notification-channels.js';

/**
 * Operations that need the operating system itself. None of them ever shows the user an error: a failed or
 * missing answer about full-screen alerts reads as allowed, and a refused uninstall leaves the (already
 * wiped) app running.
 */
export class SystemOps {
  /** Whether the app may show a notification as a full-screen alert over the lock screen. */
  static async canUseFullScreenIntent(): Promise<boolean> {
    const channel = deviceServices().systemChannel;
    try {
      const answer = await channel.invokeMethod('canUseFullScreenIntent');
      return typeof answer === 'boolean' ? answer : true;
    } catch {
      return true;
    }
  }

  /** Opens the system page that grants full-screen alerts, without waiting for the user's choice. */
  static async openFullScreenIntentSettings(): Promise<void> {
    const channel = deviceServices().systemChannel;
    try {
      await channel.invokeMethod('openFullScreenIntentSettings');
    } catch {
      // Nothing to tell the user: the settings entry simply stays offered.
    }
  }

  /** Asks the system to remove the app; only a failure other than the host's own refusal reaches the caller. */
  static async uninstallSelf(): Promise<void> {
    const channel = deviceServices().systemChannel;
    try {
      await channel.invokeMethod('uninstall');
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
    }
  }

  /** Silences the wipe alarm by cancelling its notification. */
  static async stopAlarm(): Promise<void> {
    const notifications = deviceServices().notifications;
    if (!notifications) return;
    try {
      await notifications.cancel(WIPE_ALARM_ID);
    } catch {
      // The wipe screen goes on whether or not the alarm could be withdrawn.
    }
  }
}

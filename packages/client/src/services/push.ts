import { deviceServices } from './device.js';
import { onBackgroundPush } from './on-background-push.js';

/**
 * Push registration of the foreground process: starts the push service, hands the device token (and each
 * refreshed one) to the controller, and deletes the token when the account goes away. Nothing here ever
 * fails: without a working push service the app simply gets no background wake-ups.
 */
export class Push {
  private static _pushReady = false;
  private static _tokenSubscription: (() => void) | undefined;
  /** Raised by every detach, so that an attach still waiting on the permission answer stands down. */
  private static _detachCount = 0;

  /** The push service was initialised and the background handler registered. */
  static get pushReady(): boolean {
    return Push._pushReady;
  }

  static async init(): Promise<void> {
    try {
      const push = deviceServices().push;
      if (!push) throw new Error('no push service on this platform');
      // Both steps start, in this order, before anything is awaited: the platform may run the background
      // handler in a headless context as soon as the entry module has been evaluated.
      const initialized = push.initialize();
      const registered = push.setBackgroundMessageHandler(onBackgroundPush);
      await Promise.all([initialized, registered]);
      Push._pushReady = true;
    } catch {
      Push._pushReady = false;
    }
  }

  /** Asks for the notification permission, then feeds `onToken` the current token and every refreshed one. */
  static async attach(onToken: (token: string) => void): Promise<void> {
    const detachCount = Push._detachCount;
    try {
      await deviceServices().notifications?.requestPermission();
    } catch {
      // The answer is not used: a refused permission only means notifications stay silent.
    }
    if (!Push._pushReady || detachCount !== Push._detachCount) return;
    try {
      const push = deviceServices().push!;
      Push._cancelSubscription();
      Push._tokenSubscription = push.onTokenRefresh((token) => {
        try {
          onToken(token);
        } catch {
          // A failing callback must not break the push service's own delivery.
        }
      });
      const token = await push.getToken();
      if (token && detachCount === Push._detachCount) onToken(token);
    } catch {
      // Without a token the relay cannot wake this device; the foreground connection still works.
    }
  }

  /** Stops feeding tokens and deletes the device's token at the push service; the relay is not told. */
  static async detach(): Promise<void> {
    Push._detachCount++;
    Push._cancelSubscription();
    if (!Push._pushReady) return;
    try {
      await deviceServices().push!.deleteToken();
    } catch {
      // Nothing more can be done about a token the service will not delete.
    }
  }

  /** Deletes the device's push token from a background context, where `init` has not run. */
  static async detachInBackground(): Promise<void> {
    try {
      const push = deviceServices().push;
      if (!push) return;
      await push.initialize();
      await push.deleteToken();
    } catch {
      // The account is already gone; a stale token only earns pushes that find nothing to do.
    }
  }

  private static _cancelSubscription(): void {
    const cancel = Push._tokenSubscription;
    Push._tokenSubscription = undefined;
    try {
      cancel?.();
    } catch {
      // The subscription is forgotten either way.
    }
  }
}

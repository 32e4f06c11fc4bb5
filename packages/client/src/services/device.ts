import type { LocalNotifications } from './local-notifications.js';
import type { MethodChannel } from './method-channel.js';
import type { PushService } from './push-service.js';
import type { SecureStorage } from './secure-storage.js';

/**
 * The platform pieces behind the device services. The program entry of each platform (web, Android) and
 * each test sets them once with {@link configureDevice}; `Push`, `Wakeup`, `SystemOps` and a
 * `SecureAccountStore` built without arguments read them from here. Process-wide on purpose: the push
 * service calls the background handler with no way to hand it anything.
 */
export interface DeviceServices {
  secureStorage: SecureStorage;
  /** Absent on a platform without local notifications. */
  notifications?: LocalNotifications;
  /** The "korvane/system" channel to the native host side. */
  systemChannel: MethodChannel;
  /** Absent on a platform without a push service: push registration then stays off. */
  push?: PushService;
}

let configured: DeviceServices | undefined;

/** Sets the platform pieces for this process, replacing any earlier set. */
export function configureDevice(services: DeviceServices): void {
  configured = { ...services };
}

/** The platform pieces set by {@link configureDevice}; fails when the program entry has set none. */
export function deviceServices(): DeviceServices {
  if (!configured) throw new Error('device services are not configured: call configureDevice first');
  return configured;
}

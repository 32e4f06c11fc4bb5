import type * as contract from './platform-device.js';
import { NotifeeLocalNotifications } from './local-notifications.native.js';
import { NativeSystemChannel } from './method-channel.native.js';
import { FirebasePushService } from './push-service.native.js';
import { KeychainSecureStorage } from './secure-storage.native.js';

/** The phone's device services: keychain, notifee notifications, the app's system module and Firebase push. */
export const platformDevice: typeof contract.platformDevice = () => ({
  secureStorage: new KeychainSecureStorage(),
  notifications: new NotifeeLocalNotifications(),
  systemChannel: new NativeSystemChannel(),
  push: new FirebasePushService(),
});

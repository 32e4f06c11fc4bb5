import type * as contract from './platform-device.js';
import { WebLocalNotifications } from './local-notifications.web.js';
import { WebSystemChannel } from './method-channel.web.js';
import { WebSecureStorage } from './secure-storage.web.js';

/** The browser's device services: no push service, so background wake-ups stay off. */
export const platformDevice: typeof contract.platformDevice = () => ({
  secureStorage: new WebSecureStorage(),
  notifications: new WebLocalNotifications(),
  systemChannel: new WebSystemChannel(),
});

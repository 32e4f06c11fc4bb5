export { configureDevice, deviceServices } from './device.js';
// Extension-less on purpose: each bundler picks its platform's file, so no other platform's adapters land
// in its bundle.
export { platformDevice } from './platform-device';
export type { DeviceServices } from './device.js';
export type { SecureStorage } from './secure-storage.js';
export { MemorySecureStorage } from './secure-storage.memory.js';
export { SecureAccountStore } from './secure-account-store.js';
export type { StoredAccount } from './secure-account-store.js';
export type { PushService, PushMessage, BackgroundMessageHandler } from './push-service.js';
export { MemoryPushService } from './push-service.memory.js';
export type { LocalNotifications, LocalNotification, NotificationChannel } from './local-notifications.js';
export { MemoryLocalNotifications } from './local-notifications.memory.js';
export { notificationChannels, WIPE_ALARM_ID } from './notification-channels.js';
export { MissingImplementationError, PlatformError, SYSTEM_CHANNEL } from './method-channel.js';
export type { MethodChannel } from './method-channel.js';
export { MemoryMethodChannel } from './method-channel.memory.js';
export { SystemOps } from './system-ops.js';
export { Push } from './push.js';
export { onBackgroundPush } from './on-background-push.js';
export { Wakeup } from './wakeup.js';

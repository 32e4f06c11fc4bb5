export { startRelay, Relay, type RunningRelay } from './relay.js';
export {
  defaultSettings,
  settingSpecs,
  parseSettings,
  resolveSettings,
  envName,
  flagName,
  SettingsError,
  type RelaySettings,
  type SettingSpec,
} from './settings.js';
export { AdminCommands } from './admin.js';
export { ManualClock } from './clock.js';
export { openDatabase, type Db } from './db/database.js';
export { DisabledPushSender, type PushSender, type PushResult } from './push/push-sender.js';
export { FcmPushSender, type FcmOptions, type ServiceAccount } from './push/fcm-push-sender.js';
export { MemoryPushSender } from './push/memory-push-sender.js';
export { SqliteStore, type Store } from './store/store.js';

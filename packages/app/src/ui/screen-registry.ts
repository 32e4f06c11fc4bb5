import type { ScreenRegistry } from './navigation';
import { onDemand } from './on-demand';

/** Pushed screens, each loading its code when first shown: none is on the way to the first screen. */
export const onDemandScreens = {
  Chat: onDemand(() => import('./chat-screen').then((m) => m.ChatScreen)),
  Owner: onDemand(() => import('./owner-screen').then((m) => m.OwnerScreen)),
  Reports: onDemand(() => import('./reports-screen').then((m) => m.ReportsScreen)),
  Settings: onDemand(() => import('./settings-screen').then((m) => m.SettingsScreen)),
  Admin: onDemand(() => import('./admin-screen').then((m) => m.AdminScreen)),
};

/** The full-page screens the navigator can push; each screen adds its line here. */
export const screenRegistry: ScreenRegistry = { ...onDemandScreens };

import { ChatScreen } from './chat-screen';
import type { ScreenRegistry } from './navigation';
import { onDemand } from './on-demand';

/** Screens most people open rarely or never: their code loads when first shown. */
export const onDemandScreens = {
  Owner: onDemand(() => import('./owner-screen').then((m) => m.OwnerScreen)),
  Reports: onDemand(() => import('./reports-screen').then((m) => m.ReportsScreen)),
  Settings: onDemand(() => import('./settings-screen').then((m) => m.SettingsScreen)),
  Admin: onDemand(() => import('./admin-screen').then((m) => m.AdminScreen)),
};

/** The full-page screens the navigator can push; each screen adds its line here. */
export const screenRegistry: ScreenRegistry = {
  Chat: ChatScreen,
  ...onDemandScreens,
};

import { AdminScreen } from './admin-screen';
import { ChatScreen } from './chat-screen';
import type { ScreenRegistry } from './navigation';
import { OwnerScreen } from './owner-screen';
import { ReportsScreen } from './reports-screen';
import { SettingsScreen } from './settings-screen';

/** The full-page screens the navigator can push; each screen adds its line here. */
export const screenRegistry: ScreenRegistry = {
  Chat: ChatScreen,
  Owner: OwnerScreen,
  Reports: ReportsScreen,
  Settings: SettingsScreen,
  Admin: AdminScreen,
};

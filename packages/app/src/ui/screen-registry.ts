import { AdminScreen } from './admin-screen';
import { ChatScreen } from './chat-screen';
import type { ScreenRegistry } from './navigation';
import { SettingsScreen } from './settings-screen';

/** The full-page screens the navigator can push; each screen adds its line here. */
export const screenRegistry: ScreenRegistry = {
  Chat: ChatScreen,
  Settings: SettingsScreen,
  Admin: AdminScreen,
};

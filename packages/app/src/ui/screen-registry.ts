import { ChatScreen } from './chat-screen';
import type { ScreenRegistry } from './navigation';

/** The full-page screens the navigator can push; each screen adds its line here. */
export const screenRegistry: ScreenRegistry = { Chat: ChatScreen };

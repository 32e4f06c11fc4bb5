import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { darkScheme } from './dark-scheme';

/** Background of the wipe and after-wipe screens. */
export const WIPE_BACKGROUND = '#2A0E0E';
/** Bright red of the blinking shield. */
export const ALARM_RED = '#FF5252';
/** The toolkit palette's standard red, used for dangerous confirm buttons. */
export const DANGER_RED = '#F44336';
/** Presence dot of a contact who is online. */
export const ONLINE_GREEN = '#4CD964';

/** Widest column of content on a large window; wider screens centre it. */
export const CONTENT_MAX_WIDTH = 720;

/** The app's one colour scheme: Material 3, dark, generated from the seed colour. */
export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, ...darkScheme },
};

import type { ChatMessage } from '@korvane/client';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

/** A shown message lives this long (the controller removes it then); its bubble fades meanwhile. */
export const FADE_MS = 3000;
export const FADE_TO = 0.15;
/** The standard ease-in curve: slow at first, so a fresh message reads at full strength. */
export const EASE_IN = [0.42, 0, 1, 1] as const;

export interface BubbleLook {
  bubble: ViewStyle[];
  text: TextStyle[];
  testID: string;
}

// One look per theme and side, made once: a new bubble then costs no style work of its own.
const looks = new WeakMap<MD3Theme, { mine: BubbleLook; theirs: BubbleLook }>();

/** The user's own messages at the right, the other person's at the left, each in its colour. */
export function bubbleLook(message: ChatMessage, theme: MD3Theme): BubbleLook {
  let both = looks.get(theme);
  if (both === undefined) {
    const sides = StyleSheet.create({
      mine: { alignSelf: 'flex-end', backgroundColor: theme.colors.primaryContainer },
      theirs: { alignSelf: 'flex-start', backgroundColor: theme.colors.elevation.level3 },
      mineText: { color: theme.colors.onPrimaryContainer },
      theirsText: { color: theme.colors.onSurface },
    });
    both = {
      mine: {
        bubble: [styles.bubble, sides.mine],
        text: [styles.text, sides.mineText],
        testID: 'bubble-mine',
      },
      theirs: {
        bubble: [styles.bubble, sides.theirs],
        text: [styles.text, sides.theirsText],
        testID: 'bubble-theirs',
      },
    };
    looks.set(theme, both);
  }
  return message.mine ? both.mine : both.theirs;
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '80%',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 4,
  },
  text: { fontSize: 18, lineHeight: 24 },
});

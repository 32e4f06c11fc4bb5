import type { ChatMessage } from '@korvane/client';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

/** A shown message lives this long (the controller removes it then); its bubble fades meanwhile. */
export const FADE_MS = 3000;
export const FADE_TO = 0.15;
/** The standard ease-in curve: slow at first, so a fresh message reads at full strength. */
export const EASE_IN = [0.42, 0, 1, 1] as const;

/** The bubble's box and its text, in logical pixels. */
export const BUBBLE = {
  maxWidth: '80%',
  radius: 16,
  paddingX: 14,
  paddingY: 10,
  marginY: 4,
  fontSize: 18,
  lineHeight: 24,
} as const;

/** The user's own messages at the right in the primary container colour, the other's at the left. */
export function bubbleColors(
  message: ChatMessage,
  theme: MD3Theme,
): { background: string; text: string; align: 'flex-end' | 'flex-start'; testID: string } {
  return message.mine
    ? {
        background: theme.colors.primaryContainer,
        text: theme.colors.onPrimaryContainer,
        align: 'flex-end',
        testID: 'bubble-mine',
      }
    : {
        background: theme.colors.elevation.level3,
        text: theme.colors.onSurface,
        align: 'flex-start',
        testID: 'bubble-theirs',
      };
}

export interface BubbleLook {
  bubble: ViewStyle;
  text: TextStyle;
  testID: string;
}

// One look per theme and side, made once: a new bubble then costs no style work of its own.
const looks = new WeakMap<MD3Theme, { mine: BubbleLook; theirs: BubbleLook }>();

/** The bubble's registered styles for React Native views. */
export function bubbleLook(message: ChatMessage, theme: MD3Theme): BubbleLook {
  const both = bubbleLooks(theme);
  return message.mine ? both.mine : both.theirs;
}

/** Both sides' looks; made on the first call per theme (on the web that writes their style rules). */
export function bubbleLooks(theme: MD3Theme): { mine: BubbleLook; theirs: BubbleLook } {
  let both = looks.get(theme);
  if (both === undefined) {
    const side = (mine: boolean): BubbleLook => {
      const c = bubbleColors({ mine } as ChatMessage, theme);
      const s = StyleSheet.create({
        bubble: {
          maxWidth: BUBBLE.maxWidth,
          borderRadius: BUBBLE.radius,
          paddingHorizontal: BUBBLE.paddingX,
          paddingVertical: BUBBLE.paddingY,
          marginVertical: BUBBLE.marginY,
          alignSelf: c.align,
          backgroundColor: c.background,
        },
        text: {
          fontFamily: theme.fonts.default.fontFamily,
          fontWeight: theme.fonts.default.fontWeight,
          letterSpacing: theme.fonts.default.letterSpacing,
          fontSize: BUBBLE.fontSize,
          lineHeight: BUBBLE.lineHeight,
          color: c.text,
        },
      });
      return { bubble: s.bubble, text: s.text, testID: c.testID };
    };
    both = { mine: side(true), theirs: side(false) };
    looks.set(theme, both);
  }
  return both;
}

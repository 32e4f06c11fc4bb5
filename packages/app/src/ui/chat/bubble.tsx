import type { ChatMessage } from '@korvane/client';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A shown message lives this long (the controller removes it then); its bubble fades meanwhile. */
export const FADE_MS = 3000;
export const FADE_TO = 0.15;

// The standard ease-in curve: slow at first, so a fresh message reads at full strength.
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

/** One message on screen: the user's own at the right, the other person's at the left, fading out. */
export function Bubble({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: FADE_TO,
      duration: FADE_MS,
      easing: EASE_IN,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  const mine = message.mine;
  return (
    <Animated.View
      style={[
        styles.bubble,
        mine
          ? { alignSelf: 'flex-end', backgroundColor: theme.colors.primaryContainer }
          : { alignSelf: 'flex-start', backgroundColor: theme.colors.elevation.level3 },
        { opacity },
      ]}
      testID={mine ? 'bubble-mine' : 'bubble-theirs'}
    >
      <Text style={[styles.text, { color: mine ? theme.colors.onPrimaryContainer : theme.colors.onSurface }]}>
        {message.text}
      </Text>
    </Animated.View>
  );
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

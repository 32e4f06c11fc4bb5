import type { ChatMessage } from '@korvane/client';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { EASE_IN, FADE_MS, FADE_TO, bubbleLook } from './bubble-look';

// The browser runs the fade itself: no script work per frame, however many bubbles are on screen.
// react-native-web passes these CSS properties through; React Native's style type does not know them.
const fade = StyleSheet.create({
  fresh: { opacity: 1 },
  fading: {
    opacity: FADE_TO,
    transitionProperty: 'opacity',
    transitionDuration: `${FADE_MS}ms`,
    transitionTimingFunction: `cubic-bezier(${EASE_IN.join(', ')})`,
  } as ViewStyle,
});

/** One message on screen, fading out through a CSS transition. */
export const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  const [faded, setFaded] = useState(false);
  useEffect(() => {
    // Two frames: the first paint shows the bubble at full strength, the transition starts from there.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setFaded(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const look = bubbleLook(message, theme);
  return (
    <View style={[look.bubble, faded ? fade.fading : fade.fresh]} testID={look.testID}>
      <Text style={look.text}>{message.text}</Text>
    </View>
  );
});

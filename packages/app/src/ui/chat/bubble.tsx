/*
 * Draws one message as a box that starts to fade when it mounts; side and colours come from the
 * look shared per theme, the opacity from this bubble alone.
 */
import type { ChatMessage } from '@korvane/client';
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { EASE_IN, FADE_MS, FADE_TO, bubbleLook } from './bubble-look';

/** One message on screen, fading out on the native animation driver. */
export const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  // Kept in a ref so that a re-render, as on a theme change, carries on the running fade instead
  // of starting again at 1.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: FADE_TO,
      duration: FADE_MS,
      easing: Easing.bezier(...EASE_IN),
      useNativeDriver: true,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  const look = bubbleLook(message, theme);
  return (
    <Animated.View style={[look.bubble, { opacity }]} testID={look.testID}>
      <Text style={look.text}>{message.text}</Text>
    </Animated.View>
  );
});

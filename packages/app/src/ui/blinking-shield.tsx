/*
 * Runs an endless opacity animation on an icon from mount to unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { AppIcon } from './app-icon';
import { ALARM_RED } from './theme';

/** A red shield whose opacity swings between 0.3 and 1 while it is on screen. */
export function BlinkingShield() {
  // Kept in a ref so that a new render goes on with the same value instead of starting the swing
  // afresh.
  const opacity = useRef(new Animated.Value(0.3)).current;
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const swing = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: 700,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver,
      });
    // One round takes 1400 ms, 700 up and 700 down, and ends at 0.3 where it began, so the repeat
    // shows no jump.
    const loop = Animated.loop(Animated.sequence([swing(1), swing(0.3)]));
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return (
    <Animated.View style={{ opacity, alignSelf: 'center' }} testID="blinking-shield">
      <AppIcon name="shield-alert" size={96} color={ALARM_RED} />
    </Animated.View>
  );
}

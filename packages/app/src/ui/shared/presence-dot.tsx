/*
 * Draws a 12 by 12 circle, rounded by a radius of half its side, whose colour and Spanish
 * accessibility label both follow `online`. The caller's `style` is applied last, so it can
 * override either.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { ONLINE_GREEN } from '../theme';

/** Green while the person is online, the outline colour otherwise. */
export function PresenceDot({
  online,
  testID,
  style,
}: {
  online: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.dot, { backgroundColor: online ? ONLINE_GREEN : theme.colors.outline }, style]}
      accessibilityLabel={online ? 'En línea' : 'Desconectado'}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: 12, height: 12, borderRadius: 6 },
});

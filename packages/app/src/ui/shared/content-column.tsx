import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { CONTENT_MAX_WIDTH } from '../theme';

/** Full height, centred, and no wider than a readable column on a large window. */
export function ContentColumn({
  children,
  maxWidth = CONTENT_MAX_WIDTH,
  style,
}: {
  children: ReactNode;
  maxWidth?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.column, { maxWidth }, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', alignSelf: 'center' },
});

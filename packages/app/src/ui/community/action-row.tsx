/*
 * Draws one list row and makes it a button just when the caller hands it a press handler. The
 * contents are built once and then wrapped in either a plain view or a ripple, so both forms look
 * alike.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';

/**
 * A list row with a leading icon, a title, an optional line below and an optional trailing part.
 * A disabled row is dimmed and ignores taps, so the user sees why nothing happens.
 */
export function ActionRow({
  icon,
  iconColor,
  title,
  subtitle,
  trailing,
  onPress,
  disabled = false,
  testID,
}: {
  icon: string;
  iconColor?: string;
  title: string;
  /**
   * Leaving it undefined hides the line; an empty string still renders an empty Text below the
   * title.
   */
  subtitle?: string;
  trailing?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  const body = (
    <View style={[styles.row, disabled && styles.dimmed]}>
      <AppIcon name={icon} size={24} color={iconColor ?? theme.colors.onSurfaceVariant} />
      <View style={styles.body}>
        <Text variant="bodyLarge" numberOfLines={2} style={{ color: theme.colors.onSurface }}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        )}
      </View>
      {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
  // Without a handler there is no ripple and no button role, so a screen reader doesn't announce
  // the row as something to press. Here disabled changes the opacity and nothing else.
  if (onPress === undefined) {
    return <View testID={testID}>{body}</View>;
  }
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
    >
      {body}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, minHeight: 56 },
  body: { flex: 1, marginLeft: 16, paddingVertical: 10 },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  dimmed: { opacity: 0.38 },
});

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';

/**
 * A list row: a leading icon (or any leading element), a title, an optional line below and an
 * optional trailing control. Only a row with `onPress` is itself a button; otherwise the row is
 * plain, so the controls inside it are not read as parts of a disabled button. A disabled row is
 * dimmed and ignores taps, so the user sees why nothing happens.
 */
export function ListRow({
  icon,
  iconColor,
  leading,
  title,
  subtitle,
  titleLines,
  trailing,
  onPress,
  disabled = false,
  testID,
}: {
  icon?: string;
  iconColor?: string;
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  titleLines?: number;
  trailing?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  const lead =
    leading ??
    (icon !== undefined ? (
      <AppIcon name={icon} size={24} color={iconColor ?? theme.colors.onSurfaceVariant} />
    ) : undefined);
  const body = (
    <View style={[styles.row, trailing === undefined && styles.endPadding, disabled && styles.dimmed]}>
      {lead !== undefined && <View style={styles.leading}>{lead}</View>}
      <View style={styles.body}>
        <Text variant="bodyLarge" numberOfLines={titleLines} style={{ color: theme.colors.onSurface }}>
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
  if (onPress === undefined) return <View testID={testID}>{body}</View>;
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
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 8 },
  endPadding: { paddingRight: 16 },
  leading: { width: 24, alignItems: 'center', marginRight: 16 },
  body: { flex: 1, paddingVertical: 10 },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  dimmed: { opacity: 0.38 },
});

/*
 * Lays out one request as an icon, a text column and a strip for the buttons passed as children.
 * It knows nothing of the controller, so the same row serves received and sent requests and the
 * caller decides what each button does.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';

/** A pending contact request: an icon, the person's alias, an optional line, and its buttons. */
export function RequestRow({
  icon,
  alias,
  subtitle,
  children,
  testID,
}: {
  icon: string;
  alias: string;
  /**
   * Only undefined leaves the line out; an empty string would still render an empty text.
   */
  subtitle?: string;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row} testID={testID}>
      <AppIcon name={icon} size={24} color={theme.colors.onSurfaceVariant} />
      <View style={styles.body}>
        <Text variant="titleMedium" numberOfLines={1}>
          {`@${alias}`}
        </Text>
        {subtitle !== undefined && (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        )}
      </View>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}

/**
 * `body` takes the width the icon and buttons leave, so a long alias is cut to one line instead of
 * pushing the buttons out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, minHeight: 64 },
  body: { flex: 1, marginLeft: 16, paddingVertical: 10 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});

/*
 * Centres an icon above one fixed sentence, both coloured from the Paper theme; it takes no props
 * and keeps no state.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';

/** What the online tab shows when no contact is online. */
export function EmptyState() {
  const theme = useTheme();
  // A theme that lacks `outlineVariant` falls back to `onBackground`, so the icon still gets a
  // colour.
  return (
    <View style={styles.box}>
      <AppIcon
        name="weather-night"
        size={48}
        color={theme.colors.outlineVariant ?? theme.colors.onBackground}
      />
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        Nadie de tus contactos está en línea ahora.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 16, textAlign: 'center' },
});

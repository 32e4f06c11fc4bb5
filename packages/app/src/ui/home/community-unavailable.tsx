/*
 * Shows a static notice, an icon above one centred sentence, saying that communities are not
 * available yet. It takes no props and keeps no state.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';

/** The community tab's content while this build has no community screens. */
export function CommunityUnavailable() {
  // Both colours come from the current theme, so the notice follows it without colours of its own.
  const theme = useTheme();
  return (
    <View style={styles.box} testID="community-unavailable">
      <AppIcon name="account-group-outline" size={48} color={theme.colors.outlineVariant} />
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        Las comunidades todavía no están disponibles en esta versión de Korvane.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 16, textAlign: 'center' },
});

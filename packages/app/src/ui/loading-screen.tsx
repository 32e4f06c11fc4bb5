/*
 * Fills the space its parent gives with the theme's background and centres a spinner, labelled for
 * screen readers because it has no visible text.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

export function LoadingScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="loading-screen">
      <ActivityIndicator size="large" accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

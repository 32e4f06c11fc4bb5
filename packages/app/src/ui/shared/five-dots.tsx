import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** Five small dots in the primary colour: the mark beside the app's title. */
export function FiveDots() {
  const theme = useTheme();
  return (
    <View style={styles.row} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {[0, 1, 2, 3, 4].map((i) => (
        <View key={i} style={[styles.dot, { backgroundColor: theme.colors.primary }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 1.5 },
});

/*
 * Renders a section title in the theme's primary colour and gives it the header role, so that
 * screen readers can announce it as a heading.
 */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export function SectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Text
      variant="labelLarge"
      accessibilityRole="header"
      style={[styles.header, { color: theme.colors.primary }]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 4 },
});

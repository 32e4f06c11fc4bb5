/*
 * Renders a string as centred, selectable text on a rounded panel. The fixed layout sits in the
 * style sheet, while whatever depends on `size` or the theme is merged in on each render.
 */
import { Platform, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * iOS has no font family called "monospace", so a real font is named there; other platforms, web
 * included, resolve the generic name.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** A code the user reads out, compares or copies: large, monospaced, selectable, on its own panel. */
export function CodeText({ code, size = 24, testID }: { code: string; size?: number; testID?: string }) {
  const theme = useTheme();
  return (
    <Text
      selectable
      style={[
        styles.code,
        { fontSize: size, lineHeight: size + 10 },
        { color: theme.colors.primary, backgroundColor: theme.colors.elevation.level1 },
      ]}
      testID={testID}
    >
      {code}
    </Text>
  );
}

const styles = StyleSheet.create({
  code: {
    fontFamily: MONOSPACE,
    letterSpacing: 2,
    textAlign: 'center',
    paddingVertical: 16,
    paddingHorizontal: 8,
    marginBottom: 16,
    borderRadius: 12,
    overflow: 'hidden',
  },
});

import type { Contact } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';
import { CONTENT_MAX_WIDTH } from '../theme';

/** The banner's sentence for the contacts waiting besides this chat's; none when nobody waits. */
export function waitingBannerText(others: readonly Contact[]): string | undefined {
  const first = others[0];
  if (first === undefined) return undefined;
  return others.length === 1
    ? `@${first.alias} quiere hablar contigo`
    : `@${first.alias} y otros quieren hablar contigo`;
}

/** The waiting contacts other than the one whose chat is on screen, in contact-list order. */
export function othersWaiting(waiting: readonly Contact[], chatContactId: string): Contact[] {
  return waiting.filter((c) => c.id !== chatContactId);
}

/** A band telling that someone else wants to talk; tapping it switches to the first of them. */
export function WaitingBanner({
  others,
  onSwitch,
}: {
  others: readonly Contact[];
  onSwitch: (id: string) => void;
}) {
  const theme = useTheme();
  const text = waitingBannerText(others);
  const first = others[0];
  if (text === undefined || first === undefined) return null;
  const color = theme.colors.onPrimaryContainer;
  return (
    <TouchableRipple
      onPress={() => onSwitch(first.id)}
      style={{ backgroundColor: theme.colors.primaryContainer }}
      accessibilityRole="button"
      accessibilityLabel={`${text}. Cambiar`}
      testID="waiting-banner"
    >
      <View style={[styles.row, { maxWidth: CONTENT_MAX_WIDTH }]}>
        <AppIcon name="hand-back-right" size={20} color={color} />
        <Text variant="bodyMedium" numberOfLines={1} style={[styles.text, { color }]}>
          {text}
        </Text>
        <Text variant="labelLarge" style={[styles.action, { color }]}>
          Cambiar
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    width: '100%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { flex: 1, marginHorizontal: 12 },
  action: { fontWeight: 'bold' },
});

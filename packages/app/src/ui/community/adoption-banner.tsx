import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { formatDate } from '../shared/format';

/** What the band of an ownerless community says; the date part only when the deadline is known. */
export function adoptionBannerText(adoptUntil: number | undefined): string {
  const until = adoptUntil !== undefined ? ` antes del ${formatDate(adoptUntil)}` : '';
  return `La comunidad quedó sin dueño. Si nadie se hace cargo${until}, dejará de existir y todos quedarán libres.`;
}

/** The band over an ownerless community, offering the user to take it over. */
export function AdoptionBanner({
  adoptUntil,
  busy,
  onAdopt,
}: {
  adoptUntil: number | undefined;
  busy: boolean;
  onAdopt: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.band, { backgroundColor: theme.colors.errorContainer }]} testID="adoption-banner">
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onErrorContainer }]}>
        {adoptionBannerText(adoptUntil)}
      </Text>
      <Button mode="contained" disabled={busy} onPress={onAdopt} style={styles.button} testID="adopt-button">
        Quedármela
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 10,
  },
  text: { flex: 1 },
  button: { marginLeft: 8 },
});

/*
 * Renders a centred text button that opens the legal dialog on behalf of the current screen, so
 * the dialog closes if that screen goes away.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useScreenHandle } from '../screen-handle';
import { showLegal } from './legal-dialog';

export function LegalLinks() {
  const screen = useScreenHandle();
  return (
    <View style={styles.row}>
      <Button mode="text" onPress={() => void showLegal(screen)} compact>
        Ver términos y privacidad
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});

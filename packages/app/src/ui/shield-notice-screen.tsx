import type { AppController } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BlinkingShield } from './blinking-shield';
import { useBlockBack } from './platform/use-block-back';
import { WIPE_BACKGROUND } from './theme';

/** Shown once after a mass wipe: the account is gone and the owner is the one to ask. */
export function ShieldNoticeScreen({ controller }: { controller: AppController }) {
  useBlockBack();
  return (
    <SafeAreaView style={styles.fill} testID="shield-notice-screen">
      <View style={styles.column}>
        <View style={styles.top}>
          <BlinkingShield />
          <Text variant="headlineSmall" style={styles.title}>
            Contacta al dueño de tu comunidad.
          </Text>
        </View>
        <Button
          mode="text"
          textColor="#FFFFFF"
          onPress={() => void controller.dismissWipedNotice()}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          Entendido
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: WIPE_BACKGROUND },
  // The bottom space keeps the action clear of a snack bar (a notice can arrive during a wipe).
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center', padding: 24, paddingBottom: 72 },
  top: { flex: 1, justifyContent: 'center' },
  title: { color: '#FFFFFF', fontWeight: 'bold', textAlign: 'center', marginTop: 24 },
  button: { alignSelf: 'center', marginBottom: 8 },
  buttonLabel: { fontSize: 16 },
});

import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { AppDialog } from '../shared/dialog-host';
import { dialogs, type DialogControls } from '../shared/dialog-stack';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** Shows the code both people compare in person; resolves when the dialog closes. */
export function showSafetyCodeDialog(screen: ScreenHandle, code: string, alias: string): Promise<void> {
  return dialogs.open<void>(screen, undefined, (controls) => (
    <SafetyCodeDialog controls={controls} code={code} alias={alias} />
  ));
}

function SafetyCodeDialog({
  controls,
  code,
  alias,
}: {
  controls: DialogControls<void>;
  code: string;
  alias: string;
}) {
  const theme = useTheme();
  return (
    <AppDialog onDismiss={controls.dismiss} testID="safety-code-dialog">
      <Dialog.Title>Código de seguridad</Dialog.Title>
      <Dialog.Content>
        <Text
          selectable
          style={[
            styles.code,
            { color: theme.colors.primary, backgroundColor: theme.colors.elevation.level1 },
          ]}
          testID="safety-code"
        >
          {code}
        </Text>
        <Text variant="bodyMedium" style={styles.help}>
          {`Compáralo en persona con el que ve @${alias}. Si es el mismo, nadie se ha puesto en medio de esta conversación.`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => controls.close()}>
          Listo
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  code: {
    fontFamily: MONOSPACE,
    fontSize: 26,
    lineHeight: 34,
    letterSpacing: 3,
    textAlign: 'center',
    paddingVertical: 16,
    borderRadius: 12,
    overflow: 'hidden',
  },
  help: { marginTop: 16 },
});

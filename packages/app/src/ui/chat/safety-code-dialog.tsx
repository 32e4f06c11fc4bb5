/*
 * Shows an already computed code in a dialog opened through the shared dialog stack; the caller
 * gets a promise, the component gets the controls that end the dialog.
 */
import { Button, Dialog, Text } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { CodeText } from '../shared/code-text';
import { AppDialog } from '../shared/dialog-host';
import { dialogs, type DialogControls } from '../shared/dialog-stack';

/** Shows the code both people compare in person; resolves when the dialog closes. */
export function showSafetyCodeDialog(screen: ScreenHandle, code: string, alias: string): Promise<void> {
  // The element closes over the code and alias passed in, so the open dialog keeps these values
  // whatever the chat behind it does.
  return dialogs.open<void>(screen, undefined, (controls) => (
    <SafetyCodeDialog controls={controls} code={code} alias={alias} />
  ));
}

function SafetyCodeDialog({
  controls,
  code,
  alias,
}: {
  /**
   * Void since there is no answer to hand back: the button closes without a value.
   */
  controls: DialogControls<void>;
  code: string;
  alias: string;
}) {
  return (
    <AppDialog onDismiss={controls.dismiss} testID="safety-code-dialog">
      <Dialog.Title>Código de seguridad</Dialog.Title>
      <Dialog.Content>
        <CodeText code={code} size={26} testID="safety-code" />
        <Text variant="bodyMedium">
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

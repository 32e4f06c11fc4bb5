/*
 * Shows an invite code in a dialog, lets the user copy it, and reports on the screen behind
 * whether the copy worked.
 */
import { Button, Dialog, Text } from 'react-native-paper';
import { useAppServices } from '../app-services';
import type { ScreenHandle } from '../screen-handle';
import { CodeText } from '../shared/code-text';
import { AppDialog } from '../shared/dialog-host';
import { dialogs, type DialogControls } from '../shared/dialog-stack';
import { showSnack } from '../shared/outcome';

/**
 * The single use and the 7 days are plain text, not derived from a value, so they have to be
 * edited by hand if the rule for codes changes.
 */
export const INVITE_CODE_TEXT =
  'Sirve una sola vez y vence en 7 días. Quien lo reciba lo escribe al registrarse marcando "Me registro para una comunidad", o en Comunidad si ya tiene cuenta.';

/** Shows a fresh invite code with a way to copy it. */
export async function showInviteCode(screen: ScreenHandle, code: string): Promise<void> {
  await dialogs.open<void>(screen, undefined, (controls) => (
    <InviteCodeDialog controls={controls} screen={screen} code={code} />
  ));
}

function InviteCodeDialog({
  controls,
  screen,
  code,
}: {
  controls: DialogControls<void>;
  /**
   * Needed besides the controls because the snack appears after the dialog has closed and is tied
   * to the screen underneath.
   */
  screen: ScreenHandle;
  code: string;
}) {
  const { clipboard } = useAppServices();
  const copy = (): void => {
    // The dialog closes without waiting for the clipboard, and the snack follows once setText
    // settles. Passing both handlers to then turns a rejected write into a message instead of an
    // unhandled rejection.
    controls.close();
    clipboard.setText(code).then(
      () => showSnack(screen, 'Código copiado'),
      // The code is gone from the screen with the dialog: say so rather than let it seem copied.
      () => showSnack(screen, 'No se pudo copiar el código'),
    );
  };
  return (
    <AppDialog onDismiss={controls.dismiss} testID="invite-code-dialog">
      <Dialog.Title>Código de invitación</Dialog.Title>
      <Dialog.Content>
        <CodeText code={code} size={20} testID="invite-code" />
        <Text variant="bodyMedium">{INVITE_CODE_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button icon="content-copy" onPress={copy} testID="invite-code-copy">
          Copiar
        </Button>
        <Button mode="contained" onPress={() => controls.close()}>
          Listo
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

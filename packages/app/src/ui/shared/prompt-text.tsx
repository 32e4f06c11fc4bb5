/*
 * Opens a dialog with a single text field through the shared dialog stack and hands back a promise
 * for what was entered. The text lives in the dialog component's own state and leaves it only
 * through `controls.close`: the confirm button and the keyboard's done key pass the text, while
 * the cancel button passes undefined.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { AppDialog } from './dialog-host';
import { dialogs, type DialogControls } from './dialog-stack';

/**
 * A one-line text prompt. Resolves with the text exactly as typed (the caller trims and checks it),
 * or undefined when cancelled or dismissed.
 */
export function promptText(
  screen: ScreenHandle,
  confirmLabel: string,
  fieldLabel: string,
  title: string,
  help?: string,
  hint?: string,
): Promise<string | undefined> {
  // Confirming is possible with nothing typed, which resolves to '' and not to undefined. A caller
  // that treats an empty answer differently from a cancelled one must compare with undefined
  // instead of testing for truthiness.
  return dialogs.open<string | undefined>(screen, undefined, (controls) => (
    <PromptTextDialog
      controls={controls}
      confirmLabel={confirmLabel}
      fieldLabel={fieldLabel}
      title={title}
      help={help}
      hint={hint}
    />
  ));
}

function PromptTextDialog({
  controls,
  confirmLabel,
  fieldLabel,
  title,
  help,
  hint,
}: {
  controls: DialogControls<string | undefined>;
  confirmLabel: string;
  fieldLabel: string;
  title: string;
  help?: string;
  hint?: string;
}) {
  // Held here and not by the caller, so a newly mounted prompt starts blank and nothing typed gets
  // out before it is confirmed.
  const [text, setText] = useState('');
  return (
    <AppDialog onDismiss={controls.dismiss} testID="prompt-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        {help !== undefined && (
          <Text variant="bodyMedium" style={styles.help}>
            {help}
          </Text>
        )}
        <View>
          <TextInput
            label={fieldLabel}
            accessibilityLabel={fieldLabel}
            placeholder={hint}
            value={text}
            onChangeText={setText}
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="none"
            keyboardType="default"
            returnKeyType="done"
            onSubmitEditing={() => controls.close(text)}
          />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => controls.close(undefined)}>Cancelar</Button>
        <Button mode="contained" onPress={() => controls.close(text)}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  help: { marginBottom: 12 },
});

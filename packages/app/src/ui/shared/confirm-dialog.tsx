/*
 * Builds a two-button question as content for the shared dialog stack and hands back the promise
 * the stack creates. Both buttons answer through `controls.close`, and the first answer settles
 * the promise, so a second tap changes nothing.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { DANGER_RED } from '../theme';
import { AppDialog } from './dialog-host';
import { dialogs } from './dialog-stack';

/** Asks for confirmation; true only for the confirm button. `danger` paints it red. */
export function confirmDialog(
  screen: ScreenHandle,
  title: string,
  body: string,
  confirmLabel: string,
  danger = false,
): Promise<boolean> {
  // The `false` passed here is the dismissal value: back, an outside tap or the owner screen going
  // away reads the same as Cancelar, so callers cannot tell them apart.
  return dialogs.open(screen, false, (controls) => (
    <AppDialog onDismiss={controls.dismiss} testID="confirm-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.body}>
          <Text variant="bodyMedium">{body}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.close(false)}>Cancelar</Button>
        <Button
          mode="contained"
          onPress={() => controls.close(true)}
          buttonColor={danger ? DANGER_RED : undefined}
          textColor={danger ? '#FFFFFF' : undefined}
          testID="confirm-button"
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}

/**
 * The scroll area gives up its own side padding and the content takes it back, so the text scrolls
 * inside a full-width area.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 24, paddingBottom: 8 },
});

import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { subscribeSystemBack } from '../platform/system-back';
import { dialogs, type DialogStack } from './dialog-stack';

/** Renders the open dialogs above the screens; one per app, inside the Paper provider. */
export function DialogHost({ stack = dialogs }: { stack?: DialogStack }) {
  const entries = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.entries,
  );
  useEffect(() => subscribeSystemBack(() => stack.dismissTop()), [stack]);
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>{entry.render()}</Portal>
      ))}
    </>
  );
}

/** The frame every app dialog uses: modal, dismissable, width kept readable on wide windows. */
export function AppDialog({
  onDismiss,
  children,
  testID,
}: {
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID={testID}>
      {children}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '92%', maxWidth: 560, alignSelf: 'center', maxHeight: '88%' },
});

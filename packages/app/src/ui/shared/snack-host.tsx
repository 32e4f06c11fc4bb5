/*
 * Registers itself with the messenger while mounted and turns its show, hide and lift calls into
 * React state. The messenger decides what is shown; this component only draws it and handles the
 * bar's own dismissal.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { snackMessenger, type SnackMessenger, type SnackRequest } from './snack-messenger';

interface Shown {
  key: number;
  request: SnackRequest;
  /**
   * Separate from the request so that a bar being hidden keeps its text while it animates out.
   */
  visible: boolean;
}

/** The one snack bar of the app, drawn above screens and dialogs. */
export function SnackHost({ messenger = snackMessenger }: { messenger?: SnackMessenger }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  // Becomes the layer's bottom offset, so a lift of 96 ends the layer, and the bar in it, 96 above
  // the window's edge.
  const [lift, setLift] = useState(0);
  useEffect(
    () =>
      messenger.attach({
        // A new key mounts a fresh bar at once instead of waiting for the old one to time out.
        show: (request) => setShown((prev) => ({ key: (prev?.key ?? 0) + 1, request, visible: true })),
        // Before the first bar there is nothing to hide, and the state stays undefined.
        hide: () => setShown((prev) => (prev ? { ...prev, visible: false } : prev)),
        lift: setLift,
      }),
    [messenger],
  );
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: lift }]} testID="snack-layer">
      {shown && (
        <Snackbar
          key={shown.key}
          visible={shown.visible}
          onDismiss={() => setShown((prev) => (prev?.key === shown.key ? { ...prev, visible: false } : prev))}
          duration={shown.request.duration}
          action={shown.request.action}
          wrapperStyle={styles.wrapper}
          testID="snackbar"
        >
          {shown.request.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
  wrapper: { maxWidth: 640, alignSelf: 'center', width: '100%' },
});

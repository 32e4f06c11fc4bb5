import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Portal, Surface, useTheme } from 'react-native-paper';
import { subscribeSystemBack } from '../platform/system-back';

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Close functions of the menus open now, so that the shell can close them with everything else.
const openMenus = new Set<() => void>();

/** Closes every open menu (the shell's "close everything above the first screen"). */
export function closeAllMenus(): void {
  for (const close of [...openMenus]) close();
}

/**
 * The drop-down menu of every screen. Paper's own menu runs a hide animation when it mounts and then
 * moves the focus to its anchor on the web (which knocks a pager out of place), goes dead when it is
 * opened while that animation runs, and closes itself on any window size change (a scroll bar coming
 * or going). This one has no state beyond open/closed: the entries exist only while it is open, and
 * it never touches the focus.
 */
export function AppMenu({
  anchor,
  children,
  testID,
}: {
  /** The button that opens the menu, given the function that opens it. */
  anchor: (open: () => void) => ReactNode;
  /** The entries (`Menu.Item`), given `choose`: a press handler that closes the menu, then runs the action. */
  children: (choose: (action: () => void) => () => void) => ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);

  const show = (): void => {
    setPlace(null);
    setOpen(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  };
  const close = (): void => setOpen(false);
  // The system back action (Escape on the web) closes an open menu first, as it does a dialog.
  useEffect(() => {
    if (!open) return undefined;
    const closeThis = (): void => setOpen(false);
    openMenus.add(closeThis);
    const unsubscribe = subscribeSystemBack(() => {
      closeThis();
      return true;
    });
    return () => {
      openMenus.delete(closeThis);
      unsubscribe();
    };
  }, [open]);
  const choose = (action: () => void) => () => {
    close();
    action();
  };

  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor(show)}
      {open && (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityLabel="Cerrar menú"
            testID="menu-overlay"
          />
          <View
            style={[styles.frame, place === null ? styles.measuring : placement(place, window)]}
            role="menu"
            testID={testID}
          >
            <Surface
              elevation={2}
              style={[
                styles.surface,
                { backgroundColor: theme.colors.elevation.level2, borderRadius: theme.roundness },
              ]}
            >
              {children(choose)}
            </Surface>
          </View>
        </Portal>
      )}
    </View>
  );
}

/**
 * Below the anchor, or above it in the lower part of the window; aligned with the anchor's left edge,
 * or with its right edge when the anchor sits in the right half (app-bar and row-end buttons).
 */
function placement(anchor: Place, window: { width: number; height: number }): ViewStyle {
  const vertical: ViewStyle =
    anchor.y + anchor.height / 2 > window.height * 0.6
      ? { bottom: Math.max(window.height - anchor.y, 0) }
      : { top: anchor.y + anchor.height };
  const horizontal: ViewStyle =
    anchor.x + anchor.width / 2 > window.width / 2
      ? { right: Math.max(window.width - anchor.x - anchor.width, 0) }
      : { left: Math.max(anchor.x, 0) };
  return { ...vertical, ...horizontal };
}

const styles = StyleSheet.create({
  frame: { position: 'absolute' },
  // Drawn but invisible until the anchor has been measured, so the entries never flash at the corner.
  measuring: { top: 0, left: 0, opacity: 0 },
  surface: { paddingVertical: 8 },
});

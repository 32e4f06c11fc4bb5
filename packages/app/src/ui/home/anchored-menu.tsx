import { useState, type ReactElement, type ReactNode } from 'react';
import { Menu } from 'react-native-paper';

/**
 * A drop-down menu that exists only while open. Paper's menu plays its closing animation once when it
 * mounts and then, on the web, moves the focus to its anchor: every list row with a menu would take
 * the focus (and scroll its pager) a moment after it appeared.
 */
export function AnchoredMenu({
  anchor,
  children,
}: {
  /** The button that opens the menu, given the function that opens it. */
  anchor: (open: () => void) => ReactElement;
  /** The entries, given the function that closes the menu. */
  children: (close: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const button = anchor(() => setOpen(true));
  if (!open) return button;
  const close = (): void => setOpen(false);
  return (
    <Menu visible onDismiss={close} anchor={button} anchorPosition="bottom">
      {children(close)}
    </Menu>
  );
}

import { useState, type ReactNode } from 'react';
import { Menu } from 'react-native-paper';

/**
 * Paper's menu, mounted afresh at every opening. A Paper menu opened while its own closing
 * animation still runs (right after it mounted, or right after it closed) never shows and then
 * ignores every later tap; a new instance for each opening cannot be caught in that state.
 */
export function RowMenu({
  anchor,
  children,
}: {
  anchor: (open: () => void) => ReactNode;
  children: (choose: (action: () => void) => () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const show = (): void => {
    setOpening((n) => n + 1);
    setOpen(true);
  };
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={anchor(show)}
    >
      {children(choose)}
    </Menu>
  );
}

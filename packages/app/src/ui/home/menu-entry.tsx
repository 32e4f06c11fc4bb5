import { Menu } from 'react-native-paper';

/** One entry of an `AnchoredMenu`: closes the menu, then runs its action. */
export function MenuEntry({
  title,
  icon,
  close,
  run,
  disabled = false,
}: {
  title: string;
  icon: string;
  close: () => void;
  run: () => void;
  disabled?: boolean;
}) {
  return (
    <Menu.Item
      title={title}
      leadingIcon={icon}
      disabled={disabled}
      onPress={() => {
        close();
        run();
      }}
    />
  );
}

import { Menu } from 'react-native-paper';

/** The two menu entries every person's menu offers, in the same words and order everywhere. */
export function ReportBlockEntries({
  choose,
  onReport,
  onBlock,
}: {
  choose: (action: () => void) => () => void;
  onReport: () => void;
  onBlock: () => void;
}) {
  return (
    <>
      <Menu.Item title="Reportar" leadingIcon="flag-outline" onPress={choose(onReport)} />
      <Menu.Item title="Bloquear" leadingIcon="block-helper" onPress={choose(onBlock)} />
    </>
  );
}

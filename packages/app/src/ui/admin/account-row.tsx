/*
 * Draws one account as a list row with a presence dot, a title, a subtitle and, if the parent
 * allows it, a menu. The row changes nothing itself: a menu entry only reports the chosen action
 * together with the user, and the parent asks for confirmation and carries it out.
 */
import type { AdminUser } from '@korvane/client';
import { StyleSheet } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';
import { ListRow } from '../shared/list-row';
import { PresenceDot } from '../shared/presence-dot';
import { AppMenu } from '../shared/app-menu';
import { accountSubtitle, accountTitle } from './admin-texts';

export type AccountAction = 'wipe' | 'remove';

/** One account as the administrator sees it; rows without `onAction` offer no menu. */
export function AccountRow({
  user,
  onAction,
}: {
  user: AdminUser;
  onAction?: (action: AccountAction, user: AdminUser) => void;
}) {
  // Leaving out `onAction` makes `trailing` undefined, so the button goes as well as the menu. The
  // entries pass their handlers through `choose`, which the menu supplies to its content. The
  // dot's test id follows `online`, so the state can be read without looking at colours.
  return (
    <ListRow
      title={accountTitle(user)}
      subtitle={accountSubtitle(user)}
      leading={<PresenceDot online={user.online} testID={user.online ? 'dot-online' : 'dot-offline'} />}
      trailing={
        onAction === undefined ? undefined : (
          <AppMenu
            anchor={(open) => (
              <IconButton
                icon="dots-vertical"
                onPress={open}
                accessibilityLabel={`Acciones para @${user.alias}`}
                testID="account-menu"
                style={styles.menuButton}
              />
            )}
          >
            {(choose) => (
              <>
                <Menu.Item
                  title="Alerta de borrado"
                  leadingIcon="alarm-light-outline"
                  onPress={choose(() => onAction('wipe', user))}
                />
                <Menu.Item
                  title="Eliminar cuenta"
                  leadingIcon="account-remove-outline"
                  onPress={choose(() => onAction('remove', user))}
                />
              </>
            )}
          </AppMenu>
        )
      }
      testID="account-row"
    />
  );
}

const styles = StyleSheet.create({
  menuButton: { margin: 0 },
});

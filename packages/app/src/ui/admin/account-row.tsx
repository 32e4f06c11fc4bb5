import type { AdminUser } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, useTheme } from 'react-native-paper';
import { ListRow } from '../settings/list-row';
import { AppMenu } from '../shared/app-menu';
import { ONLINE_GREEN } from '../theme';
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
  const theme = useTheme();
  return (
    <ListRow
      title={accountTitle(user)}
      description={accountSubtitle(user)}
      leading={
        <View
          style={[styles.dot, { backgroundColor: user.online ? ONLINE_GREEN : theme.colors.outline }]}
          accessibilityLabel={user.online ? 'En línea' : 'Desconectado'}
          testID={user.online ? 'dot-online' : 'dot-offline'}
        />
      }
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
  dot: { width: 14, height: 14, borderRadius: 7 },
  menuButton: { margin: 0 },
});

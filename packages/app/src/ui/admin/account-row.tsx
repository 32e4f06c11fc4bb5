import type { AdminUser } from '@korvane/client';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, useTheme } from 'react-native-paper';
import { ListRow } from '../settings/list-row';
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
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (action: AccountAction): void => {
    setMenuOpen(false);
    onAction?.(action, user);
  };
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
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchorPosition="bottom"
            anchor={
              <IconButton
                icon="dots-vertical"
                onPress={() => setMenuOpen(true)}
                accessibilityLabel={`Acciones para @${user.alias}`}
                testID="account-menu"
                style={styles.menuButton}
              />
            }
          >
            <Menu.Item
              title="Alerta de borrado"
              leadingIcon="alarm-light-outline"
              onPress={() => choose('wipe')}
            />
            <Menu.Item
              title="Eliminar cuenta"
              leadingIcon="account-remove-outline"
              onPress={() => choose('remove')}
            />
          </Menu>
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

import type { Member } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text, useTheme } from 'react-native-paper';
import { ONLINE_GREEN } from '../theme';
import { AppMenu } from '../shared/app-menu';

export function memberTitle(member: Pick<Member, 'alias' | 'owner'>): string {
  return member.owner ? `@${member.alias} · tú` : `@${member.alias}`;
}

/** One member as the owner sees them; every row but the owner's own has the expel and wipe menu. */
export function MemberRow({
  member,
  onExpel,
  onWipe,
}: {
  member: Member;
  onExpel: () => void;
  onWipe: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row} testID={`member-${member.alias}`}>
      <View
        style={[
          styles.dot,
          {
            backgroundColor: member.online
              ? ONLINE_GREEN
              : (theme.colors.outline ?? theme.colors.onBackground),
          },
        ]}
        testID={member.online ? 'member-online' : 'member-offline'}
      />
      <View style={styles.body}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {memberTitle(member)}
        </Text>
        {member.interest !== undefined && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {member.interest}
          </Text>
        )}
      </View>
      {!member.owner && (
        <AppMenu
          anchor={(open) => (
            <IconButton
              icon="dots-vertical"
              onPress={open}
              accessibilityLabel={`Opciones de @${member.alias}`}
              testID="member-menu"
            />
          )}
        >
          {(choose) => (
            <>
              <Menu.Item
                title="Sacar de la comunidad"
                leadingIcon="account-remove-outline"
                onPress={choose(onExpel)}
              />
              <Menu.Item
                title="Alerta de borrado"
                leadingIcon="alarm-light-outline"
                onPress={choose(onWipe)}
              />
            </>
          )}
        </AppMenu>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 21, paddingRight: 4, minHeight: 60 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  body: { flex: 1, marginLeft: 21, marginRight: 8, paddingVertical: 10 },
});

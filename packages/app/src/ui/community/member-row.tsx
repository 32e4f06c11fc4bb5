/*
 * Draws one member in the owner's list, with a presence dot, the alias, the interest and a menu of
 * actions. The row carries out nothing: a menu choice runs the parent's callback, wrapped by the
 * choose function that AppMenu supplies.
 */
import type { Member } from '@korvane/client';
import { IconButton, Menu } from 'react-native-paper';
import { AppMenu } from '../shared/app-menu';
import { ListRow } from '../shared/list-row';
import { PresenceDot } from '../shared/presence-dot';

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
  // Leaving trailing undefined on the owner's row is what keeps owners from picking themselves for
  // either action here.
  return (
    <ListRow
      leading={
        <PresenceDot online={member.online} testID={member.online ? 'member-online' : 'member-offline'} />
      }
      title={memberTitle(member)}
      titleLines={1}
      subtitle={member.interest}
      trailing={
        member.owner ? undefined : (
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
        )
      }
      testID={`member-${member.alias}`}
    />
  );
}

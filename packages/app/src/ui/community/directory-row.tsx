import { Relation, type DirectoryEntry } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Text, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';
import { AppMenu } from '../shared/app-menu';

export function directoryTitle(entry: Pick<DirectoryEntry, 'alias' | 'owner'>): string {
  return entry.owner ? `@${entry.alias} · dueño` : `@${entry.alias}`;
}

/**
 * One member of the directory with what the user can do about them: ask to talk, accept their
 * request, or see that they are already a contact or asked. None of it waits for the connection.
 */
export function DirectoryRow({
  entry,
  onRequest,
  onAccept,
  onReport,
  onBlock,
}: {
  entry: DirectoryEntry;
  onRequest: () => void;
  onAccept: () => void;
  onReport: () => void;
  onBlock: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row} testID={`directory-${entry.alias}`}>
      <AppIcon
        name={entry.owner ? 'star-outline' : 'account-outline'}
        size={24}
        color={entry.owner ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <View style={styles.body}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {directoryTitle(entry)}
        </Text>
        {entry.interest !== undefined && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {entry.interest}
          </Text>
        )}
      </View>
      <RelationControl relation={entry.relation} onRequest={onRequest} onAccept={onAccept} />
      <AppMenu
        anchor={(open) => (
          <IconButton
            icon="dots-vertical"
            onPress={open}
            accessibilityLabel={`Opciones de @${entry.alias}`}
            testID="directory-menu"
          />
        )}
      >
        {(choose) => (
          <>
            <Menu.Item title="Reportar" leadingIcon="flag-outline" onPress={choose(onReport)} />
            <Menu.Item title="Bloquear" leadingIcon="block-helper" onPress={choose(onBlock)} />
          </>
        )}
      </AppMenu>
    </View>
  );
}

function RelationControl({
  relation,
  onRequest,
  onAccept,
}: {
  relation: Relation;
  onRequest: () => void;
  onAccept: () => void;
}) {
  const theme = useTheme();
  switch (relation) {
    case Relation.none:
      return (
        <Button mode="outlined" compact onPress={onRequest} testID="relation-request">
          Solicitar
        </Button>
      );
    case Relation.contact:
      return (
        <Text
          variant="labelLarge"
          style={[styles.label, { color: theme.colors.primary }]}
          testID="relation-contact"
        >
          Contacto
        </Text>
      );
    case Relation.incoming:
      return (
        <Button mode="contained" compact onPress={onAccept} testID="relation-accept">
          Aceptar
        </Button>
      );
    case Relation.outgoing:
      return (
        <Text
          variant="labelLarge"
          style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
          testID="relation-pending"
        >
          Pendiente
        </Text>
      );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, minHeight: 64 },
  body: { flex: 1, marginLeft: 16, marginRight: 8, paddingVertical: 10 },
  label: { paddingHorizontal: 8 },
});

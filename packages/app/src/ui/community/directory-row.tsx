/*
 * Draws one person of the community directory with their interest, the state of their relation to
 * the user, and a menu for reporting or blocking. The entry's relation picks the control at the
 * end of the row. The row holds no state, so after a tap the control changes once the parent
 * passes an entry with a new relation.
 */
import { Relation, type DirectoryEntry } from '@korvane/client';
import { StyleSheet } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import { AppMenu } from '../shared/app-menu';
import { ListRow } from '../shared/list-row';
import { ReportBlockEntries } from '../shared/report-block-entries';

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
  /**
   * None of the callbacks receives the entry, so the parent has to bind it when it builds the row.
   */
  onRequest: () => void;
  onAccept: () => void;
  onReport: () => void;
  onBlock: () => void;
}) {
  const theme = useTheme();
  return (
    <ListRow
      icon={entry.owner ? 'star-outline' : 'account-outline'}
      iconColor={entry.owner ? theme.colors.primary : undefined}
      title={directoryTitle(entry)}
      titleLines={1}
      subtitle={entry.interest}
      trailing={
        <>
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
            {(choose) => <ReportBlockEntries choose={choose} onReport={onReport} onBlock={onBlock} />}
          </AppMenu>
        </>
      }
      testID={`directory-${entry.alias}`}
    />
  );
}

/**
 * Draws a button for the two states the user can act on, none and incoming, and plain text for the
 * other two. The switch has no default, so a relation added later needs its own case here.
 */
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
    // The user's request is waiting for the other side, so a second one isn't offered.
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
  label: { paddingHorizontal: 8 },
});

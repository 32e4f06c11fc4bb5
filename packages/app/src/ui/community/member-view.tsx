/*
 * Draws the community page for someone who belongs to one, from the banner of an adoptable
 * community down to the way out. The data comes in as props and taps go out through the actions
 * object; the one piece of state kept here is whether the rules are open. The owner flag swaps
 * parts: an owner gets the manage button, another member the suggest and leave rows. The connected
 * and busy flags each hold back just some of the controls.
 */
import type { CommunityInfo, DirectoryEntry } from '@korvane/client';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  IconButton,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { AppIcon } from '../app-icon';
import { SectionHeader } from '../shared/section-header';
import { ListRow } from '../shared/list-row';
import { AdoptionBanner } from './adoption-banner';
import { DirectoryRow } from './directory-row';

/**
 * Stands in for the rules when they are exactly ''; rules made of spaces would be shown as they
 * are.
 */
export const NO_RULES_TEXT = 'El dueño no escribió reglas.';
export const NO_MEMBERS_TEXT = 'Todavía no hay otros miembros visibles.';

/** "{owner} · {members} de {capacity} miembros" under the community's name. */
export function communitySubtitle(c: Pick<CommunityInfo, 'ownerAlias' | 'members' | 'capacity'>): string {
  const owner = c.ownerAlias !== undefined ? `Dueño: @${c.ownerAlias}` : 'Sin dueño';
  return `${owner} · ${c.members} de ${c.capacity} miembros`;
}

export interface MemberViewActions {
  /**
   * Reached through the banner alone, so just while the community is adoptable.
   */
  onAdopt: () => void;
  onManage: () => void;
  /** Present where pulling the list down does not exist (the web). */
  onRefresh?: () => void;
  onEditInterest: () => void;
  /**
   * This and the three callbacks after it can fire while connected is false or busy is true, so
   * their handlers have to cope with both. Each gets the entry because MemberView binds it to the
   * argumentless callbacks of DirectoryRow.
   */
  onRequest: (entry: DirectoryEntry) => void;
  onAccept: (entry: DirectoryEntry) => void;
  onReport: (entry: DirectoryEntry) => void;
  onBlock: (entry: DirectoryEntry) => void;
  onSuggest: () => void;
  /**
   * Held back by busy as well as by a lost connection, unlike onSuggest and onEditInterest, which
   * look at the connection alone.
   */
  onLeave: () => void;
}

/** What a member or owner sees: status, header, rules, own interest, directory, and the way out. */
export function MemberView({
  community,
  directory,
  interest,
  owner,
  connected,
  busy,
  refreshing = false,
  actions,
}: {
  community: CommunityInfo;
  /**
   * Drawn in the order given and keyed by id. When it is empty the heading stays and
   * NO_MEMBERS_TEXT takes the place of the rows.
   */
  directory: readonly DirectoryEntry[];
  /**
   * No interest has to come as undefined to get the placeholder title; the ?? lets an empty string
   * through.
   */
  interest: string | undefined;
  /**
   * Not worked out from community.ownerAlias here, so the caller has to keep the two in step.
   */
  owner: boolean;
  connected: boolean;
  busy: boolean;
  /** A refresh asked for on screen is under way. */
  refreshing?: boolean;
  actions: MemberViewActions;
}) {
  const theme = useTheme();
  // The refresh button and the spinner exclude each other, so a second refresh can't be started
  // from here while one is under way. Both depend on onRefresh: without it, refreshing shows
  // nothing in the header.
  return (
    <View testID="community-member">
      {community.adoptable && (
        <AdoptionBanner adoptUntil={community.adoptUntil} busy={busy} onAdopt={actions.onAdopt} />
      )}
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text variant="titleLarge" testID="community-name">
            {community.name}
          </Text>
          <Text
            variant="bodyMedium"
            style={{ color: theme.colors.onSurfaceVariant }}
            testID="community-subtitle"
          >
            {communitySubtitle(community)}
          </Text>
        </View>
        {actions.onRefresh !== undefined && refreshing && (
          <ActivityIndicator size={20} style={styles.spinner} testID="community-refreshing" />
        )}
        {actions.onRefresh !== undefined && !refreshing && (
          <Tooltip title="Actualizar">
            <IconButton
              icon="refresh"
              onPress={actions.onRefresh}
              accessibilityLabel="Actualizar"
              testID="community-refresh"
            />
          </Tooltip>
        )}
        {owner && (
          <Button mode="contained-tonal" onPress={actions.onManage} testID="manage-community">
            Gestionar
          </Button>
        )}
      </View>
      <RulesRow rules={community.rules} />
      <ListRow
        icon="tag-outline"
        title={interest ?? 'Sin interés declarado'}
        subtitle="Mi interés, visible para la comunidad"
        trailing={<AppIcon name="pencil-outline" size={20} color={theme.colors.onSurfaceVariant} />}
        onPress={actions.onEditInterest}
        disabled={!connected}
        testID="interest-row"
      />
      <SectionHeader title="Miembros" />
      {directory.length === 0 && (
        <Text variant="bodyMedium" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
          {NO_MEMBERS_TEXT}
        </Text>
      )}
      {directory.map((entry) => (
        <DirectoryRow
          key={entry.id}
          entry={entry}
          onRequest={() => actions.onRequest(entry)}
          onAccept={() => actions.onAccept(entry)}
          onReport={() => actions.onReport(entry)}
          onBlock={() => actions.onBlock(entry)}
        />
      ))}
      <View style={styles.divider}>
        <Divider />
      </View>
      {!owner && (
        <>
          <ListRow
            icon="account-plus-outline"
            title="Sugerir a alguien al dueño"
            onPress={actions.onSuggest}
            disabled={!connected}
            testID="suggest-row"
          />
          <ListRow
            icon="logout"
            title="Salir de la comunidad"
            onPress={actions.onLeave}
            disabled={!connected || busy}
            testID="leave-row"
          />
        </>
      )}
    </View>
  );
}

/** "Reglas de convivencia", closed at first; opened it shows the rules. */
function RulesRow({ rules }: { rules: string }) {
  const theme = useTheme();
  // Kept in the row, so new rules text from the parent leaves it open or closed as it was, and a
  // fresh mount starts closed again.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <TouchableRipple
        onPress={() => setOpen((v) => !v)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID="rules-row"
      >
        <View style={styles.rulesRow}>
          <AppIcon name="script-text-outline" size={24} color={theme.colors.onSurfaceVariant} />
          <Text variant="bodyLarge" style={[styles.rulesTitle, open && { color: theme.colors.primary }]}>
            Reglas de convivencia
          </Text>
          <AppIcon
            name={open ? 'chevron-up' : 'chevron-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      </TouchableRipple>
      {open && (
        <Text variant="bodyMedium" style={styles.rules} testID="rules-text">
          {rules === '' ? NO_RULES_TEXT : rules}
        </Text>
      )}
    </View>
  );
}

/**
 * headerText takes the free width, so a long name wraps instead of pushing the buttons out. The
 * spinner fills 40 + 2 * 6 = 52 points each way, margins included.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 12,
  },
  headerText: { flex: 1, marginRight: 8 },
  // The same box as the refresh button it stands in for, so that nothing below it moves.
  spinner: { width: 40, height: 40, margin: 6 },
  rulesRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 16, minHeight: 56 },
  rulesTitle: { flex: 1, marginLeft: 16 },
  rules: { paddingLeft: 16, paddingRight: 16, paddingBottom: 16, textAlign: 'left' },
  empty: { textAlign: 'center', padding: 24 },
  divider: { height: 32, justifyContent: 'center' },
});

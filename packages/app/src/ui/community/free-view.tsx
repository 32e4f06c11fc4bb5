/*
 * Draws the page of a user who is in no community: pending invitations as cards, then an
 * explanation with two ways in, a code or a new community. The parent owns the data and the
 * connected and busy flags, and each tap goes back to it through a callback, with the invitation
 * attached where one is concerned.
 */
import type { CommunityInfo } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { AppIcon } from '../app-icon';
import { SectionHeader } from '../shared/section-header';

/**
 * The two newlines leave a blank line, so a single Text holds both paragraphs.
 */
export const FREE_TEXT =
  'Eres un usuario libre: nadie administra tu cuenta. Puedes hablar con cualquiera si conoces su alias.\n\n' +
  'En una comunidad ves a todos sus miembros y puedes pedirles hablar, bajo las reglas de su dueño.';

export function invitationSubtitle(invite: Pick<CommunityInfo, 'ownerAlias'>): string {
  return invite.ownerAlias !== undefined ? `Te invita @${invite.ownerAlias}` : 'Sin dueño';
}

/** What a user outside any community sees: invitations, joining with a code, creating one. */
export function FreeView({
  invites,
  connected,
  busy,
  onDecline,
  onView,
  onJoinWithCode,
  onCreate,
}: {
  /**
   * Shown in the order received; an empty list hides the heading too. Cards are keyed by id and
   * not by name, so two communities with the same name keep separate cards.
   */
  invites: readonly CommunityInfo[];
  connected: boolean;
  busy: boolean;
  onDecline: (invite: CommunityInfo) => void;
  /**
   * The card has no button to accept directly, just Ver; what follows from there is up to the
   * parent.
   */
  onView: (invite: CommunityInfo) => void;
  onJoinWithCode: () => void;
  onCreate: () => void;
}) {
  const theme = useTheme();
  // Joining and creating need a connection and no action under way: connected with busy true gives
  // false. Ver looks at busy alone and the decline cross at neither flag, so onView can be called
  // while offline, and onDecline also while something is running.
  const enabled = connected && !busy;
  return (
    <View testID="community-free">
      {invites.length > 0 && <SectionHeader title="Te invitan a" />}
      {invites.map((invite) => (
        <Card key={invite.id} mode="contained" style={styles.card} testID={`invitation-${invite.name}`}>
          <Card.Title
            title={invite.name}
            titleVariant="titleMedium"
            subtitle={invitationSubtitle(invite)}
            right={() => (
              <Tooltip title="Rechazar">
                <IconButton icon="close" onPress={() => onDecline(invite)} accessibilityLabel="Rechazar" />
              </Tooltip>
            )}
          />
          <Card.Actions>
            <Button mode="contained" disabled={busy} onPress={() => onView(invite)} testID="invitation-view">
              Ver
            </Button>
          </Card.Actions>
        </Card>
      ))}
      <View style={styles.block}>
        <AppIcon
          name="account-group"
          size={56}
          color={theme.colors.outlineVariant ?? theme.colors.onBackground}
        />
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {FREE_TEXT}
        </Text>
        <Button
          mode="outlined"
          icon="key-variant"
          disabled={!enabled}
          onPress={onJoinWithCode}
          style={styles.button}
          testID="join-with-code"
        >
          Unirme con un código
        </Button>
        <View style={styles.small} />
        <Button
          mode="contained"
          icon="plus"
          disabled={!enabled}
          onPress={onCreate}
          style={styles.button}
          testID="create-community"
        >
          Crear mi comunidad
        </Button>
      </View>
    </View>
  );
}

/**
 * The block centres its children, so the buttons need alignSelf stretch to fill the width.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 8 },
  block: { paddingHorizontal: 24, paddingTop: 32, paddingBottom: 8, alignItems: 'center' },
  text: { marginTop: 12, marginBottom: 24, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
  small: { height: 8 },
});

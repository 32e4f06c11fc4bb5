/*
 * Renders the page where an owner invites people, deals with suggestions and members, and starts
 * wipes. Members and suggestions are fetched together into local state, while the community and
 * the role are read straight from the controller, whose change listener forces a new render. The
 * handlers that ask something first follow one pattern: wait for the dialog, check that the screen
 * is still mounted, then call the controller. A successful alias invitation or expulsion loads
 * both lists again; the wipes are sent without touching them.
 */
import type { AppController, Member, Suggestion } from '@korvane/client';
import { trimText } from '@korvane/core';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  IconButton,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { ListRow } from './shared/list-row';
import { askNameAndRules } from './community/community-dialogs';
import { showInviteCode } from './community/invite-code-dialog';
import { askMassWipe } from './community/mass-wipe-dialog';
import { MemberRow } from './community/member-row';
import { pushRoute } from './navigation';
import { useScreenHandle } from './screen-handle';
import { confirmDialog } from './shared/confirm-dialog';
import { ContentColumn } from './shared/content-column';
import { attempt, describeError, showSnack } from './shared/outcome';
import { promptText } from './shared/prompt-text';
import { SectionHeader } from './shared/section-header';
import { DANGER_RED } from './theme';

export function expelText(alias: string): string {
  return `@${alias} conservará su cuenta y sus contactos, pero quedará como usuario libre.`;
}

/**
 * Tells the owner that the deletion waits for the person's own confirmation on the phone and can't
 * be undone. The alias goes in without its @.
 */
export function wipeText(alias: string): string {
  return `El teléfono de @${alias} sonará sin parar y, cuando la persona lo confirme, se borrará su cuenta por completo. No se puede deshacer.`;
}

const INVITE_ALIAS_HELP =
  'Para alguien que ya usa Korvane y no pertenece a ninguna comunidad. Verá tu invitación y decidirá si entra.';

// Where pulling a list down does nothing, a visible button does the same.
const PULL_TO_REFRESH = Platform.OS !== 'web';

/**
 * The owner's tools for their community: invitations, suggestions, name and rules, reports,
 * members and the remote wipes. It leaves by itself once the user is no longer an owner.
 */
export function OwnerScreen({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const screen = useScreenHandle();
  const navigation = useNavigation();
  // The count itself is never read. Bumping it makes React render again, which is needed because
  // the community and role live in the controller and not in React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Undefined means nothing has loaded yet and shows the spinner or the error; an empty array
  // means a finished load without members and shows no rows.
  const [members, setMembers] = useState<Member[] | undefined>(undefined);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  // Rendered only while `members` is undefined, so once a first load has succeeded, the rows stay
  // on screen even when a later load fails.
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect and is set just before leaving, so that a burst of
    // notifications pops a single route.
    let closing = false;
    const onChange = (): void => {
      if (!screen.mounted) return;
      // Once leaving has begun, further notifications only render again. Without the `closing`
      // test, a second one arriving before unmount would call goBack again and could pop the
      // screen underneath as well.
      if (controller.role === 'owner' || closing) {
        rebuild();
        return;
      }
      if (navigation.canGoBack()) {
        closing = true;
        navigation.goBack();
      } else {
        // With nothing to go back to, the screen stays and renders what the controller now holds,
        // which may be the blank view for a missing community.
        rebuild();
      }
    };
    controller.addListener(onChange);
    // Removal gets the very function that was added, so `onChange` must remain one constant within
    // the effect.
    return () => controller.removeListener(onChange);
  }, [controller, navigation, screen]);

  // One request after the other: members first, then suggestions.
  const load = useCallback(async (): Promise<void> => {
    try {
      const loadedMembers = await controller.loadMembers();
      // Checked between the two requests too, so leaving during the first one spares the second.
      if (!screen.mounted) return;
      const loadedSuggestions = await controller.loadSuggestions();
      if (!screen.mounted) return;
      // State changes only after both requests have succeeded. If the suggestions fail, the
      // members just fetched are dropped as well and the screen keeps its earlier pair of lists.
      setMembers(loadedMembers);
      setSuggestions(loadedSuggestions);
      setLoadError(undefined);
    } catch (error) {
      if (screen.mounted) setLoadError(describeError(error));
    }
  }, [controller, screen]);

  useEffect(() => {
    void load();
  }, [load]);

  // The load behind the refresh control or button. `load` catches failed requests itself, so the
  // flag is cleared after a failure too; the first load skips this and relies on the spinner in
  // the members section.
  const visibleLoad = async (): Promise<void> => {
    setRefreshing(true);
    await load();
    if (screen.mounted) setRefreshing(false);
  };

  const inviteCode = async (): Promise<void> => {
    let code: string;
    try {
      // Only the creation is guarded: a failure shows its reason and ends here, so the dialog
      // opens with a real code or not at all.
      code = await controller.createInvite();
    } catch (error) {
      if (screen.mounted) showSnack(screen, describeError(error));
      return;
    }
    if (screen.mounted) await showInviteCode(screen, code);
  };

  // Serves two callers: the invite row passes nothing and gets the prompt, while a suggestion
  // passes its alias and skips it.
  const inviteAlias = async (given?: string): Promise<void> => {
    const alias =
      given ??
      (await promptText(screen, 'Invitar', 'Alias de la persona', 'Invitar por alias', INVITE_ALIAS_HELP));
    // An undefined or blank alias ends the flow silently, so "   " sends nothing. The mounted
    // check matters because the prompt may have been open for a long time.
    if (alias === undefined || trimText(alias) === '' || !screen.mounted) return;
    const shown = trimText(alias).toLowerCase();
    const ok = await attempt(screen, () => controller.inviteAlias(alias), `Invitación enviada a @${shown}`);
    if (ok && screen.mounted) await load();
  };

  const editRules = async (): Promise<void> => {
    const community = controller.community;
    // The community can be gone by the time of the tap, and the form needs its current name and
    // rules as starting values.
    if (community === undefined) return;
    const form = await askNameAndRules(screen, { name: community.name, rules: community.rules });
    if (form === undefined || !screen.mounted) return;
    // Sets no local state: the title is taken from `controller.community` on each render, so a new
    // name appears with the next render after the controller holds it.
    await attempt(screen, () => controller.updateCommunity(form.name, form.rules), 'Guardado');
  };

  const dismissSuggestion = (suggestion: Suggestion): void => {
    controller.dismissSuggestion(suggestion.alias);
    // Removes the row at once, without a reload. The match is by object identity, so another
    // member's suggestion of the same alias stays.
    setSuggestions((list) => list.filter((s) => s !== suggestion));
  };

  const expel = async (member: Member): Promise<void> => {
    const ok = await confirmDialog(screen, 'Sacar de la comunidad', expelText(member.alias), 'Sacar');
    if (!ok || !screen.mounted) return;
    // `attempt` gets no success text here; the reloaded list is what shows that the member has
    // left.
    if (await attempt(screen, () => controller.removeMember(member.id))) {
      if (screen.mounted) await load();
    }
  };

  const wipe = async (member: Member): Promise<void> => {
    // The final `true` marks the dialog as dangerous, which the expulsion above leaves out because
    // the account survives it.
    const ok = await confirmDialog(
      screen,
      'Alerta de borrado',
      wipeText(member.alias),
      'Enviar Despeje',
      true,
    );
    // Nothing is awaited or reloaded: the call only sends the alert, and the row stays until a
    // later load returns a list without the member.
    if (ok && screen.mounted) controller.wipeMember(member.id);
  };

  const massWipe = async (): Promise<void> => {
    const grace = await askMassWipe(screen);
    // Compared with undefined and not by truthiness, so a grace of 0 would still count as an
    // answer.
    if (grace !== undefined && screen.mounted) controller.wipeAll(grace);
  };

  const community = controller.community;
  // This return must stay below every hook, since React needs the same hooks in the same order on
  // each render, with or without a community.
  if (community === undefined) {
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="owner-screen" />;
  }
  // An inactive community disables the three ways to invite (code, alias, suggestion); rules,
  // reports, expulsion and wipes stay available.
  const active = community.active;

  // Where pulling isn't supported, the header shows a refresh button that gives way to a spinner
  // during a load, so a second refresh can't be started meanwhile. Suggestion keys join both
  // aliases because two members may suggest the same person.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="owner-screen">
      <Appbar.Header elevated>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Atrás"
          testID="owner-back"
        />
        <Appbar.Content title={community.name} testID="owner-title" />
        {!PULL_TO_REFRESH &&
          (refreshing ? (
            <ActivityIndicator size={20} style={styles.spinner} />
          ) : (
            <Tooltip title="Actualizar">
              <Appbar.Action
                icon="refresh"
                onPress={() => void visibleLoad()}
                accessibilityLabel="Actualizar"
                testID="owner-refresh"
              />
            </Tooltip>
          ))}
      </Appbar.Header>
      <ContentColumn>
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={
            PULL_TO_REFRESH ? (
              <RefreshControl refreshing={refreshing} onRefresh={() => void visibleLoad()} />
            ) : undefined
          }
        >
          <ListRow
            icon="key-variant"
            title="Invitar con código"
            subtitle="Para quien aún no tiene la app"
            onPress={() => void inviteCode()}
            disabled={!active}
            testID="invite-code-row"
          />
          <ListRow
            icon="at"
            title="Invitar por alias"
            subtitle="Para quien ya usa Korvane"
            onPress={() => void inviteAlias()}
            disabled={!active}
            testID="invite-alias-row"
          />
          <ListRow
            icon="script-text-outline"
            title="Nombre y reglas"
            onPress={() => void editRules()}
            testID="rules-row"
          />
          <ListRow
            icon="flag-outline"
            title="Reportes de la comunidad"
            onPress={() => void pushRoute('Reports', { admin: false })}
            testID="community-reports-row"
          />
          {suggestions.length > 0 && <SectionHeader title="Sugerencias de tus miembros" />}
          {suggestions.map((s) => (
            <ListRow
              key={`${s.alias} ${s.fromAlias}`}
              icon="lightbulb-outline"
              title={`@${s.alias}`}
              subtitle={`Lo sugiere @${s.fromAlias}`}
              testID={`suggestion-${s.alias}`}
              trailing={
                <>
                  <Tooltip title="Descartar">
                    <IconButton
                      icon="close"
                      onPress={() => dismissSuggestion(s)}
                      accessibilityLabel="Descartar"
                      testID="suggestion-dismiss"
                    />
                  </Tooltip>
                  <Button
                    mode="contained"
                    compact
                    disabled={!active}
                    onPress={() => void inviteAlias(s.alias)}
                    testID="suggestion-invite"
                  >
                    Invitar
                  </Button>
                </>
              }
            />
          ))}
          <SectionHeader title="Miembros" />
          {members === undefined ? (
            loadError === undefined ? (
              <ActivityIndicator style={styles.pending} testID="members-loading" />
            ) : (
              <Text
                variant="bodyMedium"
                style={[styles.pending, styles.centred, { color: theme.colors.error }]}
                testID="members-error"
              >
                {loadError}
              </Text>
            )
          ) : (
            members.map((m) => (
              <MemberRow key={m.id} member={m} onExpel={() => void expel(m)} onWipe={() => void wipe(m)} />
            ))
          )}
          <View style={styles.divider}>
            <Divider />
          </View>
          <ListRow
            icon="alert"
            iconColor={DANGER_RED}
            title="Despeje masivo"
            subtitle="Borra a todos los miembros menos a ti"
            onPress={() => void massWipe()}
            testID="mass-wipe-row"
          />
        </ScrollView>
      </ContentColumn>
    </View>
  );
}

/**
 * The header spinner takes 40 plus twice 6, so 52 units each way, in the refresh button's place.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 24 },
  pending: { margin: 24 },
  centred: { textAlign: 'center' },
  divider: { height: 32, justifyContent: 'center' },
  spinner: { width: 40, height: 40, margin: 6 },
});

/*
 * Renders the settings page from the controller's current values and passes the user's actions
 * back to it. The page keeps no copy of the profile or the blocked list: a press calls the
 * controller, the controller later notifies its listeners, and the listener forces a render that
 * reads the new values. The one answer it does keep is the platform's on full-screen alerts, asked
 * on mount and on every return to the foreground. Once the controller has no identity left, the
 * same listener leaves for the first screen, which is also how a successful deletion ends.
 */
import { errorText, type AppController } from '@korvane/client';
import type { ProfileChanges } from '@korvane/core';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Switch, useTheme } from 'react-native-paper';
import { AppIcon } from './app-icon';
import { useAppServices } from './app-services';
import { popToFirst } from './navigation';
import { useScreenHandle } from './screen-handle';
import { ListRow } from './shared/list-row';
import { DELETE_ACCOUNT_TITLE, identitySubtitle, deletionText } from './settings/settings-texts';
import { confirmDialog } from './shared/confirm-dialog';
import { ContentColumn } from './shared/content-column';
import { showLegal } from './shared/legal-dialog';
import { attempt, showSnack } from './shared/outcome';
import { SectionHeader } from './shared/section-header';
import { DANGER_RED } from './theme';

export const FULL_SCREEN_SUBTITLE =
  'Opcional. Permite que la alerta de Despeje ocupe la pantalla con el teléfono bloqueado. Sin el permiso llega como notificación normal.';

/**
 * Each key is used twice, to read the value from the controller and to name the change sent
 * through `setProfile`, so it must exist under the same name in both.
 */
type Setting = keyof Pick<ProfileChanges, 'findable' | 'inDirectory' | 'acceptPin'>;

/**
 * Rows appear in this order, and `setting` also forms the React key and the test ids, so it must
 * stay unique in the list.
 */
const SWITCHES: { setting: Setting; icon: string; title: string; subtitle?: string }[] = [
  {
    setting: 'findable',
    icon: 'account-search-outline',
    title: 'Me pueden encontrar por alias',
    subtitle: 'Si lo apagas, nadie nuevo podrá enviarte solicitudes.',
  },
  {
    setting: 'inDirectory',
    icon: 'account-group-outline',
    title: 'Aparecer en el directorio de mi comunidad',
  },
  {
    setting: 'acceptPin',
    icon: 'bell-ring-outline',
    title: 'Recibir PIN',
    subtitle: 'Llamada urgente de un contacto que hace sonar el teléfono.',
  },
];

/**
 * Who the user is, the privacy switches, the full-screen alert permission when it is missing, the
 * blocked users, the legal texts and the account's deletion. Everything shown is the controller's;
 * the screen leaves by itself once the account is gone.
 */
export function SettingsScreen({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const screen = useScreenHandle();
  const navigation = useNavigation();
  const { systemOps } = useAppServices();
  // The controller changes outside React's sight, so a render has to be forced. The count itself
  // is never read; a new number is enough to make React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Unknown until the first answer: the row must not flash up before the platform has said no.
  const [fullScreenAllowed, setFullScreenAllowed] = useState<boolean | undefined>(undefined);
  // A ref, because it must be up to date within the same tick and must not cause a render. It
  // keeps a second notification without an identity from popping the stack again.
  const closing = useRef(false);
  // Number of the latest permission question; each call of `checkFullScreen` raises it.
  const checks = useRef(0);

  // Memoized because the effect below depends on it: a new function on each render would make the
  // effect resubscribe and ask the platform again every time.
  const checkFullScreen = useCallback(async (): Promise<void> => {
    // Only the newest question counts: an older answer may arrive after it.
    const check = ++checks.current;
    const allowed = await systemOps.canUseFullScreenIntent();
    // The screen may have gone during the await, and a newer question may have been asked. If
    // question 1 answers after question 2 was asked, 1 no longer equals the counter 2 and its
    // answer is dropped.
    if (screen.mounted && check === checks.current) setFullScreenAllowed(allowed);
  }, [systemOps, screen]);

  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (state) => {
      // Back from the system's settings page: the permission may have been granted there.
      if (state === 'active') void checkFullScreen();
    });
    // Runs on each controller notification. With the identity gone it returns without `rebuild`,
    // so this notification does not redraw the page with an empty alias while it is leaving.
    const onChange = (): void => {
      if (!screen.mounted) return;
      if (controller.identity === undefined) {
        if (!closing.current) {
          closing.current = true;
          popToFirst();
        }
        return;
      }
      rebuild();
    };
    controller.addListener(onChange);
    void checkFullScreen();
    // Both subscriptions outlive a render, so they are undone here. `onChange` has to be the same
    // function object that was added, which is why it is a constant inside the effect.
    return () => {
      lifecycle.remove();
      controller.removeListener(onChange);
    };
  }, [controller, screen, checkFullScreen]);

  // Sends only the setting that was touched: turning off `findable` passes `{ findable: false }`
  // and leaves the other two out.
  const set = (setting: Setting, value: boolean): void => {
    // The switch moves only when the relay's "profile" arrives; a refusal leaves it where it was.
    void attempt(screen, () => controller.setProfile({ [setting]: value }));
  };

  // Asks first, then checks again what may have changed while the dialog was open, and only then
  // deletes. The text is chosen from the ownership at the moment of the press. Nothing here
  // navigates: when the controller drops the identity, `onChange` does that.
  const deleteAccount = async (): Promise<void> => {
    const text = deletionText(controller.isOwner);
    const ok = await confirmDialog(screen, DELETE_ACCOUNT_TITLE, text, DELETE_ACCOUNT_TITLE, true);
    // Covers a cancelled dialog as well as a screen that went away while the dialog was open.
    if (!ok || !screen.mounted) return;
    // Without a connection the relay would keep the account while this phone forgets its key.
    if (!controller.connected) {
      showSnack(screen, errorText('offline'));
      return;
    }
    await attempt(screen, () => controller.deleteAccount());
  };

  // Read anew on every render, so they are as fresh as the last `rebuild`.
  const connected = controller.connected;
  const blocked = controller.blocked;

  // The switches are controlled by the controller's values, so a tap alone does not move them, and
  // they are disabled while offline. The full-screen row is compared with `false` strictly:
  // `undefined`, meaning not answered yet, must hide it just as `true` does.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="settings-screen">
      <Appbar.Header elevated>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Atrás"
          testID="settings-back"
        />
        <Appbar.Content title="Ajustes" />
      </Appbar.Header>
      <ContentColumn>
        <ScrollView contentContainerStyle={styles.list}>
          <ListRow
            icon="account"
            title={`@${controller.alias ?? ''}`}
            subtitle={identitySubtitle(controller.role, controller.community?.name)}
            testID="identity-row"
          />
          <SectionHeader title="Privacidad" />
          {SWITCHES.map(({ setting, icon, title, subtitle }) => (
            <ListRow
              key={setting}
              icon={icon}
              title={title}
              subtitle={subtitle}
              trailing={
                <Switch
                  value={controller[setting]}
                  disabled={!connected}
                  onValueChange={(value) => set(setting, value)}
                  accessibilityLabel={title}
                  testID={`switch-${setting}`}
                />
              }
              testID={`row-${setting}`}
            />
          ))}
          {fullScreenAllowed === false && (
            <ListRow
              icon="fullscreen"
              title="Alertas a pantalla completa"
              subtitle={FULL_SCREEN_SUBTITLE}
              trailing={<AppIcon name="open-in-new" size={20} color={theme.colors.onSurfaceVariant} />}
              onPress={() => void systemOps.openFullScreenIntentSettings()}
              testID="full-screen-row"
            />
          )}
          <SectionHeader title="Bloqueados" />
          {blocked.length === 0 ? (
            // Indented with the rows it stands for, without an icon that would read as a blocked person.
            <ListRow leading={<View />} title="No has bloqueado a nadie." testID="no-blocked" />
          ) : (
            blocked.map((b) => (
              <ListRow
                key={b.id}
                icon="block-helper"
                title={`@${b.alias}`}
                trailing={
                  <Button onPress={() => controller.unblockUser(b.id)} testID={`unblock-${b.alias}`}>
                    Desbloquear
                  </Button>
                }
                testID="blocked-row"
              />
            ))
          )}
          <SectionHeader title="Legal" />
          <ListRow
            icon="file-document-outline"
            title="Términos, privacidad y contacto"
            onPress={() => void showLegal(screen)}
            testID="legal-row"
          />
          <Divider style={styles.divider} />
          <ListRow
            icon="delete"
            iconColor={DANGER_RED}
            title={DELETE_ACCOUNT_TITLE}
            onPress={() => void deleteAccount()}
            testID="delete-account-row"
          />
        </ScrollView>
      </ContentColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingTop: 8, paddingBottom: 24 },
  divider: { marginTop: 16 },
});

/*
 * Draws one contact's row and turns taps into controller calls or dialogs. Everything shown is
 * worked out during rendering from the contact and the controller: the tile keeps no state and
 * subscribes to nothing, so whoever renders it must render it again when presence, connection or
 * the PIN pause changes. Opening the chat goes to the caller through openChat, while messages and
 * confirmations appear through the screen handle.
 */
import type { AppController, Contact } from '@korvane/client';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Text, Tooltip, TouchableRipple, useTheme } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { AppMenu } from '../shared/app-menu';
import { confirmBlock } from '../shared/confirm-block';
import { confirmDialog } from '../shared/confirm-dialog';
import { PresenceDot } from '../shared/presence-dot';
import { ReportBlockEntries } from '../shared/report-block-entries';
import { showSnack } from '../shared/outcome';
import { showReportDialog } from '../shared/report-dialog';

/**
 * Names the bell and PIN, the two controls that a tile shows only for an offline contact, which is
 * also the only case where this text appears.
 */
export const OFFLINE_TAP_TEXT =
  'Solo puedes escribirle cuando esté en línea. Toca la campana para recibir un aviso, o PIN para llamarlo.';

/**
 * Being online comes first: a contact who is online and watched reads "En línea", with no word of
 * the notice. The text is used twice, as the visible subtitle and within the label read by screen
 * readers.
 */
export function contactSubtitle(contact: Pick<Contact, 'online' | 'watching'>): string {
  if (contact.online) return 'En línea';
  return contact.watching ? 'Desconectado · te avisaremos' : 'Desconectado';
}

/** The PIN button's label: the seconds left before the next PIN to that contact, when any. */
export function pinLabel(waitSeconds: number): string {
  // A wait of 19 gives "PIN 19s"; 0 gives plain "PIN".
  return waitSeconds > 0 ? `PIN ${waitSeconds}s` : 'PIN';
}

/**
 * One contact, as both home tabs show it: presence, the "te espera" mark, and what can be done with
 * the contact right now. Tapping opens the chat only while the contact is online.
 */
export function ContactTile({
  controller,
  contact,
  screen,
  openChat,
}: {
  /**
   * Read anew at each render for the connection, the waiting mark and the PIN pause.
   */
  controller: AppController;
  contact: Contact;
  /**
   * Handed on to the snack bar, the confirmations and the report dialog.
   */
  screen: ScreenHandle;
  openChat: (id: string) => void;
}) {
  const theme = useTheme();
  // The handlers below keep the values of the render they were made in: the bell sends the
  // opposite of the watching value the user saw.
  const { id, alias, online, watching } = contact;
  const waiting = controller.waitingIds.has(id);
  // Read once, so that the button's label and its disabled state agree: at 5 it shows "PIN 5s" and
  // cannot be pressed, at 0 it shows "PIN" and needs only a connection.
  const wait = controller.pinWaitSeconds(id);

  // The row stays tappable while the contact is offline, so that the tap can explain why no chat
  // opens.
  const tap = (): void => {
    if (online) openChat(id);
    else showSnack(screen, OFFLINE_TAP_TEXT);
  };

  // Waits for the user's answer and sends nothing before it. The id and alias come from the render
  // whose menu was used, so the contact named in the question is the one removed.
  const remove = async (): Promise<void> => {
    const ok = await confirmDialog(
      screen,
      'Eliminar contacto',
      `@${alias} dejará de verte y no podrán escribirse.`,
      'Eliminar',
      true,
    );
    if (ok) controller.removeContact(id);
  };

  // Online contacts get only the tap area and the menu; offline ones also get the PIN button and
  // the bell. The PIN button depends on the connection and the pause, the bell on neither.
  return (
    // The tap area and the controls beside it are siblings: a button inside a button is neither valid
    // on the web nor told apart by a screen reader.
    <View style={styles.row} testID={`contact-${alias}`}>
      <TouchableRipple
        onPress={tap}
        accessibilityRole="button"
        accessibilityLabel={`@${alias}, ${contactSubtitle(contact)}`}
        style={styles.open}
        testID="contact-open"
      >
        <View style={styles.openRow}>
          <PresenceDot online={online} testID={online ? 'dot-online' : 'dot-offline'} />
          <View style={styles.body}>
            <View style={styles.titleRow}>
              <Text variant="titleMedium" numberOfLines={1} style={styles.alias}>
                {`@${alias}`}
              </Text>
              {waiting && (
                <View style={[styles.pill, { backgroundColor: theme.colors.primary }]} testID="waiting-pill">
                  <Text variant="labelSmall" style={{ color: theme.colors.onPrimary }}>
                    te espera
                  </Text>
                </View>
              )}
            </View>
            <Text
              variant="bodySmall"
              style={{ color: theme.colors.onSurfaceVariant }}
              testID="contact-subtitle"
            >
              {contactSubtitle(contact)}
            </Text>
          </View>
        </View>
      </TouchableRipple>
      {!online && (
        <Button
          mode="contained-tonal"
          compact
          disabled={!controller.connected || wait > 0}
          onPress={() => controller.pingContact(id)}
          style={styles.pin}
          labelStyle={styles.pinLabel}
          testID="pin-button"
        >
          {pinLabel(wait)}
        </Button>
      )}
      {!online && (
        <Tooltip title={watching ? 'Cancelar aviso' : 'Avisarme cuando esté en línea'}>
          <IconButton
            icon={watching ? 'bell-ring' : 'bell-outline'}
            iconColor={watching ? theme.colors.primary : theme.colors.onSurfaceVariant}
            onPress={() => controller.setWatch(id, !watching)}
            accessibilityLabel={watching ? 'Cancelar aviso' : 'Avisarme cuando esté en línea'}
            testID="watch-button"
          />
        </Tooltip>
      )}
      <AppMenu
        anchor={(open) => (
          <IconButton
            icon="dots-vertical"
            onPress={open}
            accessibilityLabel={`Opciones de @${alias}`}
            testID="contact-menu"
          />
        )}
      >
        {(choose) => (
          <>
            <ReportBlockEntries
              choose={choose}
              onReport={() => void showReportDialog(screen, controller, id, alias)}
              onBlock={() => void confirmBlock(screen, controller, id, alias)}
            />
            <Menu.Item
              title="Eliminar"
              leadingIcon="account-remove-outline"
              onPress={choose(() => void remove())}
            />
          </>
        )}
      </AppMenu>
    </View>
  );
}

/**
 * The tap area takes all the width the controls leave. The alias may shrink, so a long one is cut
 * to a single line instead of pushing the mark out, and the PIN button's minimum width limits how
 * much it changes when "PIN 20s" becomes "PIN".
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4, minHeight: 72 },
  open: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  openRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20 },
  body: { flex: 1, marginLeft: 16, paddingVertical: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  alias: { flexShrink: 1 },
  pill: { marginLeft: 8, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  pin: { minWidth: 84 },
  pinLabel: { marginHorizontal: 10 },
});

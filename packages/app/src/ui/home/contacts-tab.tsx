/*
 * Renders the contacts tab as one scrolling list read from the controller on each render: received
 * requests, then contacts, then sent requests. It keeps no state of its own, so a change in the
 * controller shows up only when a parent renders the tab again. Button presses go back to the
 * controller by contact id, except blocking, which passes through `confirmBlock` first. An empty
 * request section disappears together with its header, while the contacts section keeps its header
 * and shows a text instead.
 */
import type { AppController } from '@korvane/client';
import { ScrollView, StyleSheet } from 'react-native';
import { IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import type { ScreenHandle } from '../screen-handle';
import { confirmBlock } from '../shared/confirm-block';
import { SectionHeader } from '../shared/section-header';
import { ContactTile } from './contact-tile';
import { RequestRow } from './request-row';

/**
 * Shown whenever the contact list is empty, even if requests are pending above or below it.
 */
export const NO_CONTACTS_TEXT = 'Aún no tienes contactos. Agrégalos por su alias o búscalos en tu comunidad.';

/** Requests received, every contact, and requests sent; each request is answered at once. */
export function ContactsTab({
  controller,
  screen,
  openChat,
}: {
  controller: AppController;
  screen: ScreenHandle;
  openChat: (id: string) => void;
}) {
  const theme = useTheme();
  // Read afresh on every render, because the controller is one long-lived object: memoizing this
  // component on its props would freeze the lists. `rejectContact` serves both request lists,
  // declining an incoming request and cancelling an outgoing one. The direction prefix in the
  // row's testID tells them apart, as in `incoming-bea` and `outgoing-bea`.
  const { incoming, contacts, outgoing } = controller;
  return (
    <ScrollView contentContainerStyle={styles.list} testID="contacts-list">
      {incoming.length > 0 && <SectionHeader title="Quieren agregarte" />}
      {incoming.map((b) => (
        <RequestRow key={b.id} icon="account-outline" alias={b.alias} testID={`incoming-${b.alias}`}>
          <Tooltip title="Bloquear">
            <IconButton
              icon="block-helper"
              onPress={() => void confirmBlock(screen, controller, b.id, b.alias)}
              accessibilityLabel="Bloquear"
            />
          </Tooltip>
          <Tooltip title="Rechazar">
            <IconButton
              icon="close"
              onPress={() => controller.rejectContact(b.id)}
              accessibilityLabel="Rechazar"
            />
          </Tooltip>
          <Tooltip title="Aceptar">
            <IconButton
              icon="check"
              iconColor={theme.colors.primary}
              onPress={() => controller.acceptContact(b.id)}
              accessibilityLabel="Aceptar"
            />
          </Tooltip>
        </RequestRow>
      ))}

      <SectionHeader title="Tus contactos" />
      {contacts.length === 0 ? (
        <Text variant="bodyMedium" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
          {NO_CONTACTS_TEXT}
        </Text>
      ) : (
        contacts.map((contact) => (
          <ContactTile
            key={contact.id}
            controller={controller}
            contact={contact}
            screen={screen}
            openChat={openChat}
          />
        ))
      )}

      {outgoing.length > 0 && <SectionHeader title="Solicitudes enviadas" />}
      {outgoing.map((b) => (
        <RequestRow
          key={b.id}
          icon="timer-sand"
          alias={b.alias}
          subtitle="Esperando que acepte"
          testID={`outgoing-${b.alias}`}
        >
          <Tooltip title="Cancelar">
            <IconButton
              icon="close"
              onPress={() => controller.rejectContact(b.id)}
              accessibilityLabel="Cancelar"
            />
          </Tooltip>
        </RequestRow>
      ))}
    </ScrollView>
  );
}

/**
 * The bottom padding belongs to the scrolled content, so it appears after the last row and not as
 * a fixed strip.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  empty: { textAlign: 'center', paddingHorizontal: 32, paddingVertical: 24 },
});

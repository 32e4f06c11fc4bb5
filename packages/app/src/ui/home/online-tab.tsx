/*
 * Lists the online contacts with the same tiles as the contacts tab, or shows an empty state. It
 * holds no state and depends on its parent to render it again when presence changes.
 */
import type { AppController } from '@korvane/client';
import { ScrollView, StyleSheet } from 'react-native';
import type { ScreenHandle } from '../screen-handle';
import { EmptyState } from '../shared/empty-state';
import { ContactTile } from './contact-tile';

/** The contacts who are online now, in contact-list order. */
export function OnlineTab({
  controller,
  screen,
  openChat,
}: {
  controller: AppController;
  screen: ScreenHandle;
  openChat: (id: string) => void;
}) {
  const online = controller.onlineContacts;
  // Returning here replaces the scroll view too, so `online-list` is absent while nobody is
  // online.
  if (online.length === 0) return <EmptyState />;
  return (
    <ScrollView contentContainerStyle={styles.list} testID="online-list">
      {online.map((contact) => (
        <ContactTile
          key={contact.id}
          controller={controller}
          contact={contact}
          screen={screen}
          openChat={openChat}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
});

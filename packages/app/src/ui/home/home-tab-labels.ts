/*
 * Builds the tab titles from the list lengths at the moment of the call, so callers must ask again
 * after a change.
 */
import type { AppController } from '@korvane/client';

export type HomeTabKey = 'online' | 'contacts' | 'community';

/** The three tabs' labels with their live counts. */
export function homeTabLabels(
  c: Pick<AppController, 'onlineContacts' | 'contacts' | 'communityInvites'>,
): Record<HomeTabKey, string> {
  // Zero invites gives plain `Comunidad`, two give `Comunidad (2)`; the other labels show even
  // `(0)`.
  const invites = c.communityInvites.length;
  return {
    online: `En línea (${c.onlineContacts.length})`,
    contacts: `Contactos (${c.contacts.length})`,
    community: invites === 0 ? 'Comunidad' : `Comunidad (${invites})`,
  };
}

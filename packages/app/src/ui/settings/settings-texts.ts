/** The identity row's subtitle: the user's place in a community, or "Usuario libre". */
export function identitySubtitle(role: string, communityName: string | undefined): string {
  const name = communityName ?? '';
  if (role === 'owner') return `Dueño de "${name}"`;
  if (role === 'member') return `Miembro de "${name}"`;
  return 'Usuario libre';
}

export const DELETE_ACCOUNT_TEXT =
  'Se borrará tu cuenta del servidor y de este teléfono: alias, contactos, bloqueos y reportes. No se puede recuperar.';

export const OWNER_DELETE_PARAGRAPH =
  'Eres dueño de una comunidad: quedará sin dueño y sus miembros tendrán 24 horas para hacerse cargo.';

/** What the account deletion confirms; an owner also learns what happens to the community. */
export function deletionText(isOwner: boolean): string {
  return isOwner ? `${DELETE_ACCOUNT_TEXT}\n\n${OWNER_DELETE_PARAGRAPH}` : DELETE_ACCOUNT_TEXT;
}

export const DELETE_ACCOUNT_TITLE = 'Borrar cuenta';

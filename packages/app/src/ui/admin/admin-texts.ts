import type { AdminUser, CommunityInfo } from '@korvane/client';

/** An account's title: its alias, marked when it belongs to a global administrator. */
export function accountTitle(user: Pick<AdminUser, 'alias' | 'globalAdmin'>): string {
  return user.globalAdmin ? `@${user.alias} (admin)` : `@${user.alias}`;
}

/** An account's place: owner or member of a named community ("?" when the name is missing), or free. */
export function accountSubtitle(user: Pick<AdminUser, 'role' | 'community'>): string {
  const name = user.community ?? '?';
  if (user.role === 'owner') return `Dueño de "${name}"`;
  if (user.role === 'member') return `Miembro de "${name}"`;
  return 'Libre';
}

/** What removing an account costs; an owner's community is left without one. */
export function removalText(user: Pick<AdminUser, 'alias' | 'role'>): string {
  const base = `@${user.alias} perderá su cuenta y sus contactos.`;
  return user.role === 'owner' ? `${base} Su comunidad quedará sin dueño.` : base;
}

export function wipeUserText(alias: string): string {
  return `Se borrará por completo la cuenta de @${alias} cuando su teléfono la reciba. No se puede deshacer.`;
}

/** "{owner} · {members}/{capacity}", ending in "en adopción" while the community can be adopted. */
export function communitySubtitle(
  community: Pick<CommunityInfo, 'ownerAlias' | 'status' | 'members' | 'capacity'>,
): string {
  const owner = community.ownerAlias !== undefined ? `@${community.ownerAlias}` : 'Sin dueño';
  const base = `${owner} · ${community.members}/${community.capacity}`;
  return community.status === 'adoptable' ? `${base} · en adopción` : base;
}

export function closeCommunityText(community: Pick<CommunityInfo, 'name' | 'members'>): string {
  return `"${community.name}" dejará de existir y sus ${community.members} miembros quedarán como usuarios libres.`;
}

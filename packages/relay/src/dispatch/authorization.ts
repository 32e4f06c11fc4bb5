import type { ClientMessageType } from '@korvane/core';
import type { Role } from '../services/roles.js';

/**
 * Who may send a message: `guest` before login, `user` any account, `free` without a community,
 * `member` in a community (owners included), `plainMember` a member who is not the owner, `owner` the
 * owner of a community, `admin` a global administrator.
 */
export type Audience = 'guest' | 'user' | 'free' | 'member' | 'plainMember' | 'owner' | 'admin';

/** How the user named by the message's "id" must stand to the sender; `member`: of the sender's community. */
export type Relation = 'user' | 'contact' | 'member';

export interface Rule {
  who: Audience;
  /** The refusal for a sender outside the audience, by the sender's role (or one code for all). */
  denied?: string | Partial<Record<Role | 'admin', string>>;
  /** Only from an active (foreground) login. */
  activeOnly?: boolean;
  /** The "id" names a user standing to the sender as `relation`; else the refusal `missing`. */
  target?: {
    relation: Relation;
    missing: string;
    notSelf?: boolean;
    /** Global administrators are out of reach ("forbidden"): only the operator's commands touch them. */
    notAdmin?: boolean;
  };
}

const anyUser = { relation: 'user', missing: 'not_found' } as const;
const otherUser = { relation: 'user', missing: 'not_found', notSelf: true } as const;
const aContact = { relation: 'contact', missing: 'not_found' } as const;
const aMember = { relation: 'member', missing: 'not_found', notSelf: true } as const;
const anyNonAdmin = { relation: 'user', missing: 'not_found', notAdmin: true } as const;

/** Every message a client may send, with who may send it. The single place where access is decided. */
export const rules: Record<ClientMessageType, Rule> = {
  auth: { who: 'guest' },
  register: { who: 'guest' },
  invite_info: { who: 'guest' },

  push_token: { who: 'user' },
  account_delete: { who: 'user' },
  profile_set: { who: 'user' },

  contact_add: { who: 'user' },
  contact_accept: { who: 'user', target: otherUser },
  contact_reject: { who: 'user', target: anyUser },
  contact_remove: { who: 'user', target: anyUser },
  block: { who: 'user', target: otherUser },
  unblock: { who: 'user', target: anyUser },
  report: { who: 'user', target: otherUser },

  watch: { who: 'user', target: aContact },
  pin: { who: 'user', target: aContact },

  chat_open: { who: 'user', activeOnly: true, target: aContact },
  chat_close: { who: 'user', activeOnly: true },
  relay: { who: 'user', activeOnly: true, denied: 'peer_unavailable' },

  directory: { who: 'member', denied: 'no_community' },
  community_create: { who: 'free', denied: 'has_community' },
  community_join: { who: 'free', denied: 'has_community' },
  community_decline: { who: 'user' },
  community_leave: { who: 'member', denied: 'no_community' },
  community_adopt: { who: 'member', denied: 'no_community' },
  community_update: { who: 'owner', denied: { free: 'no_community', member: 'forbidden' } },
  suggest_alias: { who: 'plainMember', denied: { free: 'no_community', owner: 'forbidden' } },

  invite_alias: { who: 'owner', denied: 'forbidden' },
  invite_new: { who: 'owner', denied: 'forbidden' },
  owner_members: { who: 'owner', denied: 'forbidden' },
  owner_suggestions: { who: 'owner', denied: 'forbidden' },
  owner_suggestion_dismiss: { who: 'owner', denied: 'forbidden' },
  owner_remove: { who: 'owner', denied: 'forbidden', target: aMember },
  owner_wipe: { who: 'owner', denied: 'forbidden', target: aMember },
  owner_wipe_all: { who: 'owner', denied: 'forbidden' },
  owner_reports: { who: 'owner', denied: 'forbidden' },
  owner_report_resolve: { who: 'owner', denied: 'forbidden' },
  report_escalate: { who: 'owner', denied: 'forbidden' },

  admin_reports: { who: 'admin', denied: 'forbidden' },
  report_resolve: { who: 'admin', denied: 'forbidden' },
  admin_users: { who: 'admin', denied: 'forbidden' },
  admin_communities: { who: 'admin', denied: 'forbidden' },
  admin_remove: { who: 'admin', denied: 'forbidden', target: anyNonAdmin },
  admin_wipe: { who: 'admin', denied: 'forbidden', target: anyNonAdmin },
  admin_community_delete: { who: 'admin', denied: 'forbidden' },
};

/** Whether a logged-in sender with this role and admin flag belongs to the audience. */
export function inAudience(who: Audience, role: Role, globalAdmin: boolean): boolean {
  switch (who) {
    case 'guest':
      return false;
    case 'user':
      return true;
    case 'free':
      return role === 'free';
    case 'member':
      return role !== 'free';
    case 'plainMember':
      return role === 'member';
    case 'owner':
      return role === 'owner';
    case 'admin':
      return globalAdmin;
  }
}

/** The refusal for a sender outside a rule's audience. */
export function deniedCode(rule: Rule, role: Role, globalAdmin: boolean): string {
  const d = rule.denied;
  if (typeof d === 'string') return d;
  return (globalAdmin ? d?.admin : undefined) ?? d?.[role] ?? 'forbidden';
}

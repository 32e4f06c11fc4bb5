import type { Db } from '../db/database.js';
import { toAccount, type Account, type AccountRow } from './accounts.js';
import type { Community } from './communities.js';
import type { Brief, ContactRow } from './social.js';

/** Everything a login needs about its user, read in one or two statements. */
export interface LoginState {
  account: Account;
  /** The user's community, if any. */
  community: Community | undefined;
  /** Someone watches this user: their presence starting fires watches. */
  hasWatchers: boolean;
  /** Someone wished to talk to this user while they were away. */
  hasWishes: boolean;
  /** Events wait in the queue for this user. */
  hasEvents: boolean;
  /** The lists of "state"; read only when asked for (active logins, state refreshes). */
  social: SocialLists | undefined;
}

export interface SocialLists {
  contacts: ContactRow[];
  incoming: Brief[];
  outgoing: Brief[];
  blocked: Brief[];
  invitations: Community[];
}

/** The account row of a login, flags as 0/1 (SQLite) or booleans (PostgreSQL). */
export interface AccountStateRow extends AccountRow {
  c_id: string | null;
  c_name: string;
  c_rules: string;
  c_owner_id: string | null;
  c_owner_alias: string | null;
  c_created_at: number;
  c_adopt_until: number | null;
  c_members: number;
  has_watchers: number | boolean;
  has_wishes: number | boolean;
  has_events: number | boolean;
}

/** One row of the lists; `k` says which list, `o1`/`o2` give each list its own order. */
export interface ListRow {
  k: number;
  id: string;
  name: string;
  flag: number | boolean;
  rules: string | null;
  owner_id: string | null;
  owner_alias: string | null;
  created_at: number | null;
  adopt_until: number | null;
  members: number | null;
  o1: number;
  o2: string;
}

export const List = { contacts: 0, incoming: 1, outgoing: 2, blocked: 3, invitations: 4 } as const;

const ACCOUNT_STATE = `
  SELECT a.id, a.alias, a.created_at, a.findable, a.in_directory, a.accept_pin, a.interest, a.global_admin,
         c.id AS c_id, c.name AS c_name, c.rules AS c_rules, c.owner_id AS c_owner_id, o.alias AS c_owner_alias,
         c.created_at AS c_created_at, c.adopt_until AS c_adopt_until,
         (SELECT count(*) FROM members x WHERE x.community_id = c.id) AS c_members,
         EXISTS (SELECT 1 FROM watches w WHERE w.target_id = a.id) AS has_watchers,
         EXISTS (SELECT 1 FROM wishes h WHERE h.to_id = a.id) AS has_wishes,
         EXISTS (SELECT 1 FROM queued_events e
                 WHERE e.user_id = a.id AND (e.expires_at IS NULL OR e.expires_at > @now)) AS has_events
  FROM accounts a
  LEFT JOIN members m ON m.user_id = a.id
  LEFT JOIN communities c ON c.id = m.community_id
  LEFT JOIN accounts o ON o.id = c.owner_id
  WHERE a.id = @me`;

const NO_COMMUNITY =
  'NULL AS rules, NULL AS owner_id, NULL AS owner_alias, NULL AS created_at, NULL AS adopt_until, NULL AS members';

// Each list keeps the order its own query would give: contacts and blocks by alias, requests and
// invitations oldest first.
const LISTS = `
  SELECT ${List.contacts} AS k, a.id, a.alias AS name, (w.watcher_id IS NOT NULL) AS flag, ${NO_COMMUNITY},
         0 AS o1, a.alias AS o2
  FROM contacts c JOIN accounts a ON a.id = c.contact_id
  LEFT JOIN watches w ON w.watcher_id = @me AND w.target_id = c.contact_id
  WHERE c.user_id = @me
  UNION ALL
  SELECT ${List.incoming}, a.id, a.alias, 0, ${NO_COMMUNITY}, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.from_id WHERE r.to_id = @me
  UNION ALL
  SELECT ${List.outgoing}, a.id, a.alias, 0, ${NO_COMMUNITY}, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.to_id WHERE r.from_id = @me
  UNION ALL
  SELECT ${List.blocked}, a.id, a.alias, 0, ${NO_COMMUNITY}, 0, a.alias
  FROM blocks b JOIN accounts a ON a.id = b.blocked_id WHERE b.blocker_id = @me
  UNION ALL
  SELECT ${List.invitations}, c.id, c.name, 0, c.rules, c.owner_id, o.alias, c.created_at, c.adopt_until,
         (SELECT count(*) FROM members x WHERE x.community_id = c.id), i.created_at, c.name_key
  FROM invitations i JOIN communities c ON c.id = i.community_id LEFT JOIN accounts o ON o.id = c.owner_id
  WHERE i.user_id = @me AND i.expires_at > @now
  ORDER BY k, o1, o2`;

/** A login state from its account row and, when they were read, the rows of its lists. */
export function loginStateFrom(r: AccountStateRow, lists: Iterable<ListRow> | undefined): LoginState {
  const community: Community | undefined =
    r.c_id === null
      ? undefined
      : {
          id: r.c_id,
          name: r.c_name,
          rules: r.c_rules,
          ownerId: r.c_owner_id,
          ownerAlias: r.c_owner_alias,
          createdAt: r.c_created_at,
          adoptUntil: r.c_adopt_until,
          members: r.c_members,
        };
  return {
    account: toAccount(r),
    community,
    hasWatchers: Boolean(r.has_watchers),
    hasWishes: Boolean(r.has_wishes),
    hasEvents: Boolean(r.has_events),
    social: lists && socialLists(lists),
  };
}

function socialLists(rows: Iterable<ListRow>): SocialLists {
  const lists: SocialLists = { contacts: [], incoming: [], outgoing: [], blocked: [], invitations: [] };
  for (const r of rows) {
    switch (r.k) {
      case List.contacts:
        lists.contacts.push({ id: r.id, alias: r.name, watching: Boolean(r.flag) });
        break;
      case List.incoming:
        lists.incoming.push({ id: r.id, alias: r.name });
        break;
      case List.outgoing:
        lists.outgoing.push({ id: r.id, alias: r.name });
        break;
      case List.blocked:
        lists.blocked.push({ id: r.id, alias: r.name });
        break;
      case List.invitations:
        lists.invitations.push({
          id: r.id,
          name: r.name,
          rules: r.rules!,
          ownerId: r.owner_id,
          ownerAlias: r.owner_alias,
          createdAt: r.created_at!,
          adoptUntil: r.adopt_until,
          members: r.members!,
        });
        break;
    }
  }
  return lists;
}

/** The login's reads: the account with its community and what waits for it, then the lists of "state". */
export class LoginStates {
  private readonly _account;
  private readonly _lists;

  constructor(db: Db) {
    this._account = db.prepare<{ me: string; now: number }, AccountStateRow>(ACCOUNT_STATE);
    this._lists = db.prepare<{ me: string; now: number }, ListRow>(LISTS);
  }

  /** The user's login state, with the lists of "state" when `withLists`; undefined for an unknown id. */
  read(userId: string, now: number, withLists: boolean): LoginState | undefined {
    const params = { me: userId, now };
    const r = this._account.get(params);
    if (!r) return undefined;
    return loginStateFrom(r, withLists ? this._lists.iterate(params) : undefined);
  }
}

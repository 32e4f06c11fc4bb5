import type { Db } from '../db/database.js';
import { toAccount, type Account, type AccountRow } from './accounts.js';
import type { Communities, Community } from './communities.js';
import type { Brief, ContactRow } from './social.js';

/**
 * Everything a login needs about its user: one statement, two with the lists of "state" (a third only
 * while community invitations are pending).
 */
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

interface AccountStateRow extends AccountRow {
  c_id: string | null;
  c_name: string;
  c_rules: string;
  c_owner_id: string | null;
  c_owner_alias: string | null;
  c_created_at: number;
  c_adopt_until: number | null;
  c_members: number;
  has_watchers: number;
  has_wishes: number;
  has_events: number;
  has_invitations: number;
  has_requests_or_blocks: number;
}

/** One row of the lists, as an array: which list, id, alias, watching, then the two order keys. */
type ListRow = [kind: number, id: string, alias: string, flag: number, o1: number, o2: string];
/** One contact, as an array: id, alias, watching. */
type ContactListRow = [id: string, alias: string, flag: number];

const List = { contacts: 0, incoming: 1, outgoing: 2, blocked: 3 } as const;

const ACCOUNT_STATE = `
  SELECT a.id, a.alias, a.created_at, a.findable, a.in_directory, a.accept_pin, a.interest, a.global_admin,
         c.id AS c_id, c.name AS c_name, c.rules AS c_rules, c.owner_id AS c_owner_id, o.alias AS c_owner_alias,
         c.created_at AS c_created_at, c.adopt_until AS c_adopt_until,
         (SELECT count(*) FROM members x WHERE x.community_id = c.id) AS c_members,
         EXISTS (SELECT 1 FROM watches w WHERE w.target_id = a.id) AS has_watchers,
         EXISTS (SELECT 1 FROM wishes h WHERE h.to_id = a.id) AS has_wishes,
         EXISTS (SELECT 1 FROM queued_events e
                 WHERE e.user_id = a.id AND (e.expires_at IS NULL OR e.expires_at > @now)) AS has_events,
         EXISTS (SELECT 1 FROM invitations i WHERE i.user_id = a.id AND i.expires_at > @now) AS has_invitations,
         (EXISTS (SELECT 1 FROM contact_requests r WHERE r.to_id = a.id)
          OR EXISTS (SELECT 1 FROM contact_requests r WHERE r.from_id = a.id)
          OR EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = a.id)) AS has_requests_or_blocks
  FROM accounts a
  LEFT JOIN members m ON m.user_id = a.id
  LEFT JOIN communities c ON c.id = m.community_id
  LEFT JOIN accounts o ON o.id = c.owner_id
  WHERE a.id = @me`;

const WATCHING = 'LEFT JOIN watches w ON w.watcher_id = @me AND w.target_id = c.contact_id';

// Each list keeps the order its own query would give: contacts and blocks by alias, requests oldest
// first. Rows come as arrays, all at once, and no wider than needed: objects per row, a call per row or
// every value more cost more than the query.
const CONTACTS_ONLY = `
  SELECT c.contact_id, c.contact_alias, (w.watcher_id IS NOT NULL)
  FROM contacts c ${WATCHING} WHERE c.user_id = @me ORDER BY c.contact_alias`;
const LISTS = `
  SELECT ${List.contacts} AS k, c.contact_id, c.contact_alias, (w.watcher_id IS NOT NULL), 0 AS o1,
         c.contact_alias AS o2
  FROM contacts c ${WATCHING} WHERE c.user_id = @me
  UNION ALL
  SELECT ${List.incoming}, a.id, a.alias, 0, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.from_id WHERE r.to_id = @me
  UNION ALL
  SELECT ${List.outgoing}, a.id, a.alias, 0, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.to_id WHERE r.from_id = @me
  UNION ALL
  SELECT ${List.blocked}, a.id, a.alias, 0, 0, a.alias
  FROM blocks b JOIN accounts a ON a.id = b.blocked_id WHERE b.blocker_id = @me
  ORDER BY k, o1, o2`;

/** The login's reads: the account with its community and what waits for it, then the lists of "state". */
export class LoginStates {
  private readonly _account;
  private readonly _lists;
  private readonly _contactsOnly;

  constructor(
    db: Db,
    private readonly communities: Communities,
  ) {
    this._account = db.prepare<{ me: string; now: number }, AccountStateRow>(ACCOUNT_STATE);
    this._lists = db.prepare<{ me: string; now: number }, ListRow>(LISTS).raw(true);
    this._contactsOnly = db.prepare<{ me: string }, ContactListRow>(CONTACTS_ONLY).raw(true);
  }

  /** The user's login state, with the lists of "state" when `withLists`; undefined for an unknown id. */
  read(userId: string, now: number, withLists: boolean): LoginState | undefined {
    const params = { me: userId, now };
    const r = this._account.get(params);
    if (!r) return undefined;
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
      hasWatchers: r.has_watchers === 1,
      hasWishes: r.has_wishes === 1,
      hasEvents: r.has_events === 1,
      social: withLists
        ? this._readLists(params, r.has_requests_or_blocks === 1, r.has_invitations === 1)
        : undefined,
    };
  }

  private _readLists(params: { me: string; now: number }, allLists: boolean, invited: boolean): SocialLists {
    const lists: SocialLists = { contacts: [], incoming: [], outgoing: [], blocked: [], invitations: [] };
    if (allLists) {
      for (const [k, id, alias, flag] of this._lists.all(params) as unknown as ListRow[]) {
        if (k === List.contacts) lists.contacts.push({ id, alias, watching: flag === 1 });
        else if (k === List.incoming) lists.incoming.push({ id, alias });
        else if (k === List.outgoing) lists.outgoing.push({ id, alias });
        else lists.blocked.push({ id, alias });
      }
    } else {
      // Most users have contacts and nothing else: then the other lists are not even looked at.
      const rows = this._contactsOnly.all({ me: params.me }) as unknown as ContactListRow[];
      lists.contacts = rows.map(([id, alias, flag]) => ({ id, alias, watching: flag === 1 }));
    }
    // Invitations are rare: read only when the account row says some are pending.
    if (invited) lists.invitations = this.communities.invitationsOf(params.me, params.now);
    return lists;
  }
}

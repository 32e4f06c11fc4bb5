import type { Db } from '../db/database.js';
import type { Account } from './accounts.js';
import type { Communities, Community } from './communities.js';
import type { Brief, ContactRow } from './social.js';

/**
 * Everything a login needs about its user: on SQLite one statement, the contacts included (another only
 * while requests or blocks exist, and one while community invitations are pending).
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

/** One row of the other lists, as an array: which list, id, alias, then the two order keys. */
type ListRow = [kind: number, id: string, alias: string, o1: number, o2: string];

const List = { incoming: 1, outgoing: 2, blocked: 3 } as const;

// Contacts by alias. Ids (base64url) and aliases ([a-z0-9_], checked at registration) hold no space, so
// the contacts come packed in one text of the account's row, id and alias in turn: one value for the
// whole list costs far less than a row, or even a value, per contact. Most users watch nobody: then no
// contact is looked up among the watches, and each contact costs SQLite two concatenations; a watched
// one has its alias marked (no alias holds the mark).
// They are put in alias order here, not by the query: a sorted aggregate costs SQLite a temporary b-tree.
const WATCHED = '*';
const packedContacts = (alias: string, join: string): string => `
  (SELECT group_concat(c.contact_id || ' ' || ${alias}, ' ') FROM contacts c ${join} WHERE c.user_id = a.id)`;
const PACKED_CONTACTS = `
  CASE WHEN EXISTS (SELECT 1 FROM watches v WHERE v.watcher_id = a.id)
       THEN ${packedContacts(
         `c.contact_alias || CASE WHEN w.watcher_id IS NULL THEN '' ELSE '${WATCHED}' END`,
         'LEFT JOIN watches w ON w.watcher_id = a.id AND w.target_id = c.contact_id',
       )}
       ELSE ${packedContacts('c.contact_alias', '')} END`;

// The account row comes as an array (no object per row), its columns in this order.
const Col = {
  id: 0,
  alias: 1,
  createdAt: 2,
  findable: 3,
  inDirectory: 4,
  acceptPin: 5,
  interest: 6,
  globalAdmin: 7,
  communityId: 8,
  communityName: 9,
  communityRules: 10,
  communityOwnerId: 11,
  communityOwnerAlias: 12,
  communityCreatedAt: 13,
  communityAdoptUntil: 14,
  communityMembers: 15,
  hasWatchers: 16,
  hasWishes: 17,
  hasEvents: 18,
  hasInvitations: 19,
  hasRequestsOrBlocks: 20,
  contacts: 21,
} as const;
type AccountStateRow = (string | number | null)[];

const accountState = (withContacts: boolean): string => `
  SELECT a.id, a.alias, a.created_at, a.findable, a.in_directory, a.accept_pin, a.interest, a.global_admin,
         c.id, c.name, c.rules, c.owner_id, o.alias, c.created_at, c.adopt_until,
         (SELECT count(*) FROM members x WHERE x.community_id = c.id),
         EXISTS (SELECT 1 FROM watches w WHERE w.target_id = a.id),
         EXISTS (SELECT 1 FROM wishes h WHERE h.to_id = a.id),
         EXISTS (SELECT 1 FROM queued_events e WHERE e.user_id = a.id AND (e.expires_at IS NULL OR e.expires_at > ?)),
         EXISTS (SELECT 1 FROM invitations i WHERE i.user_id = a.id AND i.expires_at > ?),
         (EXISTS (SELECT 1 FROM contact_requests r WHERE r.to_id = a.id)
          OR EXISTS (SELECT 1 FROM contact_requests r WHERE r.from_id = a.id)
          OR EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = a.id))
         ${withContacts ? `, ${PACKED_CONTACTS}` : ''}
  FROM accounts a
  LEFT JOIN members m ON m.user_id = a.id
  LEFT JOIN communities c ON c.id = m.community_id
  LEFT JOIN accounts o ON o.id = c.owner_id
  WHERE a.id = ?`;

// Blocks by alias, requests oldest first, as their own queries give them. Rows come as arrays, all at
// once: objects per row, or a call per row, cost more than the query.
const OTHER_LISTS = `
  SELECT ${List.incoming} AS k, a.id, a.alias, r.created_at AS o1, a.alias AS o2
  FROM contact_requests r JOIN accounts a ON a.id = r.from_id WHERE r.to_id = @me
  UNION ALL
  SELECT ${List.outgoing}, a.id, a.alias, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.to_id WHERE r.from_id = @me
  UNION ALL
  SELECT ${List.blocked}, a.id, a.alias, 0, a.alias
  FROM blocks b JOIN accounts a ON a.id = b.blocked_id WHERE b.blocker_id = @me
  ORDER BY k, o1, o2`;

/** Aliases are ASCII: comparing them as JavaScript does gives SQLite's binary order. */
const byAlias = (a: ContactRow, b: ContactRow): number =>
  a.alias < b.alias ? -1 : a.alias > b.alias ? 1 : 0;

function unpackContacts(packed: string | null | undefined): ContactRow[] {
  if (!packed) return [];
  const parts = packed.split(' ');
  const out: ContactRow[] = new Array<ContactRow>(parts.length / 2);
  for (let i = 0, j = 0; i < parts.length; i += 2, j++) {
    const alias = parts[i + 1];
    const watching = alias.endsWith(WATCHED);
    out[j] = { id: parts[i], alias: watching ? alias.slice(0, -1) : alias, watching };
  }
  return out.sort(byAlias);
}

/** The community columns of a login's account row (c_…), as PostgreSQL gives them. */
export interface CommunityColumns {
  c_id: string | null;
  c_name: string;
  c_rules: string;
  c_owner_id: string | null;
  c_owner_alias: string | null;
  c_created_at: number;
  c_adopt_until: number | null;
  c_members: number;
}

/** The user's community from a login's account row; undefined for a user without one. */
export function communityOfRow(r: CommunityColumns): Community | undefined {
  if (r.c_id === null) return undefined;
  return {
    id: r.c_id,
    name: r.c_name,
    rules: r.c_rules,
    ownerId: r.c_owner_id,
    ownerAlias: r.c_owner_alias,
    createdAt: r.c_created_at,
    adoptUntil: r.c_adopt_until,
    members: r.c_members,
  };
}

/**
 * The login's reads: the account with its community, what waits for it and (with the lists) its
 * contacts in one statement; requests and blocks in a second one, only when the first says there are any.
 */
export class LoginStates {
  private readonly _account;
  private readonly _accountWithContacts;
  private readonly _otherLists;

  constructor(
    db: Db,
    private readonly communities: Communities,
  ) {
    // Positional: now (events), now (invitations), the user.
    type Params = [number, number, string];
    this._account = db.prepare<Params, AccountStateRow>(accountState(false)).raw(true);
    this._accountWithContacts = db.prepare<Params, AccountStateRow>(accountState(true)).raw(true);
    this._otherLists = db.prepare<{ me: string }, ListRow>(OTHER_LISTS).raw(true);
  }

  /** The user's login state, with the lists of "state" when `withLists`; undefined for an unknown id. */
  read(userId: string, now: number, withLists: boolean): LoginState | undefined {
    const r = (withLists ? this._accountWithContacts : this._account).get(now, now, userId);
    if (!r) return undefined;
    const communityId = r[Col.communityId] as string | null;
    return {
      account: {
        id: r[Col.id] as string,
        alias: r[Col.alias] as string,
        createdAt: r[Col.createdAt] as number,
        findable: r[Col.findable] === 1,
        inDirectory: r[Col.inDirectory] === 1,
        acceptPin: r[Col.acceptPin] === 1,
        interest: r[Col.interest] as string | null,
        globalAdmin: r[Col.globalAdmin] === 1,
      },
      community:
        communityId === null
          ? undefined
          : {
              id: communityId,
              name: r[Col.communityName] as string,
              rules: r[Col.communityRules] as string,
              ownerId: r[Col.communityOwnerId] as string | null,
              ownerAlias: r[Col.communityOwnerAlias] as string | null,
              createdAt: r[Col.communityCreatedAt] as number,
              adoptUntil: r[Col.communityAdoptUntil] as number | null,
              members: r[Col.communityMembers] as number,
            },
      hasWatchers: r[Col.hasWatchers] === 1,
      hasWishes: r[Col.hasWishes] === 1,
      hasEvents: r[Col.hasEvents] === 1,
      social: withLists ? this._readLists(userId, now, r) : undefined,
    };
  }

  private _readLists(userId: string, now: number, r: AccountStateRow): SocialLists {
    const lists: SocialLists = {
      contacts: unpackContacts(r[Col.contacts] as string | null),
      incoming: [],
      outgoing: [],
      blocked: [],
      invitations: [],
    };
    // Most users have contacts and nothing else: then the other lists are not even looked at.
    if (r[Col.hasRequestsOrBlocks] === 1) {
      for (const [k, id, alias] of this._otherLists.all({ me: userId }) as unknown as ListRow[]) {
        if (k === List.incoming) lists.incoming.push({ id, alias });
        else if (k === List.outgoing) lists.outgoing.push({ id, alias });
        else lists.blocked.push({ id, alias });
      }
    }
    // Invitations are rare: read only when the account row says some are pending.
    if (r[Col.hasInvitations] === 1) lists.invitations = this.communities.invitationsOf(userId, now);
    return lists;
  }
}

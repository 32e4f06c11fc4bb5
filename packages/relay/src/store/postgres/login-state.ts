/*
 * Gathers what a login needs with two queries: one row for the account, its community and three
 * yes/no flags, and one UNION that carries five social lists at once. readLoginState starts both
 * together, loginStateFrom shapes the result, and socialLists splits the union back into separate
 * arrays. The SQL does all the sorting, so the code after it must keep the rows in the order they
 * arrive.
 */
import type { Pool } from 'pg';
import { row, rows } from '../../db/postgres.js';
import { toAccount, type AccountRow } from '../accounts.js';
import { communityOfRow, type CommunityColumns, type LoginState, type SocialLists } from '../login-state.js';

interface AccountStateRow extends AccountRow, CommunityColumns {
  has_watchers: boolean;
  has_wishes: boolean;
  has_events: boolean;
}

/** One row of the lists; `k` says which list, `o1`/`o2` give each list its own order. */
interface ListRow {
  k: number;
  id: string;
  name: string;
  /**
   * True only for a contact the user watches; the other four lists select FALSE.
   */
  flag: boolean;
  /**
   * From here to members, the fields are filled for invitations alone; the other lists select the
   * nulls of NO_COMMUNITY.
   */
  rules: string | null;
  owner_id: string | null;
  owner_alias: string | null;
  created_at: number | null;
  adopt_until: number | null;
  members: number | null;
  /**
   * The creation time for requests and invitations, and 0 for contacts and blocks, so that those
   * two are sorted by o2 alone.
   */
  o1: number;
  o2: string;
}

/**
 * The same numbers are written into the SQL as k and compared in socialLists, so both sides change
 * together. They also set the order in which the lists come out of the query.
 */
const List = { contacts: 0, incoming: 1, outgoing: 2, blocked: 3, invitations: 4 } as const;

/**
 * The LEFT JOINs keep the account's row when the user is in no community: the c_ columns are then
 * null and c_members is 0. $2 is the current time, used for the same expiry test as in
 * PgEvents.hasPending.
 */
const ACCOUNT_STATE = `
  SELECT a.id, a.alias, a.created_at, a.findable, a.in_directory, a.accept_pin, a.interest, a.global_admin,
         c.id AS c_id, c.name AS c_name, c.rules AS c_rules, c.owner_id AS c_owner_id, o.alias AS c_owner_alias,
         c.created_at AS c_created_at, c.adopt_until AS c_adopt_until,
         (SELECT count(*) FROM members x WHERE x.community_id = c.id) AS c_members,
         EXISTS (SELECT 1 FROM watches w WHERE w.target_id = a.id) AS has_watchers,
         EXISTS (SELECT 1 FROM wishes h WHERE h.to_id = a.id) AS has_wishes,
         EXISTS (SELECT 1 FROM queued_events e
                 WHERE e.user_id = a.id AND (e.expires_at IS NULL OR e.expires_at > $2)) AS has_events
  FROM accounts a
  LEFT JOIN members m ON m.user_id = a.id
  LEFT JOIN communities c ON c.id = m.community_id
  LEFT JOIN accounts o ON o.id = c.owner_id
  WHERE a.id = $1`;

/**
 * The casts matter: PostgreSQL resolves a UNION pair by pair and would settle on text for bare
 * NULLs, which then clashes with the bigint columns of the invitations branch. The names count
 * only in the first branch, since a UNION takes its column names from there.
 */
const NO_COMMUNITY =
  'NULL::text AS rules, NULL::text AS owner_id, NULL::text AS owner_alias, NULL::bigint AS created_at, ' +
  'NULL::bigint AS adopt_until, NULL::bigint AS members';

// As on SQLite: contacts and blocks by alias, requests and invitations oldest first.
const LISTS = `
  SELECT * FROM (
  SELECT ${List.contacts} AS k, c.contact_id AS id, c.contact_alias AS name, (w.watcher_id IS NOT NULL) AS flag,
         ${NO_COMMUNITY}, 0::bigint AS o1, c.contact_alias AS o2
  FROM contacts c
  LEFT JOIN watches w ON w.watcher_id = $1 AND w.target_id = c.contact_id
  WHERE c.user_id = $1
  UNION ALL
  SELECT ${List.incoming}, a.id, a.alias, FALSE, ${NO_COMMUNITY}, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.from_id WHERE r.to_id = $1
  UNION ALL
  SELECT ${List.outgoing}, a.id, a.alias, FALSE, ${NO_COMMUNITY}, r.created_at, a.alias
  FROM contact_requests r JOIN accounts a ON a.id = r.to_id WHERE r.from_id = $1
  UNION ALL
  SELECT ${List.blocked}, a.id, a.alias, FALSE, ${NO_COMMUNITY}, 0, a.alias
  FROM blocks b JOIN accounts a ON a.id = b.blocked_id WHERE b.blocker_id = $1
  UNION ALL
  SELECT ${List.invitations}, c.id, c.name, FALSE, c.rules, c.owner_id, o.alias, c.created_at, c.adopt_until,
         (SELECT count(*) FROM members x WHERE x.community_id = c.id), i.created_at, c.name_key
  FROM invitations i JOIN communities c ON c.id = i.community_id LEFT JOIN accounts o ON o.id = c.owner_id
  WHERE i.user_id = $1 AND i.expires_at > $2
  ) lists ORDER BY k, o1, o2 COLLATE "C"`;

/**
 * The login's reads on PostgreSQL: the account with its community and what waits for it, and the lists
 * of "state", sent together on two connections so that a login costs one round trip.
 */
export async function readLoginState(
  pool: Pool,
  userId: string,
  now: number,
  withLists: boolean,
): Promise<LoginState | undefined> {
  // Without lists the second entry is a plain undefined, which Promise.all passes through, so a
  // single query runs.
  const [account, lists] = await Promise.all([
    row<AccountStateRow>(pool, ACCOUNT_STATE, userId, now),
    withLists ? rows<ListRow>(pool, LISTS, userId, now) : undefined,
  ]);
  // An unknown user has no account row, and the result is undefined whatever the list query
  // returned.
  return account && loginStateFrom(account, lists);
}

/**
 * social stays undefined when the lists were not asked for. A user with nothing to list gets five
 * empty arrays instead, because an empty row array is still truthy.
 */
function loginStateFrom(r: AccountStateRow, lists: ListRow[] | undefined): LoginState {
  return {
    account: toAccount(r),
    community: communityOfRow(r),
    hasWatchers: r.has_watchers,
    hasWishes: r.has_wishes,
    hasEvents: r.has_events,
    social: lists && socialLists(lists),
  };
}

/**
 * Pushing in row order keeps each list sorted as the query left it. Rows with k 0, 0 and 2 give
 * two contacts, one outgoing request and three empty lists. The final else takes whatever k
 * remains, so a new kind of list needs its own branch before it.
 */
function socialLists(rows: ListRow[]): SocialLists {
  const lists: SocialLists = { contacts: [], incoming: [], outgoing: [], blocked: [], invitations: [] };
  for (const r of rows) {
    if (r.k === List.contacts) lists.contacts.push({ id: r.id, alias: r.name, watching: r.flag });
    else if (r.k === List.incoming) lists.incoming.push({ id: r.id, alias: r.name });
    else if (r.k === List.outgoing) lists.outgoing.push({ id: r.id, alias: r.name });
    else if (r.k === List.blocked) lists.blocked.push({ id: r.id, alias: r.name });
    else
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
  }
  return lists;
}

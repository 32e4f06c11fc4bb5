import type { Pool } from 'pg';
import { row, rows } from '../../db/postgres.js';
import { List, loginStateFrom, type AccountStateRow, type ListRow, type LoginState } from '../login-state.js';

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

const NO_COMMUNITY =
  'NULL::text AS rules, NULL::text AS owner_id, NULL::text AS owner_alias, NULL::bigint AS created_at, ' +
  'NULL::bigint AS adopt_until, NULL::bigint AS members';

// As on SQLite: contacts and blocks by alias, requests and invitations oldest first.
const LISTS = `
  SELECT * FROM (
  SELECT ${List.contacts} AS k, a.id, a.alias AS name, (w.watcher_id IS NOT NULL) AS flag, ${NO_COMMUNITY},
         0::bigint AS o1, a.alias AS o2
  FROM contacts c JOIN accounts a ON a.id = c.contact_id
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
  const [account, lists] = await Promise.all([
    row<AccountStateRow>(pool, ACCOUNT_STATE, userId, now),
    withLists ? rows<ListRow>(pool, LISTS, userId, now) : undefined,
  ]);
  return account && loginStateFrom(account, lists);
}

import type { Migration } from './migrations.js';

/**
 * Communities with their members, invite codes, invitations by alias and members' suggestions. A user
 * belongs to at most one community (the primary key of `members`); the owner is a member too.
 */
export const communityMigration: Migration = {
  version: 2,
  name: 'communities',
  sql: `
    -- name_key is the name folded for comparing without case; adopt_until is set exactly while the
    -- community has no owner.
    CREATE TABLE communities (
      id           TEXT PRIMARY KEY,
      name         TEXT NOT NULL,
      name_key     TEXT NOT NULL UNIQUE,
      rules        TEXT NOT NULL,
      owner_id     TEXT UNIQUE REFERENCES accounts(id) ON DELETE SET NULL,
      created_at   INTEGER NOT NULL,
      adopt_until  INTEGER
    ) STRICT;
    CREATE INDEX communities_adopt ON communities(adopt_until) WHERE adopt_until IS NOT NULL;

    CREATE TABLE members (
      user_id       TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
      joined_at     INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX members_community ON members(community_id, joined_at);

    -- Codes are bearer secrets: only their SHA-256 is kept. A used code is deleted.
    CREATE TABLE invite_codes (
      code_hash     TEXT PRIMARY KEY,
      community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
      created_at    INTEGER NOT NULL,
      expires_at    INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX invite_codes_community ON invite_codes(community_id, expires_at);
    CREATE INDEX invite_codes_expiry ON invite_codes(expires_at);

    CREATE TABLE invitations (
      community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
      user_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at    INTEGER NOT NULL,
      expires_at    INTEGER NOT NULL,
      PRIMARY KEY (community_id, user_id)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX invitations_user ON invitations(user_id);
    CREATE INDEX invitations_expiry ON invitations(expires_at);

    -- The alias is kept as suggested: it names someone for the owner to invite, who may not exist later.
    CREATE TABLE suggestions (
      community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
      alias         TEXT NOT NULL,
      from_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at    INTEGER NOT NULL,
      PRIMARY KEY (community_id, alias, from_id)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX suggestions_from ON suggestions(from_id);

    CREATE INDEX reports_community ON reports(target_community_id, status);
  `,
};

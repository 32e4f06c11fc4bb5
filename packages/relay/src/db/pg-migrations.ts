import type { Migration } from './migrations.js';

/**
 * The schema on PostgreSQL, step for step the same as on SQLite (same versions, tables and columns);
 * times are milliseconds since the epoch in BIGINT, flags are BOOLEAN.
 */
// Nothing of any chat is stored here: no frames, no open chats, no presence, no client addresses.
export const pgMigrations: Migration[] = [
  {
    version: 1,
    name: 'accounts and social graph',
    sql: `
      CREATE TABLE accounts (
        id            TEXT PRIMARY KEY,
        alias         TEXT NOT NULL UNIQUE,
        created_at    BIGINT NOT NULL,
        findable      BOOLEAN NOT NULL DEFAULT TRUE,
        in_directory  BOOLEAN NOT NULL DEFAULT TRUE,
        accept_pin    BOOLEAN NOT NULL DEFAULT TRUE,
        interest      TEXT,
        global_admin  BOOLEAN NOT NULL DEFAULT FALSE
      );
      CREATE TABLE contacts (
        user_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        contact_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        PRIMARY KEY (user_id, contact_id)
      );
      CREATE INDEX contacts_contact ON contacts(contact_id);
      CREATE TABLE contact_requests (
        from_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        PRIMARY KEY (from_id, to_id)
      );
      CREATE INDEX contact_requests_to ON contact_requests(to_id);
      CREATE TABLE blocks (
        blocker_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        blocked_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);
      CREATE TABLE watches (
        watcher_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        target_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        PRIMARY KEY (watcher_id, target_id)
      );
      CREATE INDEX watches_target ON watches(target_id);
      CREATE TABLE wishes (
        from_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        expires_at  BIGINT NOT NULL,
        PRIMARY KEY (from_id, to_id)
      );
      CREATE INDEX wishes_to ON wishes(to_id);
      CREATE INDEX wishes_expiry ON wishes(expires_at);
      CREATE TABLE push_tokens (
        user_id     TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        token       TEXT NOT NULL,
        updated_at  BIGINT NOT NULL
      );
      -- The id gives the order of a user's events; expires_at NULL never expires (wipe orders).
      CREATE TABLE queued_events (
        id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        body        TEXT NOT NULL,
        created_at  BIGINT NOT NULL,
        expires_at  BIGINT
      );
      CREATE INDEX queued_events_user ON queued_events(user_id, id);
      CREATE INDEX queued_events_expiry ON queued_events(expires_at) WHERE expires_at IS NOT NULL;
      CREATE TABLE reports (
        id                   TEXT PRIMARY KEY,
        reporter_id          TEXT REFERENCES accounts(id) ON DELETE SET NULL,
        from_alias           TEXT NOT NULL,
        target_id            TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        target_community_id  TEXT,
        category             TEXT NOT NULL,
        text                 TEXT NOT NULL,
        created_at           BIGINT NOT NULL,
        status               TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'escalated', 'resolved')),
        escalated_at         BIGINT,
        resolved_at          BIGINT
      );
      CREATE INDEX reports_reporter ON reports(reporter_id, status);
      CREATE INDEX reports_target ON reports(target_id);
      CREATE INDEX reports_status ON reports(status, created_at);
    `,
  },
  {
    version: 2,
    name: 'communities',
    sql: `
      CREATE TABLE communities (
        id           TEXT PRIMARY KEY,
        name         TEXT NOT NULL,
        name_key     TEXT NOT NULL UNIQUE,
        rules        TEXT NOT NULL,
        owner_id     TEXT UNIQUE REFERENCES accounts(id) ON DELETE SET NULL,
        created_at   BIGINT NOT NULL,
        adopt_until  BIGINT
      );
      CREATE INDEX communities_adopt ON communities(adopt_until) WHERE adopt_until IS NOT NULL;
      CREATE TABLE members (
        user_id       TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        joined_at     BIGINT NOT NULL
      );
      CREATE INDEX members_community ON members(community_id, joined_at);
      CREATE TABLE invite_codes (
        code_hash     TEXT PRIMARY KEY,
        community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        created_at    BIGINT NOT NULL,
        expires_at    BIGINT NOT NULL
      );
      CREATE INDEX invite_codes_community ON invite_codes(community_id, expires_at);
      CREATE INDEX invite_codes_expiry ON invite_codes(expires_at);
      CREATE TABLE invitations (
        community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        user_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at    BIGINT NOT NULL,
        expires_at    BIGINT NOT NULL,
        PRIMARY KEY (community_id, user_id)
      );
      CREATE INDEX invitations_user ON invitations(user_id);
      CREATE INDEX invitations_expiry ON invitations(expires_at);
      CREATE TABLE suggestions (
        community_id  TEXT NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        alias         TEXT NOT NULL,
        from_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at    BIGINT NOT NULL,
        PRIMARY KEY (community_id, alias, from_id)
      );
      CREATE INDEX suggestions_from ON suggestions(from_id);
      CREATE INDEX suggestions_alias ON suggestions(alias);
      CREATE INDEX reports_community ON reports(target_community_id, status);
    `,
  },
  {
    version: 3,
    name: 'contact aliases',
    sql: `
      ALTER TABLE contacts ADD COLUMN contact_alias TEXT NOT NULL DEFAULT '';
      UPDATE contacts c SET contact_alias = a.alias FROM accounts a WHERE a.id = c.contact_id;
    `,
  },
];

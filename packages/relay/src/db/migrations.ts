/*
 * Holds the SQLite schema as an ordered list of steps, and the step type that the PostgreSQL list
 * shares. openDatabase takes this list by default and hands it to migrate, which runs the entries
 * above the database's user_version in array order. The second entry comes from its own module and
 * has to sit between the first and third. A database that already passed a step never runs it
 * again, so editing an old entry reaches new databases only; a schema change belongs in a new
 * entry at the end, with a PostgreSQL counterpart of the same version.
 */
import { communityMigration } from './community-migration.js';

/** One schema step. Versions are consecutive from 1; a database records the last one applied. */
export interface Migration {
  /**
   * Must equal the entry's array index plus one, or migrate and migratePg throw a SchemaError
   * before applying anything. Both rely on this to find the pending steps with slice(current): at
   * version 2 of 3, slice(2) leaves just the third entry. A recorded version above the list
   * length, such as 4 with three entries, is refused as a newer schema.
   */
  version: number;
  /**
   * Appears in the error for a misnumbered step; the database records the version alone, so
   * renaming a step does not make it run again.
   */
  name: string;
  /**
   * May hold several statements, executed together in one transaction with the version update, so
   * a failing statement leaves neither its changes nor the new version. It must therefore contain
   * no BEGIN, COMMIT or VACUUM of its own. On SQLite, openDatabase turns foreign keys on before
   * migrating, so dropping a referenced table here would also trigger its ON DELETE actions.
   */
  sql: string;
}

// Nothing of any chat is stored here: no frames, no open chats, no presence, no client addresses.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts and social graph',
    sql: `
      CREATE TABLE accounts (
        id            TEXT PRIMARY KEY,           -- base64url public key
        alias         TEXT NOT NULL UNIQUE,
        created_at    INTEGER NOT NULL,
        findable      INTEGER NOT NULL DEFAULT 1,
        in_directory  INTEGER NOT NULL DEFAULT 1,
        accept_pin    INTEGER NOT NULL DEFAULT 1,
        interest      TEXT,
        global_admin  INTEGER NOT NULL DEFAULT 0
      ) STRICT;

      -- One row per direction, so that "contacts of X" is a prefix scan.
      CREATE TABLE contacts (
        user_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        contact_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (user_id, contact_id)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE contact_requests (
        from_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (from_id, to_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX contact_requests_to ON contact_requests(to_id);

      CREATE TABLE blocks (
        blocker_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        blocked_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX blocks_blocked ON blocks(blocked_id);

      CREATE TABLE watches (
        watcher_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        target_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (watcher_id, target_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX watches_target ON watches(target_id);

      -- A chat opened towards an offline contact.
      CREATE TABLE wishes (
        from_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        PRIMARY KEY (from_id, to_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX wishes_to ON wishes(to_id);

      CREATE TABLE push_tokens (
        user_id     TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        token       TEXT NOT NULL,
        updated_at  INTEGER NOT NULL
      ) STRICT;

      -- Events for a user who was not connected; expires_at NULL never expires (wipe orders).
      CREATE TABLE queued_events (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id     TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        body        TEXT NOT NULL,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER
      ) STRICT;
      CREATE INDEX queued_events_user ON queued_events(user_id, id);

      -- Reports outlive their reporter's account (the moderators still need them) but not their target's.
      -- target_community_id is the target's community when reported, for the owner's inbox.
      CREATE TABLE reports (
        id                   TEXT PRIMARY KEY,
        reporter_id          TEXT REFERENCES accounts(id) ON DELETE SET NULL,
        from_alias           TEXT NOT NULL,
        target_id            TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        target_community_id  TEXT,
        category             TEXT NOT NULL,
        text                 TEXT NOT NULL,
        created_at           INTEGER NOT NULL,
        status               TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'escalated', 'resolved')),
        escalated_at         INTEGER,
        resolved_at          INTEGER
      ) STRICT;
      CREATE INDEX reports_reporter ON reports(reporter_id, status);
      CREATE INDEX reports_target ON reports(target_id);
      CREATE INDEX reports_status ON reports(status, created_at);
    `,
  },
  communityMigration,
  {
    version: 3,
    name: 'contact aliases',
    // A login reads every contact's alias: kept beside the contact (aliases never change), the read is
    // one range of one table instead of a lookup in accounts per contact.
    sql: `
      ALTER TABLE contacts ADD COLUMN contact_alias TEXT NOT NULL DEFAULT '';
      UPDATE contacts SET contact_alias = coalesce((SELECT alias FROM accounts WHERE id = contacts.contact_id), '');
    `,
  },
];

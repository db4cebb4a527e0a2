/**
 * The SQLite schema, as named steps paired by name with the PostgreSQL ones
 * (postgresSchema.ts) so that both databases hold the same tables and columns (the copy
 * command relies on it; see migrations.ts).
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Migration } from './migrations';

/** SQL to run, or work that needs more than SQL (it runs in the same transaction). */
export type SqliteStep = string | ((db: BetterSqlite3.Database) => void);

/** The tables whose rows the console edits, each with the version its saves check. */
const VERSIONED_TABLES = ['events', 'speakers', 'agenda_items', 'about_contents', 'documents'];
/** The tables whose ids the audit log names: an id of theirs is never given out twice. */
const NAMED_TABLES = [...VERSIONED_TABLES, 'users', 'organisers'];

/**
 * Rebuilds a table as it is but with AUTOINCREMENT ids, so that the id of a deleted row
 * (say the newest event) is never given to a new one; the rows keep their ids, and the
 * table its indexes and triggers. SQLite's own way of changing a table: make the new one,
 * copy, drop the old and rename, with foreign keys off (the migration runner turns them
 * off around a migration and checks them before it commits).
 */
function withAutoincrementIds(db: BetterSqlite3.Database, table: string): void {
  const schema = db
    .prepare('SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL')
    .all(table) as { type: string; sql: string }[];
  const create = schema.find((entry) => entry.type === 'table')?.sql;
  if (!create || !/\bid INTEGER PRIMARY KEY\b/.test(create)) {
    throw new Error(`table ${table} has no INTEGER PRIMARY KEY id`);
  }
  const rebuilt = `${table}_rebuilt`;
  db.exec(
    create
      .replace(/^CREATE TABLE "?\w+"?/, `CREATE TABLE ${rebuilt}`)
      .replace(/\bid INTEGER PRIMARY KEY\b/, 'id INTEGER PRIMARY KEY AUTOINCREMENT'),
  );
  db.exec(`INSERT INTO ${rebuilt} SELECT * FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const entry of schema) if (entry.type !== 'table') db.exec(entry.sql);
}

// Appended to, never edited: a database remembers how many of these it has run.
export const MIGRATIONS: readonly Migration<SqliteStep>[] = [
  {
    name: 'first-tables',
    step: `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    designation TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    from_date TEXT NOT NULL,
    from_time TEXT NOT NULL,
    to_time TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    about_us TEXT NOT NULL DEFAULT '',
    floorplan TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE speakers (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    designation TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    from_time TEXT NOT NULL DEFAULT '',
    to_time TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE agenda_items (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    from_time TEXT NOT NULL,
    to_time TEXT NOT NULL,
    title TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE about_contents (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    description TEXT NOT NULL
  );
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    document TEXT NOT NULL DEFAULT '',
    link TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE connections (
    id INTEGER PRIMARY KEY,
    from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comments TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted')),
    created_at INTEGER NOT NULL,
    accepted_at INTEGER,
    CHECK (from_id <> to_id)
  );
  -- One connection per pair of people, whichever of them asked.
  CREATE UNIQUE INDEX connections_pair ON connections(min(from_id, to_id), max(from_id, to_id));
  CREATE INDEX connections_to ON connections(to_id, status);
  `,
  },
  {
    name: 'attendee-listing',
    step: `
  -- The attendee listing reads people in name order straight from this index.
  CREATE INDEX users_listing ON users(name, id, designation, company, image);
  `,
  },
  // The change counter behind `dataVersion`. Triggers bump it in the same transaction as
  // every write to what public answers show, so no writer (in this process or another
  // one) can forget it. A password change is no such write.
  {
    name: 'data-version',
    step: `
  CREATE TABLE meta (version INTEGER NOT NULL);
  INSERT INTO meta (version) VALUES (0);
  ${(
    [
      ['events', 'UPDATE'],
      ['speakers', 'UPDATE'],
      ['agenda_items', 'UPDATE'],
      ['about_contents', 'UPDATE'],
      ['documents', 'UPDATE'],
      ['users', 'UPDATE OF name, email, designation, company, image'],
    ] as const
  )
    .flatMap(([table, update]) =>
      (
        [
          ['inserted', 'INSERT'],
          ['updated', update],
          ['deleted', 'DELETE'],
        ] as const
      ).map(
        ([name, change]) =>
          `CREATE TRIGGER ${table}_${name} AFTER ${change} ON ${table}
             BEGIN UPDATE meta SET version = version + 1; END;`,
      ),
    )
    .join('\n')}
  `,
  },
  // Fixed-window hit counts, shared by every process on the database.
  {
    name: 'hit-counts',
    step: `
  CREATE TABLE hits (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  CREATE INDEX hits_window ON hits(bucket, window_start);
  `,
  },
  // The organiser's console: its own accounts, sessions and set-password links, drafts,
  // the agenda's own order and the audit log. Events already loaded stay published.
  {
    name: 'console',
    step: `
  CREATE TABLE organisers (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE organiser_sessions (
    token_hash TEXT PRIMARY KEY,
    organiser_id INTEGER NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX organiser_sessions_organiser ON organiser_sessions(organiser_id);
  CREATE TABLE organiser_tokens (
    token_hash TEXT PRIMARY KEY,
    organiser_id INTEGER NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX organiser_tokens_organiser ON organiser_tokens(organiser_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    organiser_id INTEGER REFERENCES organisers(id) ON DELETE SET NULL,
    organiser_email TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT ''
  );
  ALTER TABLE events ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE agenda_items ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX agenda_items_order ON agenda_items(event_id, position, id);
  `,
  },
  // A disabled attendee cannot sign in, and no token of theirs opens anything.
  {
    name: 'disabled-accounts',
    step: `
  ALTER TABLE users ADD COLUMN disabled_at INTEGER;
  `,
  },
  // The console's saves are checked against the version the form was opened at; the
  // attendee search reads a folded key, made in JavaScript (fold.ts) and cleared by a
  // trigger when what it is made of changes; disabled people leave the app's listing
  // (so disabling moves the data version); ids are never given out twice.
  {
    name: 'saved-versions-and-search',
    step: (db) => {
      db.exec(
        VERSIONED_TABLES.map(
          (table) => `
        ALTER TABLE ${table} ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE ${table} ADD COLUMN changed_by TEXT NOT NULL DEFAULT '';
        ALTER TABLE ${table} ADD COLUMN changed_at INTEGER;`,
        ).join('\n'),
      );
      db.exec(`
      ALTER TABLE users ADD COLUMN search_key TEXT;
      CREATE INDEX users_search_pending ON users(id) WHERE search_key IS NULL;
      CREATE TRIGGER users_search_stale AFTER UPDATE OF name, email, company ON users
        WHEN OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email
          OR OLD.company IS NOT NEW.company
        BEGIN UPDATE users SET search_key = NULL WHERE id = NEW.id; END;
      CREATE TRIGGER users_disabled AFTER UPDATE OF disabled_at ON users
        WHEN OLD.disabled_at IS NOT NEW.disabled_at
        BEGIN UPDATE meta SET version = version + 1; END;
      CREATE INDEX users_listing_active
        ON users(name, id, designation, company, image, disabled_at) WHERE disabled_at IS NULL;
    `);
      for (const table of NAMED_TABLES) withAutoincrementIds(db, table);
    },
  },
  // Events grouped into forums (a series of days); speakers, about blocks and documents in
  // an order of their own like the agenda's. A row added without a place goes last.
  {
    name: 'forums-and-order',
    step: `
  ALTER TABLE events ADD COLUMN forum TEXT NOT NULL DEFAULT '';
  ${['speakers', 'about_contents', 'documents']
    .map(
      (table) => `
  ALTER TABLE ${table} ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX ${table}_order ON ${table}(event_id, position, id);
  CREATE TRIGGER ${table}_placed AFTER INSERT ON ${table} WHEN NEW.position = 0
    BEGIN
      UPDATE ${table} SET position =
        (SELECT coalesce(max(position), 0) + 1 FROM ${table} WHERE event_id = NEW.event_id)
      WHERE id = NEW.id;
    END;`,
    )
    .join('\n')}
  `,
  },
  // A session that ends before its time (signed out, a new password, an account disabled
  // or erased) moves this counter in the same transaction, by the tables' own triggers,
  // so that every process keeping sessions learns of it, whoever deleted them.
  {
    name: 'sessions-ended',
    step: `
  CREATE TABLE sessions_ended (n INTEGER NOT NULL);
  INSERT INTO sessions_ended (n) VALUES (0);
  CREATE TRIGGER sessions_deleted AFTER DELETE ON sessions
    BEGIN UPDATE sessions_ended SET n = n + 1; END;
  CREATE TRIGGER sessions_disabled AFTER UPDATE OF disabled_at ON users
    WHEN OLD.disabled_at IS NULL AND NEW.disabled_at IS NOT NULL
    BEGIN UPDATE sessions_ended SET n = n + 1; END;
  `,
  },
];

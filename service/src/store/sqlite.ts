/**
 * The data layer: every SQL statement of the service lives here, always with bound
 * parameters. Handlers see plain records and never SQL, so another database can take
 * this module's place without touching them.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  designation: string;
  company: string;
  image: string;
}

export interface Attendee {
  id: number;
  name: string;
  designation: string;
  company: string;
  image: string;
}

export interface EventRecord {
  id: number;
  name: string;
  from_date: string;
  from_time: string;
  to_time: string;
  image: string;
  about_us: string;
  floorplan: string;
}

export interface SpeakerRecord {
  id: number;
  image: string;
  name: string;
  designation: string;
  from_time: string;
  to_time: string;
}

export interface AgendaRecord {
  id: number;
  from_time: string;
  to_time: string;
  title: string;
  location: string;
}

export interface AboutRecord {
  id: number;
  description: string;
}

export interface DocumentRecord {
  id: number;
  name: string;
  document: string;
  link: string;
}

export interface ConnectionRow {
  id: number;
  from_id: number;
  to_id: number;
  status: 'pending' | 'accepted';
}

/** What the organiser's data file holds, once read and checked by the loader. */
export interface OrganiserData {
  events: (Omit<EventRecord, 'id'> & {
    speakers: Omit<SpeakerRecord, 'id'>[];
    agenda: Omit<AgendaRecord, 'id'>[];
    about: string[];
    documents: Omit<DocumentRecord, 'id'>[];
  })[];
  users: {
    name: string;
    email: string;
    passwordHash: string;
    designation: string;
    company: string;
    image: string;
  }[];
  connections: {
    from: string;
    to: string;
    comments: string;
    status: 'pending' | 'accepted';
  }[];
}

export type RequestOutcome =
  { kind: 'sent'; id: number } | { kind: 'exists'; connection: ConnectionRow };

export type AcceptOutcome = 'accepted' | 'already' | 'not_found';

const MIGRATIONS: string[] = [
  `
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
  `
  -- The attendee listing reads people in name order straight from this index.
  CREATE INDEX users_listing ON users(name, id, designation, company, image);
  `,
];

const ATTENDEE_COLUMNS = 'u.id, u.name, u.designation, u.company, u.image';

export class DataStore {
  readonly db: BetterSqlite3.Database;
  /** Prepared once, run many times: preparing is a large part of a small query's cost. */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    // The bundled build defaults WAL to NORMAL, which can lose the last commits on a
    // power cut: ask for FULL and make sure it took.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const synchronous = this.db.pragma('synchronous', { simple: true });
    const foreignKeys = this.db.pragma('foreign_keys', { simple: true });
    if (synchronous !== 2 || foreignKeys !== 1) {
      this.db.close();
      throw new Error(`database settings did not take (synchronous=${String(synchronous)})`);
    }
    this.migrate();
  }

  private sql(source: string): BetterSqlite3.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    MIGRATIONS.slice(version).forEach((sql, index) => {
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${version + index + 1}`);
      })();
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isEmpty(): boolean {
    const row = this.sql(
      'SELECT (SELECT count(*) FROM events) + (SELECT count(*) FROM users) AS n',
    ).get() as { n: number };
    return row.n === 0;
  }

  // Users

  /** Answers the new user's id, or undefined when the address is taken. */
  createUser(user: { name: string; email: string; passwordHash: string }, now: number) {
    const result = this.sql(
      `INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO NOTHING`,
    ).run(user.name, user.email, user.passwordHash, now);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  attendeesExcept(userId: number): Attendee[] {
    return this.sql(
      `SELECT ${ATTENDEE_COLUMNS} FROM users u WHERE u.id <> ? ORDER BY u.name, u.id`,
    ).all(userId) as Attendee[];
  }

  updateProfile(id: number, profile: { name: string; designation: string; company: string }) {
    this.sql('UPDATE users SET name = ?, designation = ?, company = ? WHERE id = ?').run(
      profile.name,
      profile.designation,
      profile.company,
      id,
    );
  }

  // Sessions

  createSession(userId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.sql(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, userId, now, expiresAt);
    })();
  }

  sessionUser(tokenHash: string, now: number): number | undefined {
    const row = this.sql(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
    ).get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  // Password reset

  createResetToken(userId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.sql(
      'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, userId, now, expiresAt);
  }

  /** The user a reset token is good for, if it is unused and unexpired. */
  resetTokenUser(tokenHash: string, now: number): number | undefined {
    const row = this.sql(
      'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ).get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /**
   * Sets the new password, spends every reset token of the user and ends all their
   * sessions, all at once; false when the token is no longer good.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const userId = this.resetTokenUser(tokenHash, now);
      if (userId === undefined) return false;
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.sql('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
        now,
        userId,
      );
      this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
      return true;
    })();
  }

  // Events

  events(): EventRecord[] {
    return this.sql(
      `SELECT id, name, from_date, from_time, to_time, image, about_us, floorplan
         FROM events ORDER BY from_date, id`,
    ).all() as EventRecord[];
  }

  eventExists(id: number): boolean {
    return this.sql('SELECT 1 FROM events WHERE id = ?').get(id) !== undefined;
  }

  speakers(eventId: number): SpeakerRecord[] {
    return this.sql(
      `SELECT id, image, name, designation, from_time, to_time
         FROM speakers WHERE event_id = ? ORDER BY id`,
    ).all(eventId) as SpeakerRecord[];
  }

  agenda(eventId: number): AgendaRecord[] {
    return this.sql(
      'SELECT id, from_time, to_time, title, location FROM agenda_items WHERE event_id = ? ORDER BY id',
    ).all(eventId) as AgendaRecord[];
  }

  aboutContents(eventId: number): AboutRecord[] {
    return this.sql(
      'SELECT id, description FROM about_contents WHERE event_id = ? ORDER BY id',
    ).all(eventId) as AboutRecord[];
  }

  documents(eventId: number): DocumentRecord[] {
    return this.sql(
      'SELECT id, name, document, link FROM documents WHERE event_id = ? ORDER BY id',
    ).all(eventId) as DocumentRecord[];
  }

  // Connections

  private connectionBetween(a: number, b: number): ConnectionRow | undefined {
    return this.sql(
      `SELECT id, from_id, to_id, status FROM connections
         WHERE min(from_id, to_id) = min(?, ?) AND max(from_id, to_id) = max(?, ?)`,
    ).get(a, b, a, b) as ConnectionRow | undefined;
  }

  /** Records a pending request unless the two already have one, either way. */
  sendRequest(fromId: number, toId: number, comments: string, now: number): RequestOutcome {
    return this.db.transaction((): RequestOutcome => {
      const existing = this.connectionBetween(fromId, toId);
      if (existing) return { kind: 'exists', connection: existing };
      const result = this.sql(
        `INSERT INTO connections (from_id, to_id, comments, status, created_at)
           VALUES (?, ?, ?, 'pending', ?)`,
      ).run(fromId, toId, comments, now);
      return { kind: 'sent', id: Number(result.lastInsertRowid) };
    })();
  }

  /** Pending requests sent to the user, as the senders' attendee records. */
  pendingRequestsTo(userId: number): (Attendee & { connection_id: number })[] {
    return this.sql(
      `SELECT ${ATTENDEE_COLUMNS}, c.id AS connection_id
         FROM connections c JOIN users u ON u.id = c.from_id
         WHERE c.to_id = ? AND c.status = 'pending' ORDER BY c.created_at, c.id`,
    ).all(userId) as (Attendee & { connection_id: number })[];
  }

  /** Accepts a request, only on behalf of the person it was sent to. */
  acceptRequest(connectionId: number, userId: number, now: number): AcceptOutcome {
    return this.db.transaction((): AcceptOutcome => {
      const row = this.sql('SELECT status FROM connections WHERE id = ? AND to_id = ?').get(
        connectionId,
        userId,
      ) as { status: string } | undefined;
      if (!row) return 'not_found';
      if (row.status === 'accepted') return 'already';
      this.sql("UPDATE connections SET status = 'accepted', accepted_at = ? WHERE id = ?").run(
        now,
        connectionId,
      );
      return 'accepted';
    })();
  }

  /** The people with an accepted connection to the user, whoever asked. */
  connectionsOf(userId: number): (Attendee & { connection_id: number })[] {
    return this.sql(
      `SELECT ${ATTENDEE_COLUMNS}, c.id AS connection_id
         FROM connections c
         JOIN users u ON u.id = CASE WHEN c.from_id = ? THEN c.to_id ELSE c.from_id END
         WHERE (c.from_id = ? OR c.to_id = ?) AND c.status = 'accepted'
         ORDER BY u.name, u.id`,
    ).all(userId, userId, userId) as (Attendee & { connection_id: number })[];
  }

  // Organiser data

  /**
   * Adds the organiser's events, people and connections in one transaction. People
   * already known by their address, and pairs already connected, are left as they are.
   */
  loadOrganiserData(data: OrganiserData, now: number): void {
    const db = this.db;
    const insertEvent = db.prepare(
      `INSERT INTO events (name, from_date, from_time, to_time, image, about_us, floorplan)
       VALUES (@name, @from_date, @from_time, @to_time, @image, @about_us, @floorplan)`,
    );
    const insertSpeaker = db.prepare(
      `INSERT INTO speakers (event_id, name, designation, image, from_time, to_time)
       VALUES (@event_id, @name, @designation, @image, @from_time, @to_time)`,
    );
    const insertAgenda = db.prepare(
      `INSERT INTO agenda_items (event_id, from_time, to_time, title, location)
       VALUES (@event_id, @from_time, @to_time, @title, @location)`,
    );
    const insertAbout = db.prepare(
      'INSERT INTO about_contents (event_id, description) VALUES (?, ?)',
    );
    const insertDocument = db.prepare(
      'INSERT INTO documents (event_id, name, document, link) VALUES (@event_id, @name, @document, @link)',
    );
    const insertUser = db.prepare(
      `INSERT INTO users (name, email, password_hash, designation, company, image, created_at)
       VALUES (@name, @email, @passwordHash, @designation, @company, @image, @now)
       ON CONFLICT(email) DO NOTHING`,
    );
    const insertConnection = db.prepare(
      `INSERT OR IGNORE INTO connections (from_id, to_id, comments, status, created_at, accepted_at)
       VALUES (@from_id, @to_id, @comments, @status, @now, @accepted_at)`,
    );

    db.transaction(() => {
      for (const event of data.events) {
        const eventId = Number(insertEvent.run(event).lastInsertRowid);
        for (const speaker of event.speakers) insertSpeaker.run({ ...speaker, event_id: eventId });
        for (const item of event.agenda) insertAgenda.run({ ...item, event_id: eventId });
        for (const html of event.about) insertAbout.run(eventId, html);
        for (const doc of event.documents) insertDocument.run({ ...doc, event_id: eventId });
      }
      for (const user of data.users) insertUser.run({ ...user, now });
      data.connections.forEach((c, index) => {
        const from = this.userByEmail(c.from);
        const to = this.userByEmail(c.to);
        if (!from || !to) throw new Error(`connection ${index + 1} names an unknown person`);
        insertConnection.run({
          from_id: from.id,
          to_id: to.id,
          comments: c.comments,
          status: c.status,
          now: now + index,
          accepted_at: c.status === 'accepted' ? now : null,
        });
      });
    })();
  }
}

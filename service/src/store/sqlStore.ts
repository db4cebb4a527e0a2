/**
 * What the SQLite and PostgreSQL stores share: the statements both databases read the same
 * way, written once with `?` placeholders (PostgreSQL's `$1`, `$2`… made from them when the
 * module loads), the reads and single-statement writes made of them, and the guards. Each
 * store gives the few primitives that run a statement its own way (better-sqlite3 is
 * synchronous, pg is not) and keeps only what its database does differently.
 */
import { auditWhere, type AuditFilter } from './auditFilter';
import { DataChanges, Listeners, type DataChangeListener } from './changes';
import { searchPattern } from './fold';
import type {
  AboutRow,
  AgendaFields,
  AgendaRow,
  AuditEntry,
  AuditRecord,
  ConnectionListRow,
  ConsoleAttendee,
  ConsoleEventRow,
  DocumentFields,
  DocumentRow,
  EventFields,
  EventRow,
  OrderedTable,
  SessionRow,
  SpeakerFields,
  SpeakerRow,
  UserRow,
  Versioned,
} from './types';
import { ORDERED_TABLES } from './types';

/** One statement in each database's own placeholders. */
export interface Query {
  sqlite: string;
  postgres: string;
}

/**
 * A statement written with `?` placeholders, numbered for PostgreSQL. Its text holds no
 * other question mark (none of the store's statements has one in a literal).
 */
export function sql(text: string): Query {
  let n = 0;
  return { sqlite: text, postgres: text.replace(/\?/g, () => `$${(n += 1)}`) };
}

const ATTENDEE_COLUMNS = 'u.id, u.name, u.designation, u.company, u.image';
const VERSION_COLUMNS = 'version, changed_by, changed_at';
export const USER_COLUMNS =
  'id, name, email, password_hash, designation, company, image, created_at, disabled_at';
/** The rows an archived event brings besides its own. */
export const ARCHIVED_ROWS = ['speakers', 'agenda_items', 'about_contents', 'documents'] as const;
/** What a console save sets besides its fields; its values are `saved`'s. */
const SAVED = 'version = version + 1, changed_by = ?, changed_at = ?';
const saved = (audit: AuditEntry) => [audit.organiserEmail, audit.at];

/** A row still naming the picture (the tables `referencedFiles` reads): `pictureInUse`'s values. */
export const PICTURE_IN_USE = sql(`SELECT 1 FROM events WHERE image = ? OR floorplan = ?
  UNION ALL SELECT 1 FROM speakers WHERE image = ?
  UNION ALL SELECT 1 FROM documents WHERE document = ?
  UNION ALL SELECT 1 FROM users WHERE image = ? LIMIT 1`);
export const pictureInUse = (name: string) => [name, name, name, name, name];

/**
 * An archived row as written over the row of its id (of `versions`, by id): one past that
 * row's version and saved by the organiser importing, so that a form opened on it before
 * the import is refused. A row of an id not there keeps the archive's version columns.
 */
export function overwritten<T extends Record<string, unknown>>(
  row: T,
  versions: Map<number, number>,
  audit: AuditEntry,
): T {
  const version = versions.get(row.id as number);
  if (version === undefined) return row;
  return { ...row, version: version + 1, changed_by: audit.organiserEmail, changed_at: audit.at };
}

/** The start of the fixed window `now` falls in; refuses a window or count that is none. */
export function hitWindow(now: number, windowMs: number, count = 1): number {
  if (!(windowMs > 0)) throw new RangeError(`a hit window of ${windowMs} ms`);
  if (!(Number.isInteger(count) && count > 0)) throw new RangeError(`${count} hits`);
  return now - (now % windowMs);
}

/** Refuses a table name that is no ordered table (it goes into the SQL text). */
export function orderedTable(table: OrderedTable): OrderedTable {
  if (!ORDERED_TABLES.includes(table)) throw new Error(`no order in ${table}`);
  return table;
}

const EVENT_COLUMNS = 'id, name, from_date, from_time, to_time, image, about_us, floorplan';
const CONSOLE_EVENT_COLUMNS = `${EVENT_COLUMNS}, published, forum, ${VERSION_COLUMNS}`;
const EVENT_FIELDS = [
  'name',
  'from_date',
  'from_time',
  'to_time',
  'image',
  'about_us',
  'floorplan',
];
/** An event's fields in the order of its columns, the forum last. */
export const eventValues = (fields: EventFields) => [
  ...EVENT_FIELDS.map((field) => fields[field as keyof EventFields]),
  fields.forum ?? '',
];

const Q = {
  isEmpty: sql('SELECT (SELECT count(*) FROM events) + (SELECT count(*) FROM users) AS n'),
  userById: sql(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
  sessionOf: sql(`SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled_at IS NULL`),
  createResetToken: sql(
    'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  resetTokenUser: sql(
    'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ),
  events: sql(`SELECT ${EVENT_COLUMNS} FROM events WHERE published = 1 ORDER BY from_date, id`),
  eventExists: sql('SELECT 1 FROM events WHERE id = ? AND published = 1'),
  speakers: sql(`SELECT id, image, name, designation, from_time, to_time
    FROM speakers WHERE event_id = ? ORDER BY position, id`),
  agenda: sql(`SELECT id, from_time, to_time, title, location FROM agenda_items
    WHERE event_id = ? ORDER BY position, id`),
  aboutContents: sql(
    'SELECT id, description FROM about_contents WHERE event_id = ? ORDER BY position, id',
  ),
  documents: sql(
    'SELECT id, name, document, link FROM documents WHERE event_id = ? ORDER BY position, id',
  ),
  pendingRequestsTo: sql(`SELECT ${ATTENDEE_COLUMNS}, c.id AS connection_id
    FROM connections c JOIN users u ON u.id = c.from_id
    WHERE c.to_id = ? AND c.status = 'pending' ORDER BY c.created_at, c.id`),
  connectionsOf: sql(`SELECT ${ATTENDEE_COLUMNS}, c.id AS connection_id
    FROM connections c
    JOIN users u ON u.id = CASE WHEN c.from_id = ? THEN c.to_id ELSE c.from_id END
    WHERE (c.from_id = ? OR c.to_id = ?) AND c.status = 'accepted'
    ORDER BY u.name, u.id`),
  hitsSoFar: sql('SELECT count FROM hits WHERE bucket = ? AND key = ? AND window_start >= ?'),
  organisers: sql(`SELECT id, email, created_at, password_hash <> '' AS has_password
    FROM organisers ORDER BY email, id`),
  createOrganiserToken: sql(`INSERT INTO organiser_tokens
    (token_hash, organiser_id, created_at, expires_at) VALUES (?, ?, ?, ?)`),
  organiserTokenOwner: sql(`SELECT organiser_id FROM organiser_tokens
    WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`),
  createOrganiserSession: sql(`INSERT INTO organiser_sessions
    (token_hash, organiser_id, created_at, last_seen) VALUES (?, ?, ?, ?)`),
  deleteOrganiserSession: sql('DELETE FROM organiser_sessions WHERE token_hash = ?'),
  consoleEvents: sql(`SELECT ${CONSOLE_EVENT_COLUMNS} FROM events ORDER BY from_date, id`),
  consoleEvent: sql(`SELECT ${CONSOLE_EVENT_COLUMNS} FROM events WHERE id = ?`),
  createEvent: sql(`INSERT INTO events (${EVENT_FIELDS.join(', ')}, forum, published)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`),
  updateEvent: sql(`UPDATE events SET ${EVENT_FIELDS.map((f) => `${f} = ?`).join(', ')},
    forum = ?, ${SAVED} WHERE id = ? AND version = ?`),
  setEventPublished: sql('UPDATE events SET published = ? WHERE id = ? AND published <> ?'),
  deleteEvent: sql('DELETE FROM events WHERE id = ?'),
  agendaItem: sql(`SELECT id, from_time, to_time, title, location, ${VERSION_COLUMNS}
    FROM agenda_items WHERE event_id = ? AND id = ?`),
  updateAgendaItem: sql(`UPDATE agenda_items SET from_time = ?, to_time = ?, title = ?,
    location = ?, ${SAVED} WHERE event_id = ? AND id = ? AND version = ?`),
  deleteAgendaItem: sql('DELETE FROM agenda_items WHERE event_id = ? AND id = ?'),
  speaker: sql(`SELECT id, image, name, designation, from_time, to_time, ${VERSION_COLUMNS}
    FROM speakers WHERE event_id = ? AND id = ?`),
  createSpeaker: sql(`INSERT INTO speakers (event_id, name, designation, image, from_time,
    to_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`),
  updateSpeaker: sql(`UPDATE speakers SET name = ?, designation = ?, image = ?, from_time = ?,
    to_time = ?, ${SAVED} WHERE event_id = ? AND id = ? AND version = ?`),
  deleteSpeaker: sql('DELETE FROM speakers WHERE event_id = ? AND id = ?'),
  aboutContent: sql(`SELECT id, description, ${VERSION_COLUMNS} FROM about_contents
    WHERE event_id = ? AND id = ?`),
  createAboutContent: sql(
    'INSERT INTO about_contents (event_id, description) VALUES (?, ?) RETURNING id',
  ),
  updateAboutContent: sql(`UPDATE about_contents SET description = ?, ${SAVED}
    WHERE event_id = ? AND id = ? AND version = ?`),
  deleteAboutContent: sql('DELETE FROM about_contents WHERE event_id = ? AND id = ?'),
  document: sql(`SELECT id, name, document, link, ${VERSION_COLUMNS} FROM documents
    WHERE event_id = ? AND id = ?`),
  createDocument: sql(
    'INSERT INTO documents (event_id, name, document, link) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  updateDocument: sql(`UPDATE documents SET name = ?, document = ?, link = ?, ${SAVED}
    WHERE event_id = ? AND id = ? AND version = ?`),
  deleteDocument: sql('DELETE FROM documents WHERE event_id = ? AND id = ?'),
  allAttendees: sql(`SELECT id, name, email, designation, company, disabled_at, created_at
    FROM users ORDER BY name, id`),
  consoleAttendee: sql(
    'SELECT id, name, email, designation, company, disabled_at FROM users WHERE id = ?',
  ),
  pictures: sql(`SELECT image AS name FROM events UNION SELECT floorplan FROM events
    UNION SELECT image FROM speakers UNION SELECT document FROM documents
    UNION SELECT image FROM users`),
  links: sql('SELECT DISTINCT link FROM documents'),
  ...attendeeSearch('everyone', 'TRUE'),
  ...attendeeSearch('found', `search_key LIKE ? ESCAPE '\\'`),
};

/** The console's attendee list, of everyone or of those a search finds, and their count. */
function attendeeSearch<Name extends string>(name: Name, where: string) {
  return {
    [name]: {
      page: sql(`SELECT id, name, email, designation, company, disabled_at FROM users
        WHERE ${where} ORDER BY name, id LIMIT ? OFFSET ?`),
      count: sql(`SELECT count(*) AS total FROM users WHERE ${where}`),
    },
  } as Record<Name, { page: Query; count: Query }>;
}

/** The rows a copy of an event brings, with the columns copied: the whole event's or not. */
export function copiedRows(whole: boolean): [OrderedTable, string][] {
  const rows: [OrderedTable, string][] = [
    ['about_contents', 'description'],
    ['documents', 'name, document, link'],
  ];
  if (whole) {
    rows.push(['speakers', 'name, designation, image, from_time, to_time']);
    rows.push(['agenda_items', 'from_time, to_time, title, location']);
  }
  return rows;
}

/** An event as the console sees it, from its row. */
function consoleEvent(row: Record<string, unknown>): ConsoleEventRow {
  return {
    ...(row as unknown as EventRow & Versioned & { forum: string }),
    published: row.published === 1,
  };
}

/** The audit line's statement, and its values of an entry (`auditValues`). */
export const AUDIT_LINE = sql(`INSERT INTO audit_log
  (at, organiser_id, organiser_email, action, subject, detail) VALUES (?, ?, ?, ?, ?, ?)`);
export const auditValues = (entry: AuditEntry) => [
  entry.at,
  entry.organiserId,
  entry.organiserEmail,
  entry.action,
  entry.subject,
  entry.detail ?? '',
];

export abstract class SqlStore {
  /** This process's listeners, told by the store's write wrapper (cache invalidation). */
  protected readonly changes = new DataChanges();
  /** Told after each write of this store that may have ended sessions before their time. */
  protected readonly sessionEnds = new Listeners();

  /** The rows a read answers. */
  protected abstract rows<R>(query: Query, values?: unknown[]): Promise<R[]>;
  /** Runs a statement that changes no public data, outside the write wrapper. */
  protected abstract exec(query: Query, values: unknown[]): Promise<void>;
  /**
   * Runs one statement in the store's write wrapper with its audit line, written when
   * the statement touched a row; answers whether it did.
   */
  protected abstract changeRow(
    audit: AuditEntry,
    query: Query,
    values: unknown[],
  ): Promise<boolean>;
  /** Makes the folded search key of every person who has none (new, or changed since). */
  protected abstract fillSearchKeys(): Promise<void>;
  protected abstract tableNames(): Promise<string[]>;
  /** Runs one INSERT … RETURNING id in the write wrapper with its audit line; answers the id. */
  protected abstract insertRow(
    audit: AuditEntry | ((id: number) => AuditEntry),
    query: Query,
    values: unknown[],
  ): Promise<number>;

  /** The first row a read answers; a store may read just that one. */
  protected async first<R>(query: Query, values: unknown[]): Promise<R | undefined> {
    return (await this.rows<R>(query, values))[0];
  }

  onDataChange(listener: DataChangeListener): () => void {
    return this.changes.on(listener);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.first<{ n: number }>(Q.isEmpty, []))!.n === 0;
  }

  // Users, sessions and reset links

  async userById(id: number): Promise<UserRow | undefined> {
    return this.first(Q.userById, [id]);
  }

  async sessionOf(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    const row = await this.first<{ user_id: number; expires_at: number }>(Q.sessionOf, [
      tokenHash,
      now,
    ]);
    return row && { userId: row.user_id, expiresAt: row.expires_at };
  }

  onSessionsEnded(listener: () => void): () => void {
    return this.sessionEnds.on(listener);
  }

  async createResetToken(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.exec(Q.createResetToken, [tokenHash, userId, now, expiresAt]);
  }

  async resetTokenUser(tokenHash: string, now: number): Promise<number | undefined> {
    return (await this.first<{ user_id: number }>(Q.resetTokenUser, [tokenHash, now]))?.user_id;
  }

  // What the app shows

  async events(): Promise<EventRow[]> {
    return this.rows(Q.events);
  }

  /** Drafts are not there for the app. */
  async eventExists(id: number): Promise<boolean> {
    return (await this.rows(Q.eventExists, [id])).length > 0;
  }

  async speakers(eventId: number): Promise<SpeakerRow[]> {
    return this.rows(Q.speakers, [eventId]);
  }

  async agenda(eventId: number): Promise<AgendaRow[]> {
    return this.rows(Q.agenda, [eventId]);
  }

  async aboutContents(eventId: number): Promise<AboutRow[]> {
    return this.rows(Q.aboutContents, [eventId]);
  }

  async documents(eventId: number): Promise<DocumentRow[]> {
    return this.rows(Q.documents, [eventId]);
  }

  /** Pending requests sent to the user, as the senders' attendee records. */
  async pendingRequestsTo(userId: number): Promise<ConnectionListRow[]> {
    return this.rows(Q.pendingRequestsTo, [userId]);
  }

  /** The people with an accepted connection to the user, whoever asked. */
  async connectionsOf(userId: number): Promise<ConnectionListRow[]> {
    return this.rows(Q.connectionsOf, [userId, userId, userId]);
  }

  async hitsSoFar(bucket: string, key: string, now: number, windowMs: number): Promise<number> {
    const windowStart = now - (now % windowMs);
    return (
      (await this.first<{ count: number }>(Q.hitsSoFar, [bucket, key, windowStart]))?.count ?? 0
    );
  }

  // Organisers

  async organisers(): Promise<
    { id: number; email: string; created_at: number; has_password: boolean }[]
  > {
    const rows = await this.rows<{
      id: number;
      email: string;
      created_at: number;
      has_password: number | boolean;
    }>(Q.organisers);
    // SQLite answers a comparison as 0 or 1.
    return rows.map((row) => ({
      ...row,
      has_password: row.has_password === true || row.has_password === 1,
    }));
  }

  async createOrganiserToken(
    organiserId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.exec(Q.createOrganiserToken, [tokenHash, organiserId, now, expiresAt]);
  }

  async organiserTokenOwner(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.first<{ organiser_id: number }>(Q.organiserTokenOwner, [tokenHash, now]);
    return row?.organiser_id;
  }

  async createOrganiserSession(organiserId: number, tokenHash: string, now: number): Promise<void> {
    await this.exec(Q.createOrganiserSession, [tokenHash, organiserId, now, now]);
  }

  async deleteOrganiserSession(tokenHash: string): Promise<void> {
    await this.exec(Q.deleteOrganiserSession, [tokenHash]);
  }

  // Events, drafts included

  async consoleEvents(): Promise<ConsoleEventRow[]> {
    return (await this.rows<Record<string, unknown>>(Q.consoleEvents)).map(consoleEvent);
  }

  async consoleEvent(id: number): Promise<ConsoleEventRow | undefined> {
    const row = await this.first<Record<string, unknown>>(Q.consoleEvent, [id]);
    return row && consoleEvent(row);
  }

  async createEvent(fields: EventFields, audit: AuditEntry): Promise<number> {
    return this.insertRow(
      (id) => ({ ...audit, subject: `event ${id} ${JSON.stringify(fields.name)}` }),
      Q.createEvent,
      eventValues(fields),
    );
  }

  async updateEvent(
    id: number,
    fields: EventFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.changeRow(audit, Q.updateEvent, [
      ...eventValues(fields),
      ...saved(audit),
      id,
      version,
    ]);
  }

  async setEventPublished(id: number, published: boolean, audit: AuditEntry): Promise<boolean> {
    const value = published ? 1 : 0;
    return this.changeRow(audit, Q.setEventPublished, [value, id, value]);
  }

  async deleteEvent(id: number, audit: AuditEntry): Promise<boolean> {
    return this.changeRow(audit, Q.deleteEvent, [id]);
  }

  // An event's agenda, speakers, about content and documents

  async agendaItem(eventId: number, itemId: number): Promise<(AgendaRow & Versioned) | undefined> {
    return this.first(Q.agendaItem, [eventId, itemId]);
  }

  async updateAgendaItem(
    eventId: number,
    itemId: number,
    fields: AgendaFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    const { from_time, to_time, title, location } = fields;
    return this.changeRow(audit, Q.updateAgendaItem, [
      ...[from_time, to_time, title, location],
      ...saved(audit),
      ...[eventId, itemId, version],
    ]);
  }

  async deleteAgendaItem(eventId: number, itemId: number, audit: AuditEntry): Promise<boolean> {
    return this.changeRow(audit, Q.deleteAgendaItem, [eventId, itemId]);
  }

  async speaker(eventId: number, speakerId: number): Promise<(SpeakerRow & Versioned) | undefined> {
    return this.first(Q.speaker, [eventId, speakerId]);
  }

  async createSpeaker(eventId: number, fields: SpeakerFields, audit: AuditEntry): Promise<number> {
    const { name, designation, image, from_time, to_time } = fields;
    return this.insertRow(audit, Q.createSpeaker, [
      ...[eventId, name, designation, image, from_time, to_time],
    ]);
  }

  async updateSpeaker(
    eventId: number,
    speakerId: number,
    fields: SpeakerFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    const { name, designation, image, from_time, to_time } = fields;
    return this.changeRow(audit, Q.updateSpeaker, [
      ...[name, designation, image, from_time, to_time],
      ...saved(audit),
      ...[eventId, speakerId, version],
    ]);
  }

  async deleteSpeaker(eventId: number, speakerId: number, audit: AuditEntry): Promise<boolean> {
    return this.changeRow(audit, Q.deleteSpeaker, [eventId, speakerId]);
  }

  async aboutContent(eventId: number, id: number): Promise<(AboutRow & Versioned) | undefined> {
    return this.first(Q.aboutContent, [eventId, id]);
  }

  async createAboutContent(
    eventId: number,
    description: string,
    audit: AuditEntry,
  ): Promise<number> {
    return this.insertRow(audit, Q.createAboutContent, [eventId, description]);
  }

  async updateAboutContent(
    eventId: number,
    id: number,
    description: string,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.changeRow(audit, Q.updateAboutContent, [
      description,
      ...saved(audit),
      ...[eventId, id, version],
    ]);
  }

  async deleteAboutContent(eventId: number, id: number, audit: AuditEntry): Promise<boolean> {
    return this.changeRow(audit, Q.deleteAboutContent, [eventId, id]);
  }

  async document(eventId: number, id: number): Promise<(DocumentRow & Versioned) | undefined> {
    return this.first(Q.document, [eventId, id]);
  }

  async createDocument(
    eventId: number,
    fields: DocumentFields,
    audit: AuditEntry,
  ): Promise<number> {
    return this.insertRow(audit, Q.createDocument, [
      ...[eventId, fields.name, fields.document, fields.link],
    ]);
  }

  async updateDocument(
    eventId: number,
    id: number,
    fields: DocumentFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.changeRow(audit, Q.updateDocument, [
      ...[fields.name, fields.document, fields.link],
      ...saved(audit),
      ...[eventId, id, version],
    ]);
  }

  async deleteDocument(eventId: number, id: number, audit: AuditEntry): Promise<boolean> {
    return this.changeRow(audit, Q.deleteDocument, [eventId, id]);
  }

  // Attendees, files and the audit log

  async consoleAttendees(
    search: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: ConsoleAttendee[]; total: number }> {
    // No search: everyone, in the listing's order, without comparing anything.
    const filter = search === '' ? [] : [searchPattern(search)];
    if (filter.length > 0) await this.fillSearchKeys();
    const { page, count } = filter.length > 0 ? Q.found : Q.everyone;
    const rows = await this.rows<ConsoleAttendee>(page, [...filter, limit, offset]);
    const total = (await this.first<{ total: number }>(count, filter))?.total ?? 0;
    return { rows, total };
  }

  async allAttendees(): Promise<(ConsoleAttendee & { created_at: number })[]> {
    return this.rows(Q.allAttendees);
  }

  async consoleAttendee(id: number): Promise<ConsoleAttendee | undefined> {
    return this.first(Q.consoleAttendee, [id]);
  }

  async referencedFiles(): Promise<{ pictures: string[]; pages: string[] }> {
    const pictures = await this.rows<{ name: string }>(Q.pictures);
    const links = await this.rows<{ link: string }>(Q.links);
    return {
      pictures: pictures.map((row) => row.name).filter(Boolean),
      pages: links
        .map((row) => /^\/?pages\/([^/]+)$/.exec(row.link)?.[1])
        .filter((name): name is string => name !== undefined),
    };
  }

  /** Refuses a name that is no table of the schema (it goes into the SQL text). */
  protected async knownTable(table: string): Promise<string> {
    if (!(await this.tableNames()).includes(table)) throw new Error(`no table "${table}"`);
    return table;
  }

  async auditLog(limit: number, offset: number, filter: AuditFilter = {}): Promise<AuditRecord[]> {
    const { where, params } = auditWhere(filter, () => '?');
    const query = sql(`SELECT id, at, organiser_email, action, subject, detail FROM audit_log
      ${where} ORDER BY id DESC LIMIT ? OFFSET ?`);
    return this.rows(query, [...params, limit, offset]);
  }
}

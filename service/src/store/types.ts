/**
 * The data layer's contract. Handlers, commands, tests, bench and soak reach the
 * database only through a `Store`; each database (the embedded SQLite file, a PostgreSQL
 * server) has one implementation of it. Every method is async so that a networked
 * database fits, and every method that must happen exactly once (registering an address,
 * accepting a request, spending a reset token) is atomic inside the implementation, even
 * with several service instances on one database.
 */
import type {
  AboutContentRecord,
  AgendaRecord,
  AttendeeRecord,
  DocumentRecord,
  EventRecord,
  SpeakerRecord,
} from '@shared/records';
import type { AuditFilter } from './auditFilter';
import type { ChangeNotice, DataChangeListener } from './changes';

export type { AuditFilter };

/** A session that is still good: whose it is, and until when. */
export interface SessionRow {
  userId: number;
  expiresAt: number;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  designation: string;
  company: string;
  image: string;
  /** When the organisers disabled the account; null while it is in use. */
  disabled_at: number | null;
}

/**
 * The rows of the tables the app reads are, column for column, the records it is answered
 * with: the store's names for them, the shared folder's shapes.
 */
export type EventRow = EventRecord;
export type SpeakerRow = SpeakerRecord;
export type AgendaRow = AgendaRecord;
export type AboutRow = AboutContentRecord;
export type DocumentRow = DocumentRecord;

export interface ConnectionRow {
  id: number;
  from_id: number;
  to_id: number;
  status: 'pending' | 'accepted';
}

/** What the organiser's data file holds, once read and checked by the loader. */
export interface OrganiserData {
  events: (Omit<EventRow, 'id'> & {
    speakers: Omit<SpeakerRow, 'id'>[];
    agenda: Omit<AgendaRow, 'id'>[];
    about: string[];
    documents: Omit<DocumentRow, 'id'>[];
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

/** What a load added; what was there already is not counted. */
export interface LoadCounts {
  events: number;
  users: number;
  connections: number;
}

export type RequestOutcome =
  { kind: 'sent'; id: number } | { kind: 'exists'; connection: ConnectionRow };

export type AcceptOutcome = 'accepted' | 'already' | 'not_found';

export type ConnectionListRow = AttendeeRecord & { connection_id: number };

export interface PoolStats {
  /** Connections open now. */
  total: number;
  idle: number;
  /** Callers waiting for a connection. */
  waiting: number;
  /** Most connections the pool opens. */
  max: number;
}

/**
 * One person of the attendee listing: their id and their `AttendeeRecord` as JSON text,
 * made by the database and byte for byte what `JSON.stringify` makes of the record (keys
 * in the record's order, no spaces).
 */
export type AttendeeJson = [id: number, json: string];

export interface Store {
  /** Which implementation this is, for logs and for tests that run against both. */
  readonly dialect: 'sqlite' | 'postgres';
  /** Resolves when the database answers and its migrations have run; rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
  isEmpty(): Promise<boolean>;

  // Users
  /** Answers the new user's id, or undefined when the address is taken (case-insensitive). */
  createUser(
    user: { name: string; email: string; passwordHash: string },
    now: number,
  ): Promise<number | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  /**
   * Everyone but disabled accounts, in name order, each as JSON text of their `Attendee`
   * made by the database:
   * the attendee answers are put together from these without a JS object per person.
   */
  attendeeListJson(): Promise<AttendeeJson[]>;
  /**
   * These people's records as `attendeeListJson` gives them, in no order; none for a
   * disabled or unknown one.
   */
  attendeeJsons(ids: readonly number[]): Promise<AttendeeJson[]>;
  updateProfile(
    id: number,
    profile: { name: string; designation: string; company: string },
  ): Promise<void>;

  // Sessions
  createSession(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  /** The session of a token, while it lasts and its account is not disabled. */
  sessionOf(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  /** Ends one session (Logout); a token that is not there is no error. */
  deleteSession(tokenHash: string): Promise<void>;
  /**
   * A number that moves whenever a session ends before its time (signed out, a new
   * password, an account disabled or erased), by this process or another one on the same
   * database: a trigger moves it in the deleting transaction. Kept sessions compare it.
   */
  sessionsEnded(): Promise<number>;
  /**
   * Calls `listener` after each write of this store (this process) that may have ended
   * sessions; answers how to stop. Other processes' show through `sessionsEnded`.
   */
  onSessionsEnded(listener: () => void): () => void;

  // Password reset
  createResetToken(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  resetTokenUser(tokenHash: string, now: number): Promise<number | undefined>;
  /** Spends the token and sets the password, once: a second call with it answers false. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;

  // Events: the records the app's event endpoints answer with
  events(): Promise<EventRecord[]>;
  eventExists(id: number): Promise<boolean>;
  speakers(eventId: number): Promise<SpeakerRecord[]>;
  agenda(eventId: number): Promise<AgendaRecord[]>;
  aboutContents(eventId: number): Promise<AboutContentRecord[]>;
  documents(eventId: number): Promise<DocumentRecord[]>;

  // Networking
  sendRequest(fromId: number, toId: number, comments: string, now: number): Promise<RequestOutcome>;
  pendingRequestsTo(userId: number): Promise<ConnectionListRow[]>;
  acceptRequest(connectionId: number, userId: number, now: number): Promise<AcceptOutcome>;
  connectionsOf(userId: number): Promise<ConnectionListRow[]>;

  // Organiser data
  /**
   * Adds the organiser's data in one transaction; the console's import passes its audit
   * line, stored in that transaction or not at all.
   */
  loadOrganiserData(data: OrganiserData, now: number, audit?: AuditEntry): Promise<LoadCounts>;

  /**
   * A number that changes whenever data that a public answer shows has changed, by this
   * process or another one on the same database; answer caches compare it.
   */
  dataVersion(): Promise<number>;
  /**
   * Calls `listener` after each write of this store (this process) that moved the data
   * version (cache invalidation); answers how to stop. Other processes' writes show through
   * `dataVersion` only.
   */
  onDataChange(listener: DataChangeListener): () => void;
  /**
   * Where the database can tell every instance of its committed changes (PostgreSQL's
   * LISTEN), starts hearing them on a connection of its own and calls `listener` with each
   * notice, reconnecting when that connection is lost; answers how to stop. Absent where
   * only the data version tells (SQLite).
   */
  listenForChanges?(listener: (notice: ChangeNotice) => void): () => Promise<void>;

  // Rate limiting shared by every instance on this database
  /**
   * Counts `count` hits (one unless said) for `key` in `bucket` and answers the count
   * within the fixed window that `now` falls in. Keys are short (callers pass digests).
   */
  hit(bucket: string, key: string, now: number, windowMs: number, count?: number): Promise<number>;
  /** The count `hit` would have answered last in the window that `now` falls in; counts nothing. */
  hitsSoFar(bucket: string, key: string, now: number, windowMs: number): Promise<number>;
  /** Forgets a key's hits in a bucket (e.g. after a successful sign-in or reset). */
  clearHits(bucket: string, key: string): Promise<void>;

  /** The connection pool's use, for metrics; undefined for a database without a pool. */
  poolStats(): PoolStats | undefined;

  // Inspection, for tests, soak runs and checks of a copied database; never for answers
  /** The tables the migrations made, in name order. */
  tableNames(): Promise<string[]>;
  /** Every row of one of those tables, whole, in a stable order; any other name is refused. */
  tableRows(table: string): Promise<Record<string, unknown>[]>;
  /** What is wrong with the database's own consistency; empty when nothing is. */
  integrityProblems(): Promise<string[]>;
}

// The organiser's console

export interface OrganiserRow {
  id: number;
  email: string;
  /** Empty until the organiser has set a password through their link. */
  password_hash: string;
  created_at: number;
}

/**
 * What the console keeps of each row it edits, so that a save made from a page opened
 * before another organiser's save is refused instead of undoing theirs.
 */
export interface Versioned {
  /** 1 when made; one more at every console save. */
  version: number;
  /** The address of the organiser who saved it last; '' until someone has. */
  changed_by: string;
  changed_at: number | null;
}

/** An event as the console sees it: drafts too. */
export interface ConsoleEventRow extends EventRow, Versioned {
  published: boolean;
  /** The forum (a series of events, one a day) the event belongs to; '' for none. */
  forum: string;
}

/** An event's fields as the console saves them; no forum is ''. */
export type EventFields = Omit<EventRow, 'id'> & { forum?: string };

/** The tables of an event's items whose order is the app's and the console's to set. */
export type OrderedTable = 'agenda_items' | 'speakers' | 'about_contents' | 'documents';
export const ORDERED_TABLES: readonly OrderedTable[] = [
  'agenda_items',
  'speakers',
  'about_contents',
  'documents',
];

/** Whether `ids` names each of `held` exactly once, in any order. */
export function sameIds(held: readonly number[], ids: readonly number[]): boolean {
  const wanted = new Set(ids);
  return (
    wanted.size === ids.length && held.length === ids.length && held.every((id) => wanted.has(id))
  );
}
export type AgendaFields = Omit<AgendaRow, 'id'>;
export type SpeakerFields = Omit<SpeakerRow, 'id'>;
export type DocumentFields = Omit<DocumentRow, 'id'>;

/** One line of the audit log, written in the same transaction as the change it names. */
export interface AuditEntry {
  organiserId: number;
  organiserEmail: string;
  /** What was done, e.g. "event.update". */
  action: string;
  /** What it was done to, e.g. 'event 3 "Spring Trade Summit"'. */
  subject: string;
  detail?: string;
  at: number;
}

export interface ConsoleAttendee {
  id: number;
  name: string;
  email: string;
  designation: string;
  company: string;
  disabled_at: number | null;
}

export interface AuditRecord {
  id: number;
  at: number;
  organiser_email: string;
  action: string;
  subject: string;
  detail: string;
}

/**
 * What the organiser's console needs beyond the app's own reads. Every write names the
 * organiser in an audit entry, stored with it or not at all; a write to what the app shows
 * moves `dataVersion` like any other.
 */
export interface ConsoleStore {
  // Organiser accounts
  /** Answers the new organiser's id, or undefined when the address is taken. */
  createOrganiser(email: string, now: number, audit?: AuditEntry): Promise<number | undefined>;
  /** Every organiser, in address order; `has_password` is false until the link was used. */
  organisers(): Promise<{ id: number; email: string; created_at: number; has_password: boolean }[]>;
  /** Removes an organiser and their sessions, unless they are the last one. */
  removeOrganiser(id: number, audit: AuditEntry): Promise<'removed' | 'last' | 'not_found'>;
  organiserByEmail(email: string): Promise<OrganiserRow | undefined>;
  /** Stores a set-password token (the digest only) for an organiser. */
  createOrganiserToken(
    organiserId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  organiserTokenOwner(tokenHash: string, now: number): Promise<number | undefined>;
  /** Spends the token, sets the password and ends the organiser's sessions, once. */
  setOrganiserPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;

  // Organiser sessions
  createOrganiserSession(organiserId: number, tokenHash: string, now: number): Promise<void>;
  /**
   * The organiser of a live session, which counts as used now; undefined when it is
   * unknown, idle for `idleMs` or older than `maxMs`.
   */
  organiserSession(
    tokenHash: string,
    now: number,
    idleMs: number,
    maxMs: number,
  ): Promise<{ id: number; email: string } | undefined>;
  deleteOrganiserSession(tokenHash: string): Promise<void>;

  // Events, drafts included
  consoleEvents(): Promise<ConsoleEventRow[]>;
  consoleEvent(id: number): Promise<ConsoleEventRow | undefined>;
  /** A new event is a draft until it is published. */
  createEvent(fields: EventFields, audit: AuditEntry): Promise<number>;
  /**
   * Saves the fields over the event at `version` (and moves it on); false, with nothing
   * written, when the event is gone or at another version.
   */
  updateEvent(
    id: number,
    fields: EventFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean>;
  setEventPublished(id: number, published: boolean, audit: AuditEntry): Promise<boolean>;
  /** Removes the event with everything it holds. */
  deleteEvent(id: number, audit: AuditEntry): Promise<boolean>;

  // Agenda items, in the order the app shows them. Their saves, and those of speakers,
  // about content and documents, are made at a version like `updateEvent`'s.
  agendaItem(eventId: number, itemId: number): Promise<(AgendaRow & Versioned) | undefined>;
  createAgendaItem(eventId: number, fields: AgendaFields, audit: AuditEntry): Promise<number>;
  updateAgendaItem(
    eventId: number,
    itemId: number,
    fields: AgendaFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean>;
  deleteAgendaItem(eventId: number, itemId: number, audit: AuditEntry): Promise<boolean>;
  /** Swaps the item with its neighbour above (-1) or below (+1); false at an end. */
  moveAgendaItem(
    eventId: number,
    itemId: number,
    direction: -1 | 1,
    audit: AuditEntry,
  ): Promise<boolean>;

  /**
   * Adds items after each event's agenda (several events at once: the days of a forum), in
   * the given order, with one audit line, in one transaction; false (nothing written) when
   * any of the events is gone.
   */
  importAgendaGroups(
    groups: { eventId: number; rows: AgendaFields[] }[],
    audit: AuditEntry,
  ): Promise<boolean>;
  /**
   * Puts the event's rows of one table in the order of `ids`, with one audit line; false
   * (nothing written) unless `ids` name each of the event's rows exactly once.
   */
  reorderItems(
    eventId: number,
    table: OrderedTable,
    ids: number[],
    audit: AuditEntry,
  ): Promise<boolean>;
  /** Deletes those of `ids` that are the event's agenda items, with one audit line; answers how many. */
  deleteAgendaItems(eventId: number, ids: number[], audit: AuditEntry): Promise<number>;
  /**
   * A new draft event of `fields` holding copies of the source's about blocks and documents
   * (and with `whole`, of its speakers and agenda too), in their order; undefined (nothing
   * written) when the source is gone.
   */
  copyEvent(
    sourceId: number,
    fields: EventFields,
    whole: boolean,
    audit: (id: number) => AuditEntry,
  ): Promise<number | undefined>;

  // Speakers
  /** Adds speakers after the event's own, like `importAgendaGroups` for one event. */
  importSpeakers(eventId: number, rows: SpeakerFields[], audit: AuditEntry): Promise<boolean>;
  speaker(eventId: number, speakerId: number): Promise<(SpeakerRow & Versioned) | undefined>;
  createSpeaker(eventId: number, fields: SpeakerFields, audit: AuditEntry): Promise<number>;
  updateSpeaker(
    eventId: number,
    speakerId: number,
    fields: SpeakerFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean>;
  deleteSpeaker(eventId: number, speakerId: number, audit: AuditEntry): Promise<boolean>;

  // About content and documents
  aboutContent(eventId: number, id: number): Promise<(AboutRow & Versioned) | undefined>;
  createAboutContent(eventId: number, description: string, audit: AuditEntry): Promise<number>;
  updateAboutContent(
    eventId: number,
    id: number,
    description: string,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean>;
  deleteAboutContent(eventId: number, id: number, audit: AuditEntry): Promise<boolean>;
  document(eventId: number, id: number): Promise<(DocumentRow & Versioned) | undefined>;
  createDocument(eventId: number, fields: DocumentFields, audit: AuditEntry): Promise<number>;
  updateDocument(
    eventId: number,
    id: number,
    fields: DocumentFields,
    version: number,
    audit: AuditEntry,
  ): Promise<boolean>;
  deleteDocument(eventId: number, id: number, audit: AuditEntry): Promise<boolean>;

  // Attendees
  /**
   * People whose name, address or company holds `search`, in name order; case and accents
   * are folded alike on every database (see fold.ts).
   */
  consoleAttendees(
    search: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: ConsoleAttendee[]; total: number }>;
  consoleAttendee(id: number): Promise<ConsoleAttendee | undefined>;
  /** Every person, in name order, for the console's export. */
  allAttendees(): Promise<(ConsoleAttendee & { created_at: number })[]>;
  /** Disabling also ends every session of the account, in the same transaction. */
  setAttendeeDisabled(
    id: number,
    disabled: boolean,
    now: number,
    audit: AuditEntry,
  ): Promise<boolean>;
  /**
   * Removes the account with its sessions, reset links, requests and connections, and
   * rewrites the earlier audit lines about it to its number only. Answers the person's
   * pictures that nothing else uses any more (for the caller to delete), or undefined when
   * there was no such account.
   */
  eraseAttendee(id: number, audit: AuditEntry): Promise<{ pictures: string[] } | undefined>;
  /**
   * For each time range [from, to): the connection requests sent in it, and the
   * connections accepted in it.
   */
  networkingCounts(
    ranges: { from: number; to: number }[],
  ): Promise<{ requests: number; connections: number }[]>;

  // Files
  /** Every picture and page file name that a row names (pages without their folder). */
  referencedFiles(): Promise<{ pictures: string[]; pages: string[] }>;
  /** Notes in the audit log a change made outside the database (files removed). */
  recordAudit(audit: AuditEntry): Promise<void>;

  // Audit log
  /** Newest first. */
  auditLog(limit: number, offset: number, filter?: AuditFilter): Promise<AuditRecord[]>;

  // Archives
  /**
   * Writes archived events in one transaction: each replaces the event of its id (its own
   * fields, and all its speakers, agenda items, about blocks and documents), or is added
   * under that id when there is none. A row of another table keeps its archived id when
   * that id is free, and takes a new one otherwise.
   */
  writeArchivedEvents(events: ArchivedEvent[], audit: AuditEntry): Promise<void>;
}

/** An event as an archive holds it: every stored column of it and of its rows. */
export interface ArchivedEvent {
  event: ConsoleEventRow;
  speakers: (SpeakerRow & Versioned & { position: number })[];
  agenda: (AgendaRow & Versioned & { position: number })[];
  about: (AboutRow & Versioned & { position: number })[];
  documents: (DocumentRow & Versioned & { position: number })[];
}

/** What the running service is handed: the app's store and the console's. */
export type ServiceStore = Store & ConsoleStore;

/**
 * The data layer's contract. Handlers, commands, tests, bench and soak reach the
 * database only through a `Store`; each database (the embedded SQLite file, a PostgreSQL
 * server) has one implementation of it. Every method is async so that a networked
 * database fits, and every method that must happen exactly once (registering an address,
 * accepting a request, spending a reset token) is atomic inside the implementation, even
 * with several service instances on one database.
 */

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

export type ConnectionListRow = Attendee & { connection_id: number };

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
 * One person of the attendee listing: their id and their `Attendee` record as JSON text,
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
  /** Everyone but the given user, in name order. */
  attendeesExcept(userId: number): Promise<Attendee[]>;
  /**
   * Everyone, in the order of `attendeesExcept`, each as JSON text made by the database:
   * the attendee answers are put together from these without a JS object per person.
   */
  attendeeListJson(): Promise<AttendeeJson[]>;
  updateProfile(
    id: number,
    profile: { name: string; designation: string; company: string },
  ): Promise<void>;

  // Sessions
  createSession(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  sessionUser(tokenHash: string, now: number): Promise<number | undefined>;
  /** Ends one session (Logout); a token that is not there is no error. */
  deleteSession(tokenHash: string): Promise<void>;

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

  // Events
  events(): Promise<EventRecord[]>;
  eventExists(id: number): Promise<boolean>;
  speakers(eventId: number): Promise<SpeakerRecord[]>;
  agenda(eventId: number): Promise<AgendaRecord[]>;
  aboutContents(eventId: number): Promise<AboutRecord[]>;
  documents(eventId: number): Promise<DocumentRecord[]>;

  // Networking
  sendRequest(fromId: number, toId: number, comments: string, now: number): Promise<RequestOutcome>;
  pendingRequestsTo(userId: number): Promise<ConnectionListRow[]>;
  acceptRequest(connectionId: number, userId: number, now: number): Promise<AcceptOutcome>;
  connectionsOf(userId: number): Promise<ConnectionListRow[]>;

  // Organiser data
  /** Replaces the organiser's data in one transaction. */
  loadOrganiserData(data: OrganiserData, now: number): Promise<void>;

  /**
   * A number that changes whenever data that a public answer shows has changed, by this
   * process or another one on the same database; answer caches compare it.
   */
  dataVersion(): Promise<number>;

  // Rate limiting shared by every instance on this database
  /**
   * Counts one hit for `key` in `bucket` and answers the count within the fixed window
   * that `now` falls in. Keys are short (callers pass digests).
   */
  hit(bucket: string, key: string, now: number, windowMs: number): Promise<number>;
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

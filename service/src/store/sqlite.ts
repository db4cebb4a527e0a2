/**
 * The embedded SQLite database: every SQL statement of the service for it, always with
 * bound parameters. better-sqlite3 is synchronous, so each method does its work, and its
 * transaction, in one go before its promise settles.
 *
 * Transactions that read and then write take the write lock first (BEGIN IMMEDIATE):
 * with several processes on one file, a deferred one that read an older snapshot could
 * not upgrade and would fail at once instead of waiting its turn.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ANY_CHANGE } from './changes';
import { EventMatches } from './eventMatches';
import type { Migration } from './migrations';
import { MIGRATIONS, type SqliteStep } from './sqliteSchema';
import { searchKey } from './fold';
import {
  ARCHIVED_ROWS,
  AUDIT_LINE,
  auditValues,
  copiedRows,
  hitWindow,
  orderedTable,
  overwritten,
  PICTURE_IN_USE,
  pictureInUse,
  SqlStore,
  USER_COLUMNS,
  type Query,
} from './sqlStore';
import type {
  ArchivedEvent,
  AcceptOutcome,
  AttendeeJson,
  ConnectionRow,
  AgendaFields,
  AuditEntry,
  ConsoleStore,
  EventFields,
  OrderedTable,
  OrganiserRow,
  SpeakerFields,
  LoadCounts,
  OrganiserData,
  RequestOutcome,
  Store,
  UserRow,
  Versioned,
} from './types';
import { sameIds } from './types';

/** How long opening a file that other processes hold busy is tried before giving up. */
const OPEN_PATIENCE_MS = 30_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Waits without giving up the thread: only while the store is being opened. */
function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A hit waiting to be counted with the others of its turn. */
interface DueHit {
  bucket: string;
  key: string;
  windowStart: number;
  count: number;
  resolve: (count: number) => void;
  reject: (error: Error) => void;
}

export class SqliteStore extends SqlStore implements Store, ConsoleStore {
  readonly dialect = 'sqlite';
  private readonly db: BetterSqlite3.Database;
  /** Prepared once, run many times: preparing is a large part of a small query's cost. */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The newest window each hit bucket was pruned for. */
  private readonly prunedWindows = new Map<string, number>();
  /** Hits asked for in this turn of the event loop, counted together (see `hit`). */
  private hitsDue: DueHit[] = [];
  private countHitsNow:
    BetterSqlite3.Transaction<(hits: readonly DueHit[]) => number[]> | undefined;

  /** `migrations` is for tests that need a database of another schema version. */
  constructor(
    readonly file: string,
    private readonly migrations: readonly Migration<SqliteStep>[] = MIGRATIONS,
  ) {
    super();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    // Processes that start together on one file wait for each other's set-up and
    // migrations; the busy handler does not cover every step of a file being set up (and a
    // loaded machine can take longer than its time-out), so a busy file is tried again.
    const deadline = Date.now() + OPEN_PATIENCE_MS;
    for (;;) {
      try {
        this.setUp();
        return;
      } catch (error) {
        if (isBusy(error) && Date.now() < deadline) {
          pauseSync(20 + Math.random() * 80);
          continue;
        }
        this.db.close();
        throw error;
      }
    }
  }

  private setUp(): void {
    // First, so that a file another process is opening too is waited for, not refused.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    // The bundled build defaults WAL to NORMAL, which can lose the last commits on a
    // power cut: ask for FULL and make sure it took.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    const synchronous = this.db.pragma('synchronous', { simple: true });
    const foreignKeys = this.db.pragma('foreign_keys', { simple: true });
    if (synchronous !== 2 || foreignKeys !== 1) {
      throw new Error(`database settings did not take (synchronous=${String(synchronous)})`);
    }
    this.migrate();
  }

  /**
   * Prepares a statement the first time its text is seen and hands out the same object afterwards.
   * Entries are not dropped, so the text must come from a fixed set, with values bound as
   * parameters rather than written into it. A mode set on a statement, such as `raw()`, stays with
   * the shared object and applies to each later user of the same text.
   */
  private sql(source: string): BetterSqlite3.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  protected async rows<R>(query: Query, values: unknown[] = []): Promise<R[]> {
    return this.sql(query.sqlite).all(...values) as R[];
  }

  /** Steps the statement once: no array, and nothing read past the first row. */
  protected override async first<R>(query: Query, values: unknown[]): Promise<R | undefined> {
    return this.sql(query.sqlite).get(...values) as R | undefined;
  }

  protected async exec(query: Query, values: unknown[]): Promise<void> {
    this.sql(query.sqlite).run(...values);
  }

  protected async changeRow(audit: AuditEntry, query: Query, values: unknown[]): Promise<boolean> {
    return this.write(audit, () => this.sql(query.sqlite).run(...values).changes > 0);
  }

  protected async insertRow(
    audit: AuditEntry | ((id: number) => AuditEntry),
    query: Query,
    values: unknown[],
  ): Promise<number> {
    return this.write(audit, () => (this.sql(query.sqlite).get(...values) as { id: number }).id);
  }

  /**
   * `user_version` is a number SQLite keeps in the file's header. It is 0 in a new file, so a new
   * database runs every migration.
   */
  private schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  /**
   * Runs the missing migrations under the write lock, reading the version inside it:
   * processes that start together on one file migrate once, the others find it done.
   */
  private migrate(): void {
    // A migration may rebuild a table, which SQLite allows only with foreign keys off (a
    // setting that a transaction cannot change); they are checked before the commit.
    const pending = this.schemaVersion() < this.migrations.length;
    if (pending) this.db.pragma('foreign_keys = OFF');
    try {
      this.runMigrations();
    } finally {
      if (pending) this.db.pragma('foreign_keys = ON');
    }
  }

  private runMigrations(): void {
    this.db
      .transaction(() => {
        const version = this.schemaVersion();
        const known = this.migrations.length;
        if (version > known) {
          // An older service would misread (or damage) data laid out by a newer one.
          throw new Error(
            `the database ${this.file} has schema version ${version}, newer than this service ` +
              `knows (${known}): run the newer service, or restore an older copy`,
          );
        }
        this.migrations.slice(version).forEach((migration, index) => {
          if (typeof migration.step === 'string') this.db.exec(migration.step);
          else migration.step(this.db);
          this.db.pragma(`user_version = ${version + index + 1}`);
        });
        const broken = this.db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new Error(`a migration broke ${broken.length} foreign keys`);
        }
      })
      .immediate();
  }

  /**
   * Fails when the file cannot be read, and also when another process has migrated it since this
   * one started: its statements might still run then, but against a schema this service does not
   * know.
   */
  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
    const version = this.schemaVersion();
    if (version !== this.migrations.length) {
      throw new Error(`schema version ${version}, expected ${this.migrations.length}`);
    }
  }

  /**
   * A second call finds the database closed and does nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  // Users

  async createUser(
    user: { name: string; email: string; passwordHash: string },
    now: number,
  ): Promise<number | undefined> {
    // NOT EXISTS first: with AUTOINCREMENT ids an insert that meets the unique address
    // would use up an id all the same.
    return this.write(undefined, () => {
      const result = this.sql(
        `INSERT INTO users (name, email, password_hash, created_at)
           SELECT @name, @email, @passwordHash, @now
           WHERE NOT EXISTS (SELECT 1 FROM users WHERE email = @email)
           ON CONFLICT(email) DO NOTHING`,
      ).run({ ...user, now });
      return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
    });
  }

  private userWithEmail(email: string): UserRow | undefined {
    return this.sql(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as
      UserRow | undefined;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.userWithEmail(email);
  }

  async attendeeListJson(): Promise<AttendeeJson[]> {
    return this.sql(
      `SELECT id, json_object('id', id, 'name', name, 'designation', designation,
                              'company', company, 'image', image)
         FROM users WHERE disabled_at IS NULL ORDER BY name, id`,
    )
      .raw()
      .all() as AttendeeJson[];
  }

  async attendeeJsons(ids: readonly number[]): Promise<AttendeeJson[]> {
    return this.sql(
      `SELECT id, json_object('id', id, 'name', name, 'designation', designation,
                              'company', company, 'image', image)
         FROM users WHERE id IN (SELECT value FROM json_each(?)) AND disabled_at IS NULL`,
    )
      .raw()
      .all(JSON.stringify(ids)) as AttendeeJson[];
  }

  async updateProfile(
    id: number,
    profile: { name: string; designation: string; company: string },
  ): Promise<void> {
    // Saved as it was, nothing is written: the data version (and every cached answer) stays.
    // Only this person's listed record changes: caches patch it in place.
    this.write(
      undefined,
      () =>
        this.sql(
          `UPDATE users SET name = @name, designation = @designation, company = @company
          WHERE id = @id
            AND (name IS NOT @name OR designation IS NOT @designation OR company IS NOT @company)`,
        ).run({
          name: profile.name,
          designation: profile.designation,
          company: profile.company,
          id,
        }),
      undefined,
      id,
    );
  }

  // Sessions

  async createSession(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // Expired sessions of all users are cleared at each sign-in, which keeps the table from
    // growing without a separate job. The `<=` here is the exact opposite of the `>` in
    // `sessionUser`: a session that expires at 1000 still works at 999 and is over at 1000, so no
    // live one is swept.
    this.db
      .transaction(() => {
        this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
        this.sql(
          'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(tokenHash, userId, now, expiresAt);
      })
      .immediate();
  }

  /** Ends one session; this process's kept sessions go when there was one to end. */
  async deleteSession(tokenHash: string): Promise<void> {
    if (this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0) {
      this.sessionEnds.tell();
    }
  }

  // Password reset

  /** The user a reset token is good for, if it is unused and unexpired. */
  private resetTokenOwner(tokenHash: string, now: number): number | undefined {
    // Synchronous so that `resetPassword` can make the check inside its own transaction, while
    // `resetTokenUser` offers the same check from outside. A token expiring at 1000 is refused
    // from 1000 on.
    const row = this.sql(
      'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ).get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /**
   * Sets the new password, spends every reset token of the user and ends all their
   * sessions, all at once; false when the token is no longer good.
   */
  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    const reset = this.db
      .transaction(() => {
        const userId = this.resetTokenOwner(tokenHash, now);
        if (userId === undefined) return false;
        this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
        this.sql('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
          now,
          userId,
        );
        this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
        return true;
      })
      .immediate();
    if (reset) this.sessionEnds.tell();
    return reset;
  }

  // Connections

  private connectionBetween(a: number, b: number): ConnectionRow | undefined {
    // Ordering the pair makes the question the same in both directions: people 7 and 3, or 3 and
    // 7, both look for a minimum of 3 and a maximum of 7. The expressions repeat those of the
    // unique index `connections_pair`, which lets SQLite use it; written differently, the query
    // would have to scan.
    return this.sql(
      `SELECT id, from_id, to_id, status FROM connections
         WHERE min(from_id, to_id) = min(?, ?) AND max(from_id, to_id) = max(?, ?)`,
    ).get(a, b, a, b) as ConnectionRow | undefined;
  }

  /** Records a pending request unless the two already have one, either way. */
  async sendRequest(
    fromId: number,
    toId: number,
    comments: string,
    now: number,
  ): Promise<RequestOutcome> {
    // Looking and inserting share one write lock. Otherwise two people who ask each other at the
    // same moment could both find nothing, and the slower insert would fail on the unique index
    // instead of answering `exists`. A request to oneself is stopped by the table's CHECK and
    // rejects.
    return this.db
      .transaction((): RequestOutcome => {
        const existing = this.connectionBetween(fromId, toId);
        if (existing) return { kind: 'exists', connection: existing };
        const result = this.sql(
          `INSERT INTO connections (from_id, to_id, comments, status, created_at)
           VALUES (?, ?, ?, 'pending', ?)`,
        ).run(fromId, toId, comments, now);
        return { kind: 'sent', id: Number(result.lastInsertRowid) };
      })
      .immediate();
  }

  /** Accepts a request, only on behalf of the person it was sent to. */
  async acceptRequest(connectionId: number, userId: number, now: number): Promise<AcceptOutcome> {
    // The recipient is part of the lookup, so the sender trying to accept their own request gets
    // the same `not_found` as for an id that does not exist. Under the write lock, a second
    // acceptance sees the first one and answers `already`, which keeps the original `accepted_at`.
    return this.db
      .transaction((): AcceptOutcome => {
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
      })
      .immediate();
  }

  // Organiser data

  /**
   * Adds the organiser's events, people and connections in one transaction. Events already
   * there by name and date (`EventMatches`), people already known by their address, and pairs already
   * connected are left as they are; the audit line is written only when something was added.
   */
  async loadOrganiserData(
    data: OrganiserData,
    now: number,
    audit?: AuditEntry,
  ): Promise<LoadCounts> {
    const eventsThere = this.sql(
      'SELECT count(*) AS n FROM events WHERE name = ? AND from_date = ?',
    ).pluck();
    const insertEvent = this.sql(
      `INSERT INTO events (name, from_date, from_time, to_time, image, about_us, floorplan)
       VALUES (@name, @from_date, @from_time, @to_time, @image, @about_us, @floorplan)`,
    );
    const insertSpeaker = this.sql(
      `INSERT INTO speakers (event_id, name, designation, image, from_time, to_time)
       VALUES (@event_id, @name, @designation, @image, @from_time, @to_time)`,
    );
    const insertAgenda = this.sql(
      `INSERT INTO agenda_items (event_id, from_time, to_time, title, location)
       VALUES (@event_id, @from_time, @to_time, @title, @location)`,
    );
    const insertAbout = this.sql(
      'INSERT INTO about_contents (event_id, description) VALUES (?, ?)',
    );
    const insertDocument = this.sql(
      'INSERT INTO documents (event_id, name, document, link) VALUES (@event_id, @name, @document, @link)',
    );
    const insertUser = this.sql(
      `INSERT INTO users (name, email, password_hash, designation, company, image, created_at)
       SELECT @name, @email, @passwordHash, @designation, @company, @image, @now
       WHERE NOT EXISTS (SELECT 1 FROM users WHERE email = @email)
       ON CONFLICT(email) DO NOTHING`,
    );
    const insertConnection = this.sql(
      `INSERT OR IGNORE INTO connections (from_id, to_id, comments, status, created_at, accepted_at)
       VALUES (@from_id, @to_id, @comments, @status, @now, @accepted_at)`,
    );

    return this.write(undefined, (): LoadCounts => {
      const added = { events: 0, users: 0, connections: 0 };
      const matches = new EventMatches();
      for (const event of data.events) {
        if (matches.isThere(event, () => eventsThere.get(event.name, event.from_date) as number))
          continue;
        added.events += 1;
        const eventId = Number(insertEvent.run(event).lastInsertRowid);
        for (const speaker of event.speakers) insertSpeaker.run({ ...speaker, event_id: eventId });
        for (const item of event.agenda) insertAgenda.run({ ...item, event_id: eventId });
        for (const html of event.about) insertAbout.run(eventId, html);
        for (const doc of event.documents) insertDocument.run({ ...doc, event_id: eventId });
      }
      for (const user of data.users) added.users += insertUser.run({ ...user, now }).changes;
      data.connections.forEach((c, index) => {
        const from = this.userWithEmail(c.from);
        const to = this.userWithEmail(c.to);
        if (!from || !to) throw new Error(`connection ${index + 1} names an unknown person`);
        added.connections += insertConnection.run({
          from_id: from.id,
          to_id: to.id,
          comments: c.comments,
          status: c.status,
          now: now + index,
          accepted_at: c.status === 'accepted' ? now : null,
        }).changes;
      });
      if (audit && added.events + added.users + added.connections > 0) this.audit(audit);
      return added;
    });
  }

  async dataVersion(): Promise<number> {
    return this.versionNow();
  }

  async sessionsEnded(): Promise<number> {
    return this.sql('SELECT n FROM sessions_ended').pluck().get() as number;
  }

  // Rate limiting

  /**
   * Counts a hit. Hits asked for in the same turn of the event loop (a flush of the token
   * counts sends one per token) are counted together, in one transaction: a commit each
   * cost more than the answers they were counted for. Each still gets its own count, as if
   * counted alone, in the order asked.
   */
  hit(bucket: string, key: string, now: number, windowMs: number, count = 1): Promise<number> {
    let windowStart: number;
    try {
      windowStart = hitWindow(now, windowMs, count);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      if (this.hitsDue.push({ bucket, key, windowStart, count, resolve, reject }) === 1) {
        queueMicrotask(() => this.countHitsDue());
      }
    });
  }

  private countHitsDue(): void {
    const due = this.hitsDue;
    this.hitsDue = [];
    let counts: number[];
    try {
      counts = this.countHits(due);
    } catch (error) {
      for (const hit of due) hit.reject(error as Error);
      return;
    }
    due.forEach((hit, i) => hit.resolve(counts[i]!));
  }

  private countHits(due: readonly DueHit[]): number[] {
    // A hit count lost to a power cut costs nothing, but waiting for the disk on every
    // attempt holds up every other answer: these commits skip the sync (the database stays
    // consistent; the next ordinary commit syncs them along with its own). The two pragma
    // statements are prepared once: a statement per call holds native memory until collected.
    this.sql('PRAGMA synchronous = NORMAL').run();
    try {
      this.countHitsNow ??= this.db.transaction((hits: readonly DueHit[]) =>
        hits.map((hit) => this.countHit(hit)),
      );
      return this.countHitsNow.immediate(due);
    } finally {
      this.sql('PRAGMA synchronous = FULL').run();
    }
  }

  /** One hit, inside the transaction of `countHits`. */
  private countHit({ bucket, key, windowStart, count }: DueHit): number {
    if ((this.prunedWindows.get(bucket) ?? -Infinity) < windowStart) {
      this.sql('DELETE FROM hits WHERE bucket = ? AND window_start < ?').run(bucket, windowStart);
      this.prunedWindows.set(bucket, windowStart);
    }
    // A clock a little behind another instance's counts into the newer window.
    const row = this.sql(
      `INSERT INTO hits (bucket, key, window_start, count) VALUES (?, ?, ?, ?)
       ON CONFLICT (bucket, key) DO UPDATE SET
         count = CASE WHEN excluded.window_start > window_start THEN excluded.count
                      ELSE count + excluded.count END,
         window_start = max(window_start, excluded.window_start)
       RETURNING count`,
    ).get(bucket, key, windowStart, count) as { count: number };
    return row.count;
  }

  /**
   * Uses the same lighter commit as `hit`: if a power cut undoes the delete, the old count merely
   * stands until its window ends.
   */
  async clearHits(bucket: string, key: string): Promise<void> {
    this.sql('PRAGMA synchronous = NORMAL').run();
    try {
      this.sql('DELETE FROM hits WHERE bucket = ? AND key = ?').run(bucket, key);
    } finally {
      this.sql('PRAGMA synchronous = FULL').run();
    }
  }

  /**
   * There is a single embedded connection here, so there is no pool to report on.
   */
  poolStats(): undefined {
    return undefined;
  }

  // The organiser's console

  /**
   * The one way a write that may change a public answer runs: in one transaction under the
   * write lock (taken first, so that a write that reads before it writes never finds the
   * file taken by another process), with its audit line, written when `done` says the
   * change was made (by default, unless the work answers false). The tables' own triggers
   * move the data version; when this write moved it, this process's listeners are told
   * once it is committed (cache invalidation).
   */
  private write<T>(
    audit: AuditEntry | ((result: T) => AuditEntry) | undefined,
    work: () => T,
    done: (result: T) => boolean = (result) => result !== false,
    /** The one person whose listed record is all that the work may change. */
    person?: number,
  ): T {
    let versions: [number, number] = [0, 0];
    const result = this.db
      .transaction(() => {
        const before = this.versionNow();
        const result = work();
        if (audit && done(result)) this.audit(typeof audit === 'function' ? audit(result) : audit);
        versions = [before, this.versionNow()];
        return result;
      })
      .immediate();
    // Under the write lock nobody else wrote in between: the two versions are exact.
    if (versions[1] !== versions[0]) {
      this.changes.tell(
        person === undefined ? ANY_CHANGE : { kind: 'person', id: person, versions },
      );
    }
    return result;
  }

  private versionNow(): number {
    return this.sql('SELECT version FROM meta').pluck().get() as number;
  }

  private audit(entry: AuditEntry): void {
    this.sql(AUDIT_LINE.sqlite).run(...auditValues(entry));
  }

  async createOrganiser(
    email: string,
    now: number,
    audit?: AuditEntry,
  ): Promise<number | undefined> {
    return this.write(
      audit,
      () => {
        const result = this.sql(
          `INSERT INTO organisers (email, created_at) SELECT @email, @now
             WHERE NOT EXISTS (SELECT 1 FROM organisers WHERE email = @email)
             ON CONFLICT(email) DO NOTHING`,
        ).run({ email, now });
        return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
      },
      (id) => id !== undefined,
    );
  }

  /**
   * Existence is checked before the count, so an unknown id gives `not_found` even when a single
   * organiser remains. Neither `not_found` nor `last` writes an audit line.
   */
  async removeOrganiser(id: number, audit: AuditEntry): Promise<'removed' | 'last' | 'not_found'> {
    return this.db.transaction(() => {
      if (this.sql('SELECT 1 FROM organisers WHERE id = ?').get(id) === undefined) {
        return 'not_found';
      }
      const { n } = this.sql('SELECT count(*) AS n FROM organisers').get() as { n: number };
      if (n <= 1) return 'last';
      // The audit line goes first: it names the organiser who acts, who may be this one.
      this.audit(audit);
      // Written after this delete, the audit line of an organiser removing their own account would
      // break its foreign key. In this order ON DELETE SET NULL clears the id in the line and the
      // address remains. Sessions and set-password tokens of the organiser go by cascade.
      this.sql('DELETE FROM organisers WHERE id = ?').run(id);
      return 'removed';
    })();
  }

  async organiserByEmail(email: string): Promise<OrganiserRow | undefined> {
    return this.sql(
      'SELECT id, email, password_hash, created_at FROM organisers WHERE email = ?',
    ).get(email) as OrganiserRow | undefined;
  }

  /**
   * The counterpart of `resetTokenOwner` for organisers: synchronous, so that
   * `setOrganiserPassword` can check the token in the same transaction that spends it.
   */
  private organiserTokenOf(tokenHash: string, now: number): number | undefined {
    const row = this.sql(
      `SELECT organiser_id FROM organiser_tokens
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ).get(tokenHash, now) as { organiser_id: number } | undefined;
    return row?.organiser_id;
  }

  async setOrganiserPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const id = this.organiserTokenOf(tokenHash, now);
      if (id === undefined) return false;
      this.sql('UPDATE organisers SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      // Spends the other open links of this organiser as well, so an older one cannot replace the
      // new password later.
      this.sql(
        'UPDATE organiser_tokens SET used_at = ? WHERE organiser_id = ? AND used_at IS NULL',
      ).run(now, id);
      this.sql('DELETE FROM organiser_sessions WHERE organiser_id = ?').run(id);
      return true;
    })();
  }

  async organiserSession(
    tokenHash: string,
    now: number,
    idleMs: number,
    maxMs: number,
  ): Promise<{ id: number; email: string } | undefined> {
    // Two limits apply at once, one since the last use and one since sign-in. With `now` at 10000,
    // `idleMs` 1000 and `maxMs` 5000, a session goes when it was last seen at 9000 or before, or
    // created at 5000 or before.
    return this.db.transaction(() => {
      // Ended sessions are swept on the way, so that the table holds only live ones.
      this.sql('DELETE FROM organiser_sessions WHERE last_seen <= ? OR created_at <= ?').run(
        now - idleMs,
        now - maxMs,
      );
      // Needs no time condition, because the sweep just above has removed whatever had ended.
      // Swapping the two would let an expired session through once more.
      const row = this.sql(
        `SELECT o.id, o.email FROM organiser_sessions s JOIN organisers o ON o.id = s.organiser_id
           WHERE s.token_hash = ?`,
      ).get(tokenHash) as { id: number; email: string } | undefined;
      if (row) {
        // Restarts the idle limit. `created_at` is not touched, so even a session in constant use
        // ends after `maxMs`.
        this.sql('UPDATE organiser_sessions SET last_seen = ? WHERE token_hash = ?').run(
          now,
          tokenHash,
        );
      }
      return row;
    })();
  }

  async createAgendaItem(
    eventId: number,
    fields: AgendaFields,
    audit: AuditEntry,
  ): Promise<number> {
    return this.write(audit, () =>
      Number(
        this.sql(
          `INSERT INTO agenda_items (event_id, from_time, to_time, title, location, position)
           SELECT @event_id, @from_time, @to_time, @title, @location, coalesce(max(position), 0) + 1
             FROM agenda_items WHERE event_id = @event_id`,
        ).run({ ...fields, event_id: eventId }).lastInsertRowid,
      ),
    );
  }

  async moveAgendaItem(
    eventId: number,
    itemId: number,
    direction: -1 | 1,
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.write(audit, () => {
      const ids = (
        this.sql('SELECT id FROM agenda_items WHERE event_id = ? ORDER BY position, id').all(
          eventId,
        ) as { id: number }[]
      ).map((row) => row.id);
      const from = ids.indexOf(itemId);
      const to = from + direction;
      if (from < 0 || to < 0 || to >= ids.length) return false;
      [ids[from], ids[to]] = [ids[to] as number, itemId];
      // Items loaded from a file share one position: number them all afresh.
      const place = this.sql('UPDATE agenda_items SET position = ? WHERE id = ?');
      ids.forEach((id, index) => place.run(index + 1, id));
      return true;
    });
  }

  async importAgendaGroups(
    groups: { eventId: number; rows: AgendaFields[] }[],
    audit: AuditEntry,
  ): Promise<boolean> {
    const insert = this.sql(
      `INSERT INTO agenda_items (event_id, from_time, to_time, title, location, position)
       SELECT @event_id, @from_time, @to_time, @title, @location, coalesce(max(position), 0) + 1
         FROM agenda_items WHERE event_id = @event_id`,
    );
    const found = this.sql('SELECT 1 FROM events WHERE id = ?');
    return this.write(audit, () => {
      if (groups.some((group) => !found.get(group.eventId))) return false;
      for (const group of groups) {
        for (const row of group.rows) insert.run({ ...row, event_id: group.eventId });
      }
      return true;
    });
  }

  async reorderItems(
    eventId: number,
    table: OrderedTable,
    ids: number[],
    audit: AuditEntry,
  ): Promise<boolean> {
    orderedTable(table);
    return this.write(audit, () => {
      const held = (
        this.sql(`SELECT id FROM ${table} WHERE event_id = ?`).all(eventId) as { id: number }[]
      ).map((row) => row.id);
      if (!sameIds(held, ids)) return false;
      const place = this.sql(`UPDATE ${table} SET position = ? WHERE id = ?`);
      ids.forEach((id, index) => place.run(index + 1, id));
      return true;
    });
  }

  async deleteAgendaItems(eventId: number, ids: number[], audit: AuditEntry): Promise<number> {
    const remove = this.sql('DELETE FROM agenda_items WHERE event_id = ? AND id = ?');
    return this.write(
      audit,
      () => [...new Set(ids)].reduce((n, id) => n + remove.run(eventId, id).changes, 0),
      (count) => count > 0,
    );
  }

  async copyEvent(
    sourceId: number,
    fields: EventFields,
    whole: boolean,
    audit: (id: number) => AuditEntry,
  ): Promise<number | undefined> {
    const tables = copiedRows(whole);
    return this.write(
      (id) => audit(id ?? 0),
      () => {
        if (!this.sql('SELECT 1 FROM events WHERE id = ?').get(sourceId)) return undefined;
        const id = Number(
          this.sql(
            `INSERT INTO events (name, from_date, from_time, to_time, image, about_us, floorplan,
               forum, published)
             VALUES (@name, @from_date, @from_time, @to_time, @image, @about_us, @floorplan,
               @forum, 0)`,
          ).run({ ...fields, forum: fields.forum ?? '' }).lastInsertRowid,
        );
        for (const [table, columns] of tables) {
          // Numbered afresh in the source's order, so no row's place is left to the trigger.
          this.sql(
            `INSERT INTO ${table} (event_id, ${columns}, position)
             SELECT ?, ${columns}, row_number() OVER (ORDER BY position, id)
               FROM ${table} WHERE event_id = ? ORDER BY position, id`,
          ).run(id, sourceId);
        }
        return id;
      },
      (id) => id !== undefined,
    );
  }

  async importSpeakers(
    eventId: number,
    rows: SpeakerFields[],
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.importRows(
      eventId,
      rows,
      audit,
      `INSERT INTO speakers (event_id, name, designation, image, from_time, to_time)
       VALUES (@event_id, @name, @designation, @image, @from_time, @to_time)`,
    );
  }

  /** Rows appended to an event's items with their audit line, all or none; false: no event. */
  private importRows(
    eventId: number,
    rows: readonly (AgendaFields | SpeakerFields)[],
    audit: AuditEntry,
    insertSql: string,
  ): boolean {
    const insert = this.sql(insertSql);
    return this.write(audit, () => {
      if (!this.sql('SELECT 1 FROM events WHERE id = ?').get(eventId)) return false;
      for (const row of rows) insert.run({ ...row, event_id: eventId });
      return true;
    });
  }

  protected async fillSearchKeys(): Promise<void> {
    const pending = this.sql(
      'SELECT id, name, email, company FROM users WHERE search_key IS NULL',
    ).all() as { id: number; name: string; email: string; company: string }[];
    if (pending.length === 0) return;
    // Only over the text it was made from: a change since then leaves the key to the next.
    const fill = this.sql(
      `UPDATE users SET search_key = @key
         WHERE id = @id AND search_key IS NULL AND name = @name AND email = @email
           AND company = @company`,
    );
    this.db
      .transaction(() => {
        for (const person of pending) fill.run({ ...person, key: searchKey(person) });
      })
      .immediate();
  }

  async setAttendeeDisabled(
    id: number,
    disabled: boolean,
    now: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    const changed = this.write(audit, () => {
      const changed =
        this.sql(
          disabled
            ? 'UPDATE users SET disabled_at = @now WHERE id = @id AND disabled_at IS NULL'
            : 'UPDATE users SET disabled_at = NULL WHERE id = @id AND disabled_at IS NOT NULL',
        ).run(disabled ? { id, now } : { id }).changes === 1;
      if (!changed) return false;
      // Their tokens end at once, not when they expire.
      if (disabled) this.sql('DELETE FROM sessions WHERE user_id = ?').run(id);
      return true;
    });
    if (changed && disabled) this.sessionEnds.tell();
    return changed;
  }

  async eraseAttendee(id: number, audit: AuditEntry): Promise<{ pictures: string[] } | undefined> {
    const erased = this.write(
      audit,
      () => {
        const row = this.sql('SELECT image FROM users WHERE id = ?').get(id) as
          { image: string } | undefined;
        if (!row) return undefined;
        // Sessions, reset links and connections go with the account (ON DELETE CASCADE).
        this.sql('DELETE FROM users WHERE id = ?').run(id);
        const subject = `attendee ${id}`;
        this.sql('UPDATE audit_log SET subject = ? WHERE subject LIKE ?').run(
          subject,
          `${subject} %`,
        );
        const used =
          row.image !== '' && this.sql(PICTURE_IN_USE.sqlite).get(...pictureInUse(row.image));
        return { pictures: row.image !== '' && !used ? [row.image] : [] };
      },
      (result) => result !== undefined,
    );
    if (erased) this.sessionEnds.tell();
    return erased;
  }

  async networkingCounts(
    ranges: { from: number; to: number }[],
  ): Promise<{ requests: number; connections: number }[]> {
    // Each range includes its start and leaves out its end, so neighbouring ranges count nothing
    // twice: with 0 to 100 and 100 to 200, a request made at 100 belongs to the second. A pending
    // request has a NULL `accepted_at`, which fails both comparisons. One that is sent in one
    // range and accepted in another counts in each, under its own heading.
    const count = this.sql(
      `SELECT
         (SELECT count(*) FROM connections WHERE created_at >= @from AND created_at < @to)
           AS requests,
         (SELECT count(*) FROM connections WHERE accepted_at >= @from AND accepted_at < @to)
           AS connections`,
    );
    return ranges.map((range) => count.get(range) as { requests: number; connections: number });
  }

  /**
   * For an action without a change in this store to share a transaction with; the line is
   * committed alone.
   */
  async recordAudit(audit: AuditEntry): Promise<void> {
    this.audit(audit);
  }

  // Inspection

  async tableNames(): Promise<string[]> {
    // Names starting with `sqlite_` belong to SQLite itself and are left out.
    const rows = this.sql(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ).all() as { name: string }[];
    return rows.map((row) => row.name);
  }

  async tableRows(table: string): Promise<Record<string, unknown>[]> {
    await this.knownTable(table);
    // Primary-key order (byte order for text keys), as the PostgreSQL store answers.
    const key = (this.db.pragma(`table_info("${table}")`) as { name: string; pk: number }[])
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => `"${column.name}"`);
    const order = key.length > 0 ? key.join(', ') : 'rowid';
    return this.db.prepare(`SELECT * FROM "${table}" ORDER BY ${order}`).all() as Record<
      string,
      unknown
    >[];
  }

  /**
   * Two checks are needed because `integrity_check` does not look at foreign keys. It answers with
   * a single row `ok` when it finds nothing, which is filtered out, so an empty list means that
   * neither check had anything to report.
   */
  async integrityProblems(): Promise<string[]> {
    const integrity = this.db.pragma('integrity_check') as { integrity_check: string }[];
    const foreign = this.db.pragma('foreign_key_check') as unknown[];
    return [
      ...integrity.map((row) => row.integrity_check).filter((text) => text !== 'ok'),
      ...foreign.map((row) => `foreign key broken: ${JSON.stringify(row)}`),
    ];
  }

  // Archives

  async writeArchivedEvents(events: ArchivedEvent[], audit: AuditEntry): Promise<void> {
    const free = (table: string, id: number) =>
      this.sql(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) === undefined;
    const insert = (table: string, row: Record<string, unknown>) => {
      const { id, ...rest } = row;
      const fields = free(table, id as number) ? row : rest;
      const columns = Object.keys(fields);
      const values = columns.map((c) => `@${c}`).join(', ');
      this.sql(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${values})`).run(fields);
    };
    // The versions of the rows of `column` = `id`, by row id.
    const versions = (table: string, column: string, id: number) =>
      new Map(
        (
          this.sql(`SELECT id, version FROM ${table} WHERE ${column} = ?`).all(id) as {
            id: number;
            version: number;
          }[]
        ).map((r) => [r.id, r.version]),
      );
    this.write(audit, () => {
      for (const archived of events) {
        const { event } = archived;
        const row = { ...event, published: event.published ? 1 : 0 };
        const before = new Map(
          ['events', ...ARCHIVED_ROWS].map((t) => [
            t,
            versions(t, t === 'events' ? 'id' : 'event_id', event.id),
          ]),
        );
        if (!before.get('events')!.has(event.id)) insert('events', row);
        else {
          this.sql(
            `UPDATE events SET name = @name, from_date = @from_date, from_time = @from_time,
               to_time = @to_time, image = @image, about_us = @about_us, floorplan = @floorplan,
               published = @published, version = @version, changed_by = @changed_by,
               changed_at = @changed_at, forum = @forum WHERE id = @id`,
          ).run(overwritten(row, before.get('events')!, audit));
          for (const table of ARCHIVED_ROWS) {
            this.sql(`DELETE FROM ${table} WHERE event_id = ?`).run(event.id);
          }
        }
        const put = (table: (typeof ARCHIVED_ROWS)[number], rows: Versioned[]) => {
          for (const r of rows) {
            const written = { ...r, event_id: event.id } as Record<string, unknown>;
            insert(table, overwritten(written, before.get(table)!, audit));
          }
        };
        put('speakers', archived.speakers);
        put('agenda_items', archived.agenda);
        put('about_contents', archived.about);
        put('documents', archived.documents);
      }
    });
  }
}

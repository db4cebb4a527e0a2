/**
 * The Store on a PostgreSQL server, for several service instances on one database. Same
 * answers as the SQLite store: same column names, numbers as JS numbers, same ordering.
 *
 * Exactly-once operations are single statements guarded by a constraint or a row lock
 * (READ COMMITTED re-checks a locked row's condition after the lock is granted), or short
 * transactions; serialisation failures and deadlocks are retried.
 */
import pg from 'pg';
import { postgresSettings } from '../config';
import { ANY_CHANGE, type ChangeNotice, type DataChange } from './changes';
import { EventMatches } from './eventMatches';
import { searchKey } from './fold';
import { PG_MIGRATIONS } from './postgresSchema';
import {
  AUDIT_LINE,
  auditValues,
  copiedRows,
  eventValues,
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
  LoadCounts,
  OrganiserData,
  PoolStats,
  RequestOutcome,
  SpeakerFields,
  Store,
  AuditEntry,
  AgendaFields,
  ConsoleStore,
  EventFields,
  OrderedTable,
  OrganiserRow,
  UserRow,
  Versioned,
} from './types';
import { sameIds } from './types';

export interface PostgresOptions {
  /** Connections per instance (PG_POOL_SIZE). */
  poolSize?: number;
  /** Longest a statement may run on the server (PG_STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs?: number;
  /** Longest wait for a connection, so that a database that is down fails fast. */
  connectTimeoutMs?: number;
}

/** The channel each committed change is told on, by the public tables' triggers. */
const CHANGES_CHANNEL = 'taravel_changes';

/** How often the notices' connection is asked whether it is still there. */
const NOTICE_BEAT_MS = 5_000;

/** The notice of sessions ended before their time (no public data changed). */
const SESSIONS_ENDED = 'sessions';

/**
 * A notice's payload: "person:<id>" for one person's listed record, "sessions" for ended
 * sessions, anything else any change.
 */
function changeOf(payload: string | undefined): ChangeNotice {
  if (payload === SESSIONS_ENDED) return { kind: 'sessions' };
  const person = /^person:(\d+)$/.exec(payload ?? '');
  return person ? { kind: 'person', id: Number(person[1]) } : ANY_CHANGE;
}

/** Any lock key shared by every instance: only one of them migrates at a time. */
const MIGRATION_LOCK = 7_412_093_117;

const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

// bigint columns (ids, times in ms, counts) fit a JS number exactly.
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * An open connection broke (server restart, fail-over, network): a read on it may be tried
 * once more on a new one. A server that refuses or does not answer is not retried, so that
 * callers learn quickly that it is down.
 */
function isBrokenConnection(error: unknown): boolean {
  const code = sqlState(error);
  if (code && /^(08|57P0)/.test(code)) return true;
  if (code === 'ECONNRESET' || code === 'EPIPE') return true;
  return error instanceof Error && /Connection terminated/i.test(error.message);
}

const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** Math.min(attempt, 6)));

/**
 * The data version is the sum of a few rows (`meta`), and each connection bumps the row its
 * backend number picks, so that writes from many connections (and instances) seldom wait
 * for one another's row lock until they commit. The sum moves with every committed change
 * of a public table and never goes back: the tables' triggers bump it, once per transaction,
 * and mark the transaction by this setting (transaction-local) so the store can tell its
 * own listeners.
 */
export const VERSION_SLOTS = 16;
export const DATA_CHANGED = 'taravel.data_changed';

/**
 * Statement texts to the names they are prepared under. The server parses and plans an
 * unnamed statement anew on every call, which cost it about three times the work of running
 * a prepared one for the token check each signed-in request makes; a named one is prepared
 * once per connection. The texts are the store's own, a fixed set.
 */
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `taravel_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

export class PostgresStore extends SqlStore implements Store, ConsoleStore {
  readonly dialect = 'postgres' as const;
  /** The newest window each hit bucket was pruned for. */
  private readonly prunedWindows = new Map<string, number>();

  /** The server processes of this store's pool: their notices are of this process's writes. */
  private readonly backends = new Set<number>();

  constructor(readonly pool: pg.Pool) {
    super();
    const backendOf = (client: pg.PoolClient) => (client as { processID?: number }).processID;
    pool.on('connect', (client) => {
      const pid = backendOf(client);
      if (pid !== undefined) this.backends.add(pid);
    });
    pool.on('remove', (client) => {
      const pid = backendOf(client);
      if (pid !== undefined) this.backends.delete(pid);
    });
  }

  /** One statement, retried on serialisation failures; reads also once on a broken connection. */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    /** `prepared: false` for a text whose answer's columns follow the schema (`SELECT *`). */
    { readOnly = false, prepared = true } = {},
  ): Promise<R[]> {
    // PostgreSQL text cannot hold a NUL, so no stored value equals one that has it: a
    // lookup by it finds nothing (as in SQLite), instead of failing.
    if (readOnly && values.some((v) => typeof v === 'string' && v.includes('\u0000'))) {
      return [];
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        const name = prepared ? statementName(text) : undefined;
        return (await this.pool.query<R>({ name, text, values })).rows;
      } catch (error) {
        const again =
          attempt < MAX_ATTEMPTS &&
          (RETRYABLE.has(sqlState(error) ?? '') ||
            (readOnly && attempt === 1 && isBrokenConnection(error)));
        if (!again) throw error;
        await pause(attempt);
      }
    }
  }

  /**
   * Commits, answering whether the transaction moved the data version: the public tables'
   * triggers mark it (see DATA_CHANGED), and the mark is read in the same round trip as
   * the commit.
   */
  private static async commit(client: pg.PoolClient): Promise<boolean> {
    const results = (await client.query(
      `SELECT current_setting('${DATA_CHANGED}', true) AS changed; COMMIT`,
    )) as unknown as pg.QueryResult<{ changed: string | null }>[];
    return results[0]?.rows[0]?.changed === '1';
  }

  /**
   * A transaction on one connection, retried whole on serialisation failures. When it
   * moved the data version, this process's listeners are told once it is committed (cache
   * invalidation): every write that may change a public answer runs in one.
   */
  async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    isolation: 'READ COMMITTED' | 'REPEATABLE READ' | 'SERIALIZABLE' = 'READ COMMITTED',
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      // A checked-out client has no error listener of the pool's: without one, a
      // connection lost mid-transaction would end the process.
      const onError = () => undefined;
      client.on('error', onError);
      let broken: Error | undefined;
      let committing = false;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        const result = await work(client);
        committing = true;
        if (await PostgresStore.commit(client)) this.changes.tell();
        return result;
      } catch (error) {
        // A commit that failed on the way may have been made: telling too often costs one
        // more reading of the data version, too seldom a stale answer.
        if (committing) this.changes.tell();
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError instanceof Error ? rollbackError : new Error('rollback failed');
        }
        if (attempt < MAX_ATTEMPTS && RETRYABLE.has(sqlState(error) ?? '')) {
          await pause(attempt);
          continue;
        }
        throw error;
      } finally {
        client.removeListener('error', onError);
        client.release(broken);
      }
    }
  }

  async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Several instances may start together: the first migrates, the others wait and
      // then find nothing left to do.
      // A migration (and the wait for another instance's) may outlast a request's limit.
      await client.query("SET LOCAL statement_timeout = '10min'");
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      let rows = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
        .rows;
      if (rows.length === 0) {
        await client.query('INSERT INTO schema_version (version) VALUES (0)');
        rows = [{ version: 0 }];
      }
      const version = rows[0]!.version;
      if (version > PG_MIGRATIONS.length) {
        throw new Error(
          `the database is at schema version ${version}, newer than this service's ${PG_MIGRATIONS.length}: upgrade the service`,
        );
      }
      for (const { step } of PG_MIGRATIONS.slice(version)) await client.query(step);
      await client.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length]);
    });
  }

  async ping(): Promise<void> {
    const rows = await this.query<{ version: number }>('SELECT version FROM schema_version', [], {
      readOnly: true,
    });
    const version = rows[0]?.version;
    if (version !== PG_MIGRATIONS.length) {
      throw new Error(
        `the database is at schema version ${String(version)}, expected ${PG_MIGRATIONS.length}`,
      );
    }
  }

  listenForChanges(listener: (notice: ChangeNotice) => void): () => Promise<void> {
    let stopped = false;
    let client: pg.Client | undefined;
    let timer: NodeJS.Timeout | undefined;
    let failures = 0;
    let beat: NodeJS.Timeout | undefined;
    const connect = async () => {
      if (stopped) return;
      // A connection of its own, outside the pool: it stays open for as long as it listens.
      const own = new pg.Client({ ...this.pool.options, application_name: 'taravel-notices' });
      client = own;
      let live = false;
      const down = () => {
        if (client !== own) return;
        client = undefined;
        clearInterval(beat);
        own.removeAllListeners('notification');
        void own.end().catch(() => undefined);
        if (live) listener({ kind: 'lost' });
        if (stopped) return;
        failures += 1;
        timer = setTimeout(() => void connect(), Math.min(5_000, 50 * 2 ** Math.min(failures, 7)));
        timer.unref();
      };
      own.on('error', down);
      own.on('end', down);
      own.on('notification', (message) => {
        // This process's own writes were told when they committed (the write wrapper); ended
        // sessions are heard from every process, a second word on top of the store's own.
        if (message.payload === SESSIONS_ENDED || !this.backends.has(message.processId)) {
          listener(changeOf(message.payload));
        }
      });
      try {
        await own.connect();
        await own.query(`LISTEN ${CHANGES_CHANNEL}`);
      } catch {
        down();
        return;
      }
      if (client !== own) return;
      live = true;
      failures = 0;
      listener({ kind: 'live' });
      // A connection cut without a word (a network gone quiet) tells nothing: one that has
      // not answered a beat within the next one counts as lost.
      beat = setInterval(() => {
        const late = setTimeout(down, NOTICE_BEAT_MS);
        late.unref();
        own.query('SELECT 1').then(() => clearTimeout(late), down);
      }, NOTICE_BEAT_MS);
      beat.unref();
    };
    void connect();
    return async () => {
      stopped = true;
      clearTimeout(timer);
      clearInterval(beat);
      const own = client;
      client = undefined;
      await own?.end().catch(() => undefined);
    };
  }

  private closed: Promise<void> | undefined;

  async close(): Promise<void> {
    await (this.closed ??= this.pool.end());
  }

  // Users

  async createUser(
    user: { name: string; email: string; passwordHash: string },
    now: number,
  ): Promise<number | undefined> {
    // NOT EXISTS first, so that a taken address does not use up an id (SQLite's ids
    // stay dense too); the unique index settles a race between two instances.
    const added = await this.writeOne<{ id: number }>(
      `INSERT INTO users (name, email, password_hash, created_at)
         SELECT $1::text, $2::text, $3::text, $4::bigint
         WHERE NOT EXISTS (SELECT 1 FROM users WHERE lower(email) = lower($2::text COLLATE "C"))
         ON CONFLICT ((lower(email))) DO NOTHING
         RETURNING id`,
      [user.name, user.email, user.passwordHash, now],
    );
    return added[0]?.id;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const rows = await this.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(email) = lower($1::text COLLATE "C")`,
      [email],
      { readOnly: true },
    );
    return rows[0];
  }

  async attendeeListJson(): Promise<AttendeeJson[]> {
    // row_to_json writes the columns in their order with no spaces and escapes as
    // JSON.stringify does, so each record's text is the one the answer would carry.
    const rows = await this.query<{ id: number; json: string }>(
      `SELECT u.id, row_to_json(r)::text AS json
         FROM users u, LATERAL (SELECT u.id, u.name, u.designation, u.company, u.image) r
        WHERE u.disabled_at IS NULL
        ORDER BY u.name, u.id`,
      [],
      { readOnly: true },
    );
    return rows.map((row) => [row.id, row.json]);
  }

  async attendeeJsons(ids: readonly number[]): Promise<AttendeeJson[]> {
    const rows = await this.query<{ id: number; json: string }>(
      `SELECT u.id, row_to_json(r)::text AS json
         FROM users u, LATERAL (SELECT u.id, u.name, u.designation, u.company, u.image) r
        WHERE u.id = ANY($1::bigint[]) AND u.disabled_at IS NULL`,
      [ids],
      { readOnly: true },
    );
    return rows.map((row) => [row.id, row.json]);
  }

  async updateProfile(
    id: number,
    profile: { name: string; designation: string; company: string },
  ): Promise<void> {
    // The data version as this statement's snapshot saw it, before its own trigger moved
    // it by one: a cache that had seen that version takes this change alone by patching
    // the person's record. A write committed meanwhile by anyone else makes the real sum
    // larger than the one claimed here, and so shows as a change of its own.
    await this.writeOne<{ before: number }>(
      `WITH v AS (SELECT sum(version)::bigint AS before FROM meta)
       UPDATE users SET name = $1, designation = $2, company = $3 FROM v
        WHERE id = $4
          -- Saved as it was, nothing is written: the data version (and every cached
          -- answer) stays.
          AND (name, designation, company) IS DISTINCT FROM ($1, $2, $3)
        RETURNING v.before`,
      [profile.name, profile.designation, profile.company, id],
      ([{ before }]) => ({ kind: 'person', id, versions: [before, before + 1] }),
    );
  }

  // Sessions

  async createSession(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.query(
      `WITH expired AS (DELETE FROM sessions WHERE expires_at <= $3)
       INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
      [tokenHash, userId, now, expiresAt],
    );
  }

  /**
   * Ends one session; this process's kept sessions go when there was one to end, or when
   * the delete failed (it may have been made).
   */
  async deleteSession(tokenHash: string): Promise<void> {
    try {
      const gone = await this.query(
        'DELETE FROM sessions WHERE token_hash = $1 RETURNING 1 AS gone',
        [tokenHash],
      );
      if (gone.length > 0) this.sessionEnds.tell();
    } catch (error) {
      this.sessionEnds.tell();
      throw error;
    }
  }

  // Password reset

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    const reset = await this.transaction(async (client) => {
      const owner = await client.query<{ user_id: number }>(
        'SELECT user_id FROM reset_tokens WHERE token_hash = $1',
        [tokenHash],
      );
      const userId = owner.rows[0]?.user_id;
      if (userId === undefined) return false;
      // The user's row is locked first, so that resets of one person queue in one order
      // (two of their tokens spent at once would otherwise deadlock); the token's own row
      // lock then makes a second spender find it used.
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const spent = await client.query(
        `UPDATE reset_tokens SET used_at = $2
           WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
           RETURNING user_id`,
        [tokenHash, now],
      );
      if (spent.rows.length === 0) return false;
      await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        userId,
      ]);
      await client.query(
        'UPDATE reset_tokens SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL',
        [now, userId],
      );
      await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      return true;
    });
    if (reset) this.sessionEnds.tell();
    return reset;
  }

  // Networking

  async sendRequest(
    fromId: number,
    toId: number,
    comments: string,
    now: number,
  ): Promise<RequestOutcome> {
    for (let attempt = 1; ; attempt += 1) {
      const added = await this.query<{ id: number }>(
        `WITH added AS (
           INSERT INTO connections (from_id, to_id, comments, status, created_at)
             SELECT $1::bigint, $2::bigint, $3::text, 'pending', $4::bigint
             WHERE NOT EXISTS (
               SELECT 1 FROM connections
                 WHERE least(from_id, to_id) = least($1::bigint, $2::bigint)
                   AND greatest(from_id, to_id) = greatest($1::bigint, $2::bigint))
             ON CONFLICT DO NOTHING
             RETURNING id
         )
         SELECT id FROM added`,
        [fromId, toId, comments, now],
      );
      if (added[0]) return { kind: 'sent', id: added[0].id };
      const existing = await this.query<ConnectionRow>(
        `SELECT id, from_id, to_id, status FROM connections
           WHERE least(from_id, to_id) = least($1::bigint, $2::bigint)
             AND greatest(from_id, to_id) = greatest($1::bigint, $2::bigint)`,
        [fromId, toId],
      );
      if (existing[0]) return { kind: 'exists', connection: existing[0] };
      // The row we collided with was rolled back in between: ask again.
      if (attempt >= MAX_ATTEMPTS) throw new Error('could not record the connection request');
    }
  }

  async acceptRequest(connectionId: number, userId: number, now: number): Promise<AcceptOutcome> {
    // Concurrent accepts queue on the row lock; each re-checks status = 'pending' once it
    // holds the lock, so only the first changes the row.
    // Connections are no public answer's data: the data version stays.
    const accepted = await this.query<{ id: number }>(
      `UPDATE connections SET status = 'accepted', accepted_at = $3
         WHERE id = $1 AND to_id = $2 AND status = 'pending'
         RETURNING id`,
      [connectionId, userId, now],
    );
    if (accepted.length > 0) return 'accepted';
    const rows = await this.query<{ status: string }>(
      'SELECT status FROM connections WHERE id = $1 AND to_id = $2',
      [connectionId, userId],
    );
    return rows.length > 0 ? 'already' : 'not_found';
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
    return this.write(undefined, async (client) => {
      const added = { events: 0, users: 0, connections: 0 };
      const matches = new EventMatches();
      for (const event of data.events) {
        const counted = matches.counted(event);
        if (counted === undefined) {
          const there = await client.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM events WHERE name = $1::text AND from_date = $2::text',
            [event.name, event.from_date],
          );
          matches.count(event, there.rows[0]?.n ?? 0);
        }
        if (matches.isThere(event, () => 0)) continue;
        added.events += 1;
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO events (name, from_date, from_time, to_time, image, about_us, floorplan)
             VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            event.name,
            event.from_date,
            event.from_time,
            event.to_time,
            event.image,
            event.about_us,
            event.floorplan,
          ],
        );
        const eventId = inserted.rows[0]!.id;
        for (const s of event.speakers) {
          await client.query(
            `INSERT INTO speakers (event_id, name, designation, image, from_time, to_time)
               VALUES ($1, $2, $3, $4, $5, $6)`,
            [eventId, s.name, s.designation, s.image, s.from_time, s.to_time],
          );
        }
        for (const item of event.agenda) {
          await client.query(
            `INSERT INTO agenda_items (event_id, from_time, to_time, title, location)
               VALUES ($1, $2, $3, $4, $5)`,
            [eventId, item.from_time, item.to_time, item.title, item.location],
          );
        }
        for (const html of event.about) {
          await client.query('INSERT INTO about_contents (event_id, description) VALUES ($1, $2)', [
            eventId,
            html,
          ]);
        }
        for (const doc of event.documents) {
          await client.query(
            'INSERT INTO documents (event_id, name, document, link) VALUES ($1, $2, $3, $4)',
            [eventId, doc.name, doc.document, doc.link],
          );
        }
      }
      for (const user of data.users) {
        const { rowCount } = await client.query(
          `INSERT INTO users (name, email, password_hash, designation, company, image, created_at)
             SELECT $1::text, $2::text, $3::text, $4::text, $5::text, $6::text, $7::bigint
             WHERE NOT EXISTS (SELECT 1 FROM users WHERE lower(email) = lower($2::text COLLATE "C"))
             ON CONFLICT ((lower(email))) DO NOTHING`,
          [
            user.name,
            user.email,
            user.passwordHash,
            user.designation,
            user.company,
            user.image,
            now,
          ],
        );
        added.users += rowCount ?? 0;
      }
      const idOf = async (email: string) =>
        (
          await client.query<{ id: number }>(
            'SELECT id FROM users WHERE lower(email) = lower($1::text COLLATE "C")',
            [email],
          )
        ).rows[0]?.id;
      for (const [index, c] of data.connections.entries()) {
        const from = await idOf(c.from);
        const to = await idOf(c.to);
        if (from === undefined || to === undefined) {
          throw new Error(`connection ${index + 1} names an unknown person`);
        }
        // The SQLite loader ignores a connection to oneself and a pair already connected.
        if (from === to) continue;
        const { rowCount } = await client.query(
          `INSERT INTO connections (from_id, to_id, comments, status, created_at, accepted_at)
             SELECT $1::bigint, $2::bigint, $3::text, $4::text, $5::bigint, $6::bigint
             WHERE NOT EXISTS (
               SELECT 1 FROM connections
                 WHERE least(from_id, to_id) = least($1::bigint, $2::bigint)
                   AND greatest(from_id, to_id) = greatest($1::bigint, $2::bigint))
             ON CONFLICT DO NOTHING`,
          [from, to, c.comments, c.status, now + index, c.status === 'accepted' ? now : null],
        );
        added.connections += rowCount ?? 0;
      }
      if (audit && added.events + added.users + added.connections > 0) {
        await PostgresStore.audit(client, audit);
      }
      return added;
    });
  }

  async dataVersion(): Promise<number> {
    const rows = await this.query<{ version: number }>(
      'SELECT sum(version)::bigint AS version FROM meta',
      [],
      {
        readOnly: true,
      },
    );
    return rows[0]!.version;
  }

  async sessionsEnded(): Promise<number> {
    const rows = await this.query<{ n: number }>(
      'SELECT sum(n)::bigint AS n FROM sessions_ended',
      [],
      { readOnly: true },
    );
    return rows[0]!.n;
  }

  // Rate limiting

  async hit(
    bucket: string,
    key: string,
    now: number,
    windowMs: number,
    count = 1,
  ): Promise<number> {
    const windowStart = hitWindow(now, windowMs, count);
    // The first hit of a new window forgets the bucket's passed windows.
    if ((this.prunedWindows.get(bucket) ?? -Infinity) < windowStart) {
      await this.query('DELETE FROM hits WHERE bucket = $1 AND window_start < $2', [
        bucket,
        windowStart,
      ]);
      this.prunedWindows.set(bucket, windowStart);
    }
    // A clock a little behind another instance's counts into the newer window.
    const rows = await this.query<{ count: number }>(
      `INSERT INTO hits (bucket, key, window_start, count) VALUES ($1, $2, $3, $4)
         ON CONFLICT (bucket, key) DO UPDATE SET
           count = CASE WHEN excluded.window_start > hits.window_start THEN excluded.count
                        ELSE hits.count + excluded.count END,
           window_start = greatest(hits.window_start, excluded.window_start)
         RETURNING count`,
      [bucket, key, windowStart, count],
    );
    return rows[0]!.count;
  }

  async clearHits(bucket: string, key: string): Promise<void> {
    await this.query('DELETE FROM hits WHERE bucket = $1 AND key = $2', [bucket, key]);
  }

  poolStats(): PoolStats {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
      max: this.pool.options.max ?? 10,
    };
  }

  // The organiser's console

  private static async audit(client: pg.PoolClient, entry: AuditEntry): Promise<void> {
    await client.query(AUDIT_LINE.postgres, auditValues(entry));
  }

  /**
   * A write of public data that one statement makes, in a round trip of its own (no
   * transaction around it): each row it answers (RETURNING) is a change of public data that
   * moved the data version, so the listeners are told when it answers any, or fails (it
   * may have been made: telling too often costs one more reading of the version).
   * `change` says what the rows changed, where the write knows better than "anything".
   */
  private async writeOne<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    change: (rows: [R, ...R[]]) => DataChange = () => ANY_CHANGE,
  ): Promise<R[]> {
    try {
      const rows = await this.query<R>(text, values);
      if (rows.length > 0) this.changes.tell(change(rows as [R, ...R[]]));
      return rows;
    } catch (error) {
      this.changes.tell();
      throw error;
    }
  }

  /**
   * The one way a write that may change a public answer runs: in one transaction (which
   * tells the listeners when the data version moved), with its audit line, written when
   * `done` says the change was made (by default, unless the work answers false).
   */
  private write<T>(
    audit: AuditEntry | ((result: T) => AuditEntry) | undefined,
    work: (client: pg.PoolClient) => Promise<T>,
    done: (result: T) => boolean | undefined = (result) => result !== false,
  ): Promise<T> {
    return this.transaction(async (client) => {
      const result = await work(client);
      if (audit && done(result)) {
        await PostgresStore.audit(client, typeof audit === 'function' ? audit(result) : audit);
      }
      return result;
    });
  }

  async createOrganiser(
    email: string,
    now: number,
    audit?: AuditEntry,
  ): Promise<number | undefined> {
    return this.write(
      audit,
      async (client) =>
        (
          await client.query<{ id: number }>(
            `INSERT INTO organisers (email, created_at)
               SELECT $1::text, $2::bigint
               WHERE NOT EXISTS (SELECT 1 FROM organisers WHERE lower(email) = lower($1::text COLLATE "C"))
               ON CONFLICT ((lower(email))) DO NOTHING RETURNING id`,
            [email, now],
          )
        ).rows[0]?.id,
      (id) => id !== undefined,
    );
  }

  async removeOrganiser(id: number, audit: AuditEntry): Promise<'removed' | 'last' | 'not_found'> {
    return this.transaction(async (client) => {
      // Every organiser's row is locked: two removals at once cannot both see another one
      // left and remove the last two.
      const ids = (
        await client.query<{ id: number }>('SELECT id FROM organisers ORDER BY id FOR UPDATE')
      ).rows.map((row) => row.id);
      if (!ids.includes(id)) return 'not_found';
      if (ids.length <= 1) return 'last';
      // The audit line goes first: it names the organiser who acts, who may be this one.
      await PostgresStore.audit(client, audit);
      await client.query('DELETE FROM organisers WHERE id = $1', [id]);
      return 'removed';
    });
  }

  async organiserByEmail(email: string): Promise<OrganiserRow | undefined> {
    const rows = await this.query<OrganiserRow>(
      `SELECT id, email, password_hash, created_at FROM organisers
         WHERE lower(email) = lower($1::text COLLATE "C")`,
      [email],
      { readOnly: true },
    );
    return rows[0];
  }

  async setOrganiserPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<boolean> {
    return this.transaction(async (client) => {
      // The token's row lock makes a second spender find it used.
      const spent = await client.query<{ organiser_id: number }>(
        `UPDATE organiser_tokens SET used_at = $2
           WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
           RETURNING organiser_id`,
        [tokenHash, now],
      );
      const id = spent.rows[0]?.organiser_id;
      if (id === undefined) return false;
      await client.query('UPDATE organisers SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        id,
      ]);
      await client.query(
        'UPDATE organiser_tokens SET used_at = $1 WHERE organiser_id = $2 AND used_at IS NULL',
        [now, id],
      );
      await client.query('DELETE FROM organiser_sessions WHERE organiser_id = $1', [id]);
      return true;
    });
  }

  async organiserSession(
    tokenHash: string,
    now: number,
    idleMs: number,
    maxMs: number,
  ): Promise<{ id: number; email: string } | undefined> {
    if (tokenHash.includes('\u0000')) return undefined;
    // Ended sessions are swept on the way, so that the table holds only live ones.
    await this.query('DELETE FROM organiser_sessions WHERE last_seen <= $1 OR created_at <= $2', [
      now - idleMs,
      now - maxMs,
    ]);
    const rows = await this.query<{ id: number; email: string }>(
      `WITH seen AS (
         UPDATE organiser_sessions SET last_seen = $2
           WHERE token_hash = $1 AND last_seen > $3 AND created_at > $4
           RETURNING organiser_id
       )
       SELECT o.id, o.email FROM seen JOIN organisers o ON o.id = seen.organiser_id`,
      [tokenHash, now, now - idleMs, now - maxMs],
    );
    return rows[0];
  }

  protected async rows<R>(query: Query, values: unknown[] = []): Promise<R[]> {
    return this.query<R & pg.QueryResultRow>(query.postgres, values, { readOnly: true });
  }

  protected async exec(query: Query, values: unknown[]): Promise<void> {
    await this.query(query.postgres, values);
  }

  protected changeRow(audit: AuditEntry, query: Query, values: unknown[]): Promise<boolean> {
    return this.write(
      audit,
      async (client) => ((await client.query(query.postgres, values)).rowCount ?? 0) > 0,
    );
  }

  protected insertRow(
    audit: AuditEntry | ((id: number) => AuditEntry),
    query: Query,
    values: unknown[],
  ): Promise<number> {
    return this.write(
      audit,
      async (client) => (await client.query<{ id: number }>(query.postgres, values)).rows[0]!.id,
    );
  }

  /**
   * Locks the event's row, so that writers adding items to one event queue and no two new
   * items get the same position (the foreign keys' own locks do not conflict with this one);
   * answers whether the event is there.
   */
  private static async lockEvent(client: pg.PoolClient, eventId: number): Promise<boolean> {
    const found = await client.query('SELECT 1 FROM events WHERE id = $1 FOR NO KEY UPDATE', [
      eventId,
    ]);
    return (found.rowCount ?? 0) > 0;
  }

  async createAgendaItem(
    eventId: number,
    fields: AgendaFields,
    audit: AuditEntry,
  ): Promise<number> {
    return this.write(audit, async (client) => {
      await PostgresStore.lockEvent(client, eventId);
      const added = await client.query<{ id: number }>(
        `INSERT INTO agenda_items (event_id, from_time, to_time, title, location, position)
         SELECT $1::bigint, $2::text, $3::text, $4::text, $5::text, coalesce(max(position), 0) + 1
           FROM agenda_items WHERE event_id = $1::bigint
         RETURNING id`,
        [eventId, fields.from_time, fields.to_time, fields.title, fields.location],
      );
      return added.rows[0]!.id;
    });
  }

  async moveAgendaItem(
    eventId: number,
    itemId: number,
    direction: -1 | 1,
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.write(audit, async (client) => {
      const ids = (
        await client.query<{ id: number }>(
          'SELECT id FROM agenda_items WHERE event_id = $1 ORDER BY position, id FOR UPDATE',
          [eventId],
        )
      ).rows.map((row) => row.id);
      const from = ids.indexOf(itemId);
      const to = from + direction;
      if (from < 0 || to < 0 || to >= ids.length) return false;
      [ids[from], ids[to]] = [ids[to] as number, itemId];
      // Items loaded from a file share one position: number them all afresh.
      await client.query(
        `UPDATE agenda_items a SET position = o.position
           FROM unnest($1::bigint[]) WITH ORDINALITY AS o(id, position) WHERE a.id = o.id`,
        [ids],
      );
      return true;
    });
  }

  /** Runs `insert` for each row of an event that still exists, in one change. */
  private importRows<Row>(
    eventId: number,
    rows: Row[],
    audit: AuditEntry,
    insert: (client: pg.PoolClient, row: Row) => Promise<unknown>,
  ): Promise<boolean> {
    return this.write(audit, async (client) => {
      if (!(await PostgresStore.lockEvent(client, eventId))) return false;
      for (const row of rows) await insert(client, row);
      return true;
    });
  }

  async importAgendaGroups(
    groups: { eventId: number; rows: AgendaFields[] }[],
    audit: AuditEntry,
  ): Promise<boolean> {
    return this.write(audit, async (client) => {
      const ids = [...new Set(groups.map((group) => group.eventId))];
      const found = await client.query(
        'SELECT 1 FROM events WHERE id = ANY($1) ORDER BY id FOR NO KEY UPDATE',
        [ids],
      );
      if ((found.rowCount ?? 0) !== ids.length) return false;
      for (const group of groups) {
        for (const item of group.rows) {
          await client.query(
            `INSERT INTO agenda_items (event_id, from_time, to_time, title, location, position)
             SELECT $1::bigint, $2::text, $3::text, $4::text, $5::text,
                    coalesce(max(position), 0) + 1
               FROM agenda_items WHERE event_id = $1::bigint`,
            [group.eventId, item.from_time, item.to_time, item.title, item.location],
          );
        }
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
    return this.write(audit, async (client) => {
      const held = (
        await client.query<{ id: number }>(
          `SELECT id FROM ${table} WHERE event_id = $1 FOR UPDATE`,
          [eventId],
        )
      ).rows.map((row) => Number(row.id));
      if (!sameIds(held, ids)) return false;
      await client.query(
        `UPDATE ${table} t SET position = o.position
           FROM unnest($1::bigint[]) WITH ORDINALITY AS o(id, position) WHERE t.id = o.id`,
        [ids],
      );
      return true;
    });
  }

  async deleteAgendaItems(eventId: number, ids: number[], audit: AuditEntry): Promise<number> {
    return this.write(
      audit,
      async (client) =>
        (
          await client.query('DELETE FROM agenda_items WHERE event_id = $1 AND id = ANY($2)', [
            eventId,
            [...new Set(ids)],
          ])
        ).rowCount ?? 0,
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
      async (client) => {
        const found = await client.query('SELECT 1 FROM events WHERE id = $1 FOR SHARE', [
          sourceId,
        ]);
        if ((found.rowCount ?? 0) === 0) return undefined;
        const id = (
          await client.query<{ id: number }>(
            `INSERT INTO events (name, from_date, from_time, to_time, image, about_us, floorplan,
               forum, published)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 0) RETURNING id`,
            eventValues(fields),
          )
        ).rows[0]!.id;
        for (const [table, columns] of tables) {
          // Numbered afresh in the source's order, so no row's place is left to the default.
          await client.query(
            `INSERT INTO ${table} (event_id, ${columns}, position)
             SELECT $1::bigint, ${columns}, row_number() OVER (ORDER BY position, id)
               FROM ${table} WHERE event_id = $2 ORDER BY position, id`,
            [id, sourceId],
          );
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
    return this.importRows(eventId, rows, audit, (client, s) =>
      client.query(
        `INSERT INTO speakers (event_id, name, designation, image, from_time, to_time)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [eventId, s.name, s.designation, s.image, s.from_time, s.to_time],
      ),
    );
  }

  protected async fillSearchKeys(): Promise<void> {
    const pending = await this.query<{ id: number; name: string; email: string; company: string }>(
      'SELECT id, name, email, company FROM users WHERE search_key IS NULL',
      [],
      { readOnly: true },
    );
    if (pending.length === 0) return;
    // Only over the text it was made from: a change since then leaves the key to the next.
    await this.query(
      `UPDATE users u SET search_key = f.key
         FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])
           AS f(id, name, email, company, key)
        WHERE u.id = f.id AND u.search_key IS NULL AND u.name = f.name AND u.email = f.email
          AND u.company = f.company`,
      [
        pending.map((p) => p.id),
        pending.map((p) => p.name),
        pending.map((p) => p.email),
        pending.map((p) => p.company),
        pending.map(searchKey),
      ],
    );
  }

  async setAttendeeDisabled(
    id: number,
    disabled: boolean,
    now: number,
    audit: AuditEntry,
  ): Promise<boolean> {
    // Disabled people leave the app's attendee listing: the data version moves.
    const done = await this.write(audit, async (client) => {
      const changed = disabled
        ? await client.query(
            'UPDATE users SET disabled_at = $2 WHERE id = $1 AND disabled_at IS NULL',
            [id, now],
          )
        : await client.query(
            'UPDATE users SET disabled_at = NULL WHERE id = $1 AND disabled_at IS NOT NULL',
            [id],
          );
      if ((changed.rowCount ?? 0) === 0) return false;
      // Their tokens end at once, not when they expire.
      if (disabled) await client.query('DELETE FROM sessions WHERE user_id = $1', [id]);
      return true;
    });
    if (done && disabled) this.sessionEnds.tell();
    return done;
  }

  async eraseAttendee(id: number, audit: AuditEntry): Promise<{ pictures: string[] } | undefined> {
    const erased = await this.write(
      audit,
      async (client) => {
        // Sessions, reset links and connections go with the account (ON DELETE CASCADE).
        const gone = await client.query<{ image: string }>(
          'DELETE FROM users WHERE id = $1 RETURNING image',
          [id],
        );
        const image = gone.rows[0]?.image;
        if (image === undefined) return undefined;
        const subject = `attendee ${id}`;
        await client.query('UPDATE audit_log SET subject = $1 WHERE subject LIKE $2', [
          subject,
          `${subject} %`,
        ]);
        const used =
          image !== '' &&
          ((await client.query(PICTURE_IN_USE.postgres, pictureInUse(image))).rowCount ?? 0) > 0;
        return { pictures: image !== '' && !used ? [image] : [] };
      },
      (result) => result !== undefined,
    );
    if (erased) this.sessionEnds.tell();
    return erased;
  }

  async networkingCounts(
    ranges: { from: number; to: number }[],
  ): Promise<{ requests: number; connections: number }[]> {
    if (ranges.length === 0) return [];
    const rows = await this.query<{ requests: number; connections: number }>(
      `SELECT
         (SELECT count(*) FROM connections WHERE created_at >= r.f AND created_at < r.t)
           AS requests,
         (SELECT count(*) FROM connections WHERE accepted_at >= r.f AND accepted_at < r.t)
           AS connections
         FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS r(f, t, n) ORDER BY r.n`,
      [ranges.map((range) => range.from), ranges.map((range) => range.to)],
      { readOnly: true },
    );
    return rows;
  }

  async recordAudit(audit: AuditEntry): Promise<void> {
    await this.transaction((client) => PostgresStore.audit(client, audit));
  }

  // Inspection

  /** The data's tables; the schema's own version table is not data (SQLite keeps it in a pragma). */
  async tableNames(): Promise<string[]> {
    const rows = await this.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
           AND table_name <> 'schema_version'
         ORDER BY table_name COLLATE "C"`,
      [],
      { readOnly: true },
    );
    return rows.map((row) => row.name);
  }

  // Archives

  async writeArchivedEvents(events: ArchivedEvent[], audit: AuditEntry): Promise<void> {
    const tables = ['events', 'speakers', 'agenda_items', 'about_contents', 'documents'];
    await this.write(audit, async (client) => {
      const free = async (table: string, id: number) =>
        (await client.query(`SELECT 1 FROM ${table} WHERE id = $1`, [id])).rowCount === 0;
      const insert = async (table: string, row: Record<string, unknown>) => {
        const { id, ...rest } = row;
        const fields = (await free(table, id as number)) ? row : rest;
        const columns = Object.keys(fields);
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')})
             VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
          Object.values(fields),
        );
      };
      // The versions of the rows of `column` = `id`, by row id.
      const versions = async (table: string, column: string, id: number) =>
        new Map(
          (
            await client.query<{ id: number; version: number }>(
              `SELECT id, version FROM ${table} WHERE ${column} = $1`,
              [id],
            )
          ).rows.map((r) => [Number(r.id), Number(r.version)]),
        );
      for (const archived of events) {
        const { event } = archived;
        const before = new Map<string, Map<number, number>>();
        for (const table of tables) {
          before.set(
            table,
            await versions(table, table === 'events' ? 'id' : 'event_id', event.id),
          );
        }
        const row = overwritten(
          { ...event, published: event.published ? 1 : 0 },
          before.get('events')!,
          audit,
        );
        if (!before.get('events')!.has(event.id)) await insert('events', row);
        else {
          await client.query(
            `UPDATE events SET name = $2, from_date = $3, from_time = $4, to_time = $5,
               image = $6, about_us = $7, floorplan = $8, published = $9, version = $10,
               changed_by = $11, changed_at = $12, forum = $13 WHERE id = $1`,
            [
              row.id,
              row.name,
              row.from_date,
              row.from_time,
              row.to_time,
              row.image,
              row.about_us,
              row.floorplan,
              row.published,
              row.version,
              row.changed_by,
              row.changed_at,
              row.forum,
            ],
          );
          for (const table of tables.slice(1)) {
            await client.query(`DELETE FROM ${table} WHERE event_id = $1`, [event.id]);
          }
        }
        const rows: [string, Versioned[]][] = [
          ['speakers', archived.speakers],
          ['agenda_items', archived.agenda],
          ['about_contents', archived.about],
          ['documents', archived.documents],
        ];
        for (const [table, list] of rows) {
          for (const r of list) {
            const written = { ...r, event_id: event.id } as Record<string, unknown>;
            await insert(table, overwritten(written, before.get(table)!, audit));
          }
        }
      }
      // Rows given their ids may leave an id sequence behind: move it past the largest,
      // never back (an id once given is not given again).
      for (const table of tables) {
        const sequence = `pg_get_serial_sequence('${table}', 'id')`;
        await client.query(
          `SELECT setval(${sequence}, GREATEST(max(id), pg_sequence_last_value(${sequence}::regclass)))
             FROM ${table} HAVING max(id) IS NOT NULL`,
        );
      }
    });
  }

  async tableRows(table: string): Promise<Record<string, unknown>[]> {
    await this.knownTable(table);
    const key = await this.query<{ column: string }>(
      `SELECT a.attname AS column
         FROM pg_index i
         JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, position) ON true
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
         WHERE i.indrelid = to_regclass($1) AND i.indisprimary
         ORDER BY k.position`,
      [table],
      { readOnly: true },
    );
    const order = key.length > 0 ? key.map((k) => `"${k.column}"`).join(', ') : '1';
    return this.query(`SELECT * FROM "${table}" ORDER BY ${order}`, [], {
      readOnly: true,
      prepared: false,
    });
  }

  async integrityProblems(): Promise<string[]> {
    const problems: string[] = [];
    const indexes = await this.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = current_schema() AND NOT (i.indisvalid AND i.indisready)`,
      [],
      { readOnly: true },
    );
    problems.push(...indexes.map((row) => `index ${row.name} is not valid`));
    const constraints = await this.query<{ name: string }>(
      `SELECT c.conname AS name FROM pg_constraint c
         JOIN pg_namespace n ON n.oid = c.connamespace
         WHERE n.nspname = current_schema() AND NOT c.convalidated`,
      [],
      { readOnly: true },
    );
    problems.push(...constraints.map((row) => `constraint ${row.name} is not validated`));
    const meta = await this.query<{ n: number }>('SELECT count(*) AS n FROM meta', [], {
      readOnly: true,
    });
    if (meta[0]?.n !== VERSION_SLOTS) {
      problems.push(`meta holds ${String(meta[0]?.n)} rows, not ${VERSION_SLOTS}`);
    }
    try {
      await this.ping();
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
    return problems;
  }
}

/** The store's options from the environment: PG_POOL_SIZE, PG_STATEMENT_TIMEOUT_MS, PG_CONNECT_TIMEOUT_MS. */
export function postgresOptionsFromEnv(
  env: Record<string, string | undefined> = process.env,
): PostgresOptions {
  const given = (name: string) => env[name] !== undefined && env[name]?.trim() !== '';
  const settings = postgresSettings(env);
  return {
    poolSize: given('PG_POOL_SIZE') ? settings.pgPoolSize : undefined,
    statementTimeoutMs: given('PG_STATEMENT_TIMEOUT_MS')
      ? settings.pgStatementTimeoutMs
      : undefined,
    connectTimeoutMs: given('PG_CONNECT_TIMEOUT_MS') ? settings.pgConnectTimeoutMs : undefined,
  };
}

/** A pool with the store's settings, without touching the schema. */
export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const statementTimeout = options.statementTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeout,
    // The server's own time-out cannot fire when the server is gone: give up a while later.
    query_timeout: statementTimeout + 5_000,
    keepAlive: true,
    application_name: 'taravel',
    types: typeParsers,
  });
  // An idle connection that the server closes (restart, fail-over) must not end the
  // process; the pool opens a new one when it is next needed.
  pool.on('error', () => undefined);
  return pool;
}

/** Opens a pool on the database at `url` and runs its migrations. */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = postgresPool(url, options);
  const store = new PostgresStore(pool);
  try {
    await store.migrate();
  } catch (error) {
    await pool.end();
    throw error;
  }
  return store;
}

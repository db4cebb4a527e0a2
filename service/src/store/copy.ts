/**
 * Copies every table from one database to another (a SQLite file or a postgres:// URL on
 * either side), in one transaction on the target, whose schema its own migrations make.
 * Before committing it reads the target back and compares each table's row count and a
 * digest of its rows (canonical order and encoding) with the source: any difference rolls
 * the copy back and fails.
 *
 *   npm run copy-db -- <from> <to>
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { openPostgresStore, postgresPool, type PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';

type Value = string | number | null;
type Row = Value[];

interface TableSpec {
  name: string;
  columns: string[];
  /** The canonical order: a unique key. */
  key: string[];
  /** Copied when both sides have it; a table of counters that the old layout lacks. */
  optional?: boolean;
}

/** Parents before children, so that foreign keys hold row by row. */
export const COPIED_TABLES: TableSpec[] = [
  {
    name: 'users',
    columns: [
      'id',
      'name',
      'email',
      'password_hash',
      'designation',
      'company',
      'image',
      'created_at',
      'disabled_at',
    ],
    key: ['id'],
  },
  {
    name: 'events',
    columns: [
      'id',
      'name',
      'from_date',
      'from_time',
      'to_time',
      'image',
      'about_us',
      'floorplan',
      'published',
    ],
    key: ['id'],
  },
  {
    name: 'speakers',
    columns: ['id', 'event_id', 'name', 'designation', 'image', 'from_time', 'to_time'],
    key: ['id'],
  },
  {
    name: 'agenda_items',
    columns: ['id', 'event_id', 'from_time', 'to_time', 'title', 'location', 'position'],
    key: ['id'],
  },
  { name: 'about_contents', columns: ['id', 'event_id', 'description'], key: ['id'] },
  { name: 'documents', columns: ['id', 'event_id', 'name', 'document', 'link'], key: ['id'] },
  {
    name: 'sessions',
    columns: ['token_hash', 'user_id', 'created_at', 'expires_at'],
    key: ['token_hash'],
  },
  {
    name: 'reset_tokens',
    columns: ['token_hash', 'user_id', 'created_at', 'expires_at', 'used_at'],
    key: ['token_hash'],
  },
  {
    name: 'connections',
    columns: ['id', 'from_id', 'to_id', 'comments', 'status', 'created_at', 'accepted_at'],
    key: ['id'],
  },
  { name: 'organisers', columns: ['id', 'email', 'password_hash', 'created_at'], key: ['id'] },
  {
    name: 'organiser_sessions',
    columns: ['token_hash', 'organiser_id', 'created_at', 'last_seen'],
    key: ['token_hash'],
  },
  {
    name: 'organiser_tokens',
    columns: ['token_hash', 'organiser_id', 'created_at', 'expires_at', 'used_at'],
    key: ['token_hash'],
  },
  {
    name: 'audit_log',
    columns: ['id', 'at', 'organiser_id', 'organiser_email', 'action', 'subject', 'detail'],
    key: ['id'],
  },
  {
    name: 'hits',
    columns: ['bucket', 'key', 'window_start', 'count'],
    key: ['bucket', 'key'],
    optional: true,
  },
];

/** Tables that belong to the database itself, not its data: never copied. */
const OWN_TABLES = new Set(['meta', 'schema_version']);

export interface TableCheck {
  table: string;
  rows: number;
  digest: string;
}

export interface CopyReport {
  from: string;
  to: string;
  tables: TableCheck[];
}

export class CopyError extends Error {}

/** A table's rows in key order, each encoded as a JSON array, digested with SHA-256. */
export function tableDigest(rows: Row[]): string {
  const hash = crypto.createHash('sha256');
  for (const row of rows) hash.update(`${JSON.stringify(row)}\n`);
  return hash.digest('hex');
}

const isPostgres = (spec: string) => /^postgres(ql)?:\/\//i.test(spec);

/** A URL without its password, for messages. */
function describe(spec: string): string {
  if (!isPostgres(spec)) return spec;
  const url = new URL(spec);
  if (url.password) url.password = '***';
  return url.toString();
}

interface Side {
  /** Table name to its column names. */
  tables: Map<string, string[]>;
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new CopyError(message);
}

/** The tables to copy: the same columns on both sides, or the copy does not start. */
function plan(source: Side, target: Side): TableSpec[] {
  const known = new Set(COPIED_TABLES.map((t) => t.name));
  for (const [label, side] of [
    ['source', source],
    ['target', target],
  ] as const) {
    for (const name of side.tables.keys()) {
      check(
        known.has(name) || OWN_TABLES.has(name),
        `the ${label} has a table "${name}" that this copy does not know`,
      );
    }
  }
  const tables: TableSpec[] = [];
  for (const spec of COPIED_TABLES) {
    const from = source.tables.get(spec.name);
    const to = target.tables.get(spec.name);
    // Rate-limit counters live only in the newer layout; they are worth nothing a window
    // later, so a side without them is no reason to refuse.
    if (spec.optional && (!from || !to)) continue;
    check(from !== undefined, `the source has no table "${spec.name}"`);
    check(to !== undefined, `the target has no table "${spec.name}"`);
    const expected = [...spec.columns].sort().join(',');
    check(
      [...from].sort().join(',') === expected,
      `the source's "${spec.name}" has columns ${from.join(', ')}, expected ${spec.columns.join(', ')}`,
    );
    check(
      [...to].sort().join(',') === expected,
      `the target's "${spec.name}" has columns ${to.join(', ')}, expected ${spec.columns.join(', ')}`,
    );
    tables.push(spec);
  }
  return tables;
}

const selectAll = (spec: TableSpec) =>
  `SELECT ${spec.columns.join(', ')} FROM ${spec.name} ORDER BY ${spec.key.join(', ')}`;

// SQLite

function sqliteTables(db: BetterSqlite3.Database): Map<string, string[]> {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return new Map(
    names.map((name) => [
      name,
      (db.pragma(`table_info(${JSON.stringify(name)})`) as { name: string }[]).map((c) => c.name),
    ]),
  );
}

function sqliteRows(db: BetterSqlite3.Database, spec: TableSpec): Row[] {
  // BINARY collation: keys compare byte by byte, like the "C" collation in PostgreSQL.
  return db.prepare(selectAll(spec)).raw().all() as Row[];
}

function readSqlite(file: string): { side: Side; read(tables: TableSpec[]): Map<string, Row[]> } {
  check(fs.existsSync(file), `no SQLite file at ${file}`);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const side = { tables: sqliteTables(db) };
  return {
    side,
    read(tables) {
      try {
        // One read transaction: every table from the same moment.
        return db.transaction(() => new Map(tables.map((t) => [t.name, sqliteRows(db, t)])))();
      } finally {
        db.close();
      }
    },
  };
}

// PostgreSQL

async function postgresTables(client: pg.PoolClient): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? [];
    columns.push(row.column_name);
    tables.set(row.table_name, columns);
  }
  return tables;
}

async function postgresRows(client: pg.PoolClient, spec: TableSpec): Promise<Row[]> {
  const result = await client.query<Row>({ text: selectAll(spec), rowMode: 'array' });
  return result.rows;
}

async function insertPostgres(client: pg.PoolClient, spec: TableSpec, rows: Row[]): Promise<void> {
  // Well under the protocol's 65,535 bound parameters per statement.
  const perStatement = Math.floor(30_000 / spec.columns.length);
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    const values: Value[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${spec.name} (${spec.columns.join(', ')}) VALUES ${tuples.join(', ')}`,
      values,
    );
  }
  if (spec.columns.includes('id')) {
    // New rows must get ids past the copied ones.
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, 'id'), coalesce(max(id), 0) + 1, false) FROM ${spec.name}`,
      [spec.name],
    );
  }
}

function checksOf(tables: TableSpec[], rows: Map<string, Row[]>): TableCheck[] {
  return tables.map((t) => {
    const list = rows.get(t.name) ?? [];
    return { table: t.name, rows: list.length, digest: tableDigest(list) };
  });
}

function compare(expected: TableCheck[], actual: TableCheck[]): void {
  const differences = expected.flatMap((e, i) => {
    const a = actual[i];
    if (a && a.rows === e.rows && a.digest === e.digest) return [];
    return [
      `${e.table}: source ${e.rows} rows ${e.digest.slice(0, 12)}, target ${a?.rows ?? '?'} rows ${a?.digest.slice(0, 12) ?? '?'}`,
    ];
  });
  if (differences.length > 0) {
    throw new CopyError(
      `the copy differs from the source, nothing was kept:\n  ${differences.join('\n  ')}`,
    );
  }
}

/** Copies `from` into the empty database `to`; answers each table's count and digest. */
export async function copyDatabase(from: string, to: string): Promise<CopyReport> {
  check(from !== to, 'the source and the target are the same');
  // Read the whole source first, in one snapshot.
  let sourceSide: Side;
  let readSource: (tables: TableSpec[]) => Promise<Map<string, Row[]>>;
  let closeSource = async () => undefined as void;
  if (isPostgres(from)) {
    // Read as it stands: the source is not migrated.
    const pool = postgresPool(from, { poolSize: 1, statementTimeoutMs: 600_000 });
    const client = await pool.connect();
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    sourceSide = { tables: await postgresTables(client) };
    readSource = async (tables) => {
      const rows = new Map<string, Row[]>();
      for (const t of tables) rows.set(t.name, await postgresRows(client, t));
      return rows;
    };
    closeSource = async () => {
      await client.query('ROLLBACK');
      client.release();
      await pool.end();
    };
  } else {
    const sqlite = readSqlite(from);
    sourceSide = sqlite.side;
    readSource = async (tables) => sqlite.read(tables);
  }

  try {
    if (isPostgres(to)) {
      const store: PostgresStore = await openPostgresStore(to, {
        poolSize: 1,
        statementTimeoutMs: 600_000,
      });
      try {
        return await store.transaction(async (client) => {
          const tables = plan(sourceSide, { tables: await postgresTables(client) });
          // No instance may write while the copy runs.
          await client.query(
            `LOCK TABLE ${tables.map((t) => t.name).join(', ')} IN EXCLUSIVE MODE`,
          );
          for (const t of tables) {
            const { rows } = await client.query<{ n: number }>(
              `SELECT count(*) AS n FROM ${t.name}`,
            );
            check(rows[0]!.n === 0, `the target is not empty: "${t.name}" has rows`);
          }
          const source = await readSource(tables);
          const expected = checksOf(tables, source);
          for (const t of tables) await insertPostgres(client, t, source.get(t.name) ?? []);
          await client.query('UPDATE meta SET version = version + 1');
          const copied = new Map<string, Row[]>();
          for (const t of tables) copied.set(t.name, await postgresRows(client, t));
          compare(expected, checksOf(tables, copied));
          return { from: describe(from), to: describe(to), tables: expected };
        });
      } finally {
        await store.close();
      }
    }

    // A SQLite target: its own layer makes (or checks) the schema.
    await new SqliteStore(to).close();
    const db = new BetterSqlite3(to);
    try {
      db.pragma('foreign_keys = ON');
      const targetTables = sqliteTables(db);
      const tables = plan(sourceSide, { tables: targetTables });
      const source = await readSource(tables);
      const expected = checksOf(tables, source);
      db.transaction(() => {
        for (const t of tables) {
          const n = db.prepare(`SELECT count(*) FROM ${t.name}`).pluck().get() as number;
          check(n === 0, `the target is not empty: "${t.name}" has rows`);
        }
        for (const t of tables) {
          const insert = db.prepare(
            `INSERT INTO ${t.name} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`,
          );
          for (const row of source.get(t.name) ?? []) insert.run(...row);
        }
        if (targetTables.has('meta')) db.prepare('UPDATE meta SET version = version + 1').run();
        compare(
          expected,
          checksOf(tables, new Map(tables.map((t) => [t.name, sqliteRows(db, t)]))),
        );
      })();
      return { from: describe(from), to: describe(to), tables: expected };
    } finally {
      db.close();
    }
  } finally {
    await closeSource();
  }
}

async function main(): Promise<void> {
  const [from, to] = process.argv.slice(2).filter((a) => a !== '--');
  if (!from || !to) {
    console.error(
      'usage: npm run copy-db -- <from> <to>   (each a SQLite file or a postgres:// URL)',
    );
    process.exit(2);
  }
  const started = Date.now();
  const report = await copyDatabase(from, to);
  for (const t of report.tables) {
    console.log(`${t.table.padEnd(16)} ${String(t.rows).padStart(8)} rows  sha256 ${t.digest}`);
  }
  console.log(
    `Copied ${report.from} to ${report.to} in ${Date.now() - started} ms: every table's rows and digest match.`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

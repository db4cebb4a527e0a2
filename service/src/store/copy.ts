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

/** One table as a schema holds it. */
interface TableShape {
  /** In the order the table holds them. */
  columns: string[];
  /** The primary key: the canonical order of the rows. */
  key: string[];
  /** The tables its foreign keys name. */
  parents: string[];
}

type Schema = Map<string, TableShape>;

/** A table to copy: its columns in the target's order, its rows in key order. */
interface TableSpec {
  name: string;
  columns: string[];
  key: string[];
}

/** Tables that belong to the database itself, not its data: never copied. */
const OWN_TABLES = new Set(['meta', 'sessions_ended', 'schema_version']);

/**
 * Rate-limit counters: worth nothing a window later, and missing from the older layout, so
 * a side without them is no reason to refuse; copied when both have them.
 */
const COUNTER_TABLES = new Set(['hits']);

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

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new CopyError(message);
}

/** Parents before children, so that foreign keys hold row by row; otherwise by name. */
function parentsFirst(names: string[], schema: Schema): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: string[]) => {
    if (placed.has(name)) return;
    check(
      !path.includes(name),
      `the tables' foreign keys go round: ${[...path, name].join(' → ')}`,
    );
    for (const parent of [...(schema.get(name)?.parents ?? [])].sort()) {
      if (parent !== name && names.includes(parent)) place(parent, [...path, name]);
    }
    placed.add(name);
    order.push(name);
  };
  for (const name of [...names].sort()) place(name, []);
  return order;
}

/**
 * The tables to copy, as the target's migrations made them: every data table of either
 * side, the same columns on both, or the copy does not start.
 */
function plan(source: Schema, target: Schema): TableSpec[] {
  const names = new Set(
    [...source.keys(), ...target.keys()].filter((name) => !OWN_TABLES.has(name)),
  );
  const copied: string[] = [];
  for (const name of names) {
    const from = source.get(name);
    const to = target.get(name);
    if (COUNTER_TABLES.has(name) && (!from || !to)) continue;
    check(from !== undefined, `the source has no table "${name}"`);
    check(to !== undefined, `the target has no table "${name}"`);
    const expected = [...to.columns].sort().join(',');
    check(
      [...from.columns].sort().join(',') === expected,
      `the source's "${name}" has columns ${from.columns.join(', ')}, the target's ${to.columns.join(', ')}`,
    );
    copied.push(name);
  }
  return parentsFirst(copied, target).map((name) => {
    const { columns, key } = target.get(name)!;
    return { name, columns, key: key.length > 0 ? key : columns };
  });
}

const selectAll = (spec: TableSpec) =>
  `SELECT ${spec.columns.join(', ')} FROM ${spec.name} ORDER BY ${spec.key.join(', ')}`;

// SQLite

function sqliteSchema(db: BetterSqlite3.Database): Schema {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return new Map(
    names.map((name) => {
      const quoted = JSON.stringify(name);
      const columns = db.pragma(`table_info(${quoted})`) as { name: string; pk: number }[];
      const parents = db.pragma(`foreign_key_list(${quoted})`) as { table: string }[];
      return [
        name,
        {
          columns: columns.map((c) => c.name),
          key: columns
            .filter((c) => c.pk > 0)
            .sort((x, y) => x.pk - y.pk)
            .map((c) => c.name),
          parents: [...new Set(parents.map((p) => p.table))],
        },
      ];
    }),
  );
}

function sqliteRows(db: BetterSqlite3.Database, spec: TableSpec): Row[] {
  // BINARY collation: keys compare byte by byte, like the "C" collation in PostgreSQL.
  return db.prepare(selectAll(spec)).raw().all() as Row[];
}

function readSqlite(file: string): {
  schema: Schema;
  read(tables: TableSpec[]): Map<string, Row[]>;
} {
  check(fs.existsSync(file), `no SQLite file at ${file}`);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  return {
    schema: sqliteSchema(db),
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

async function postgresSchema(client: pg.PoolClient): Promise<Schema> {
  const schema: Schema = new Map();
  const table = (name: string) => {
    let shape = schema.get(name);
    if (!shape) {
      shape = { columns: [], key: [], parents: [] };
      schema.set(name, shape);
    }
    return shape;
  };
  const columns = await client.query<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  for (const row of columns.rows) table(row.table).columns.push(row.column);
  const keys = await client.query<{ table: string; column: string }>(
    `SELECT c.relname AS table, a.attname AS column
       FROM pg_index i
       JOIN pg_class c ON c.oid = i.indrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
       JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, position) ON true
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
       WHERE i.indisprimary AND n.nspname = current_schema()
       ORDER BY c.relname, k.position`,
  );
  for (const row of keys.rows) schema.get(row.table)?.key.push(row.column);
  const references = await client.query<{ table: string; parent: string }>(
    `SELECT DISTINCT child.relname AS table, parent.relname AS parent
       FROM pg_constraint f
       JOIN pg_class child ON child.oid = f.conrelid
       JOIN pg_class parent ON parent.oid = f.confrelid
       JOIN pg_namespace n ON n.oid = f.connamespace
       WHERE f.contype = 'f' AND n.nspname = current_schema()`,
  );
  for (const row of references.rows) schema.get(row.table)?.parents.push(row.parent);
  return schema;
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
  let sourceSchema: Schema;
  let readSource: (tables: TableSpec[]) => Promise<Map<string, Row[]>>;
  let closeSource = async () => undefined as void;
  if (isPostgres(from)) {
    // Read as it stands: the source is not migrated.
    const pool = postgresPool(from, { poolSize: 1, statementTimeoutMs: 600_000 });
    const client = await pool.connect();
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    sourceSchema = await postgresSchema(client);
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
    sourceSchema = sqlite.schema;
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
          const tables = plan(sourceSchema, await postgresSchema(client));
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
      const targetSchema = sqliteSchema(db);
      const tables = plan(sourceSchema, targetSchema);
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
        if (targetSchema.has('meta')) db.prepare('UPDATE meta SET version = version + 1').run();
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

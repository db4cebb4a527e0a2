/**
 * The schema's steps: both databases' lists paired by name, and a database made by the
 * service as it was before the steps had names (taken from the project's history) upgraded
 * with its data kept, on the test's database (SQLite, or PostgreSQL with TEST_STORE=postgres).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { readOrganiserFile } from '../src/organiser';
import { openStore, type StoreSettings } from '../src/store';
import { ONE_DATABASE_ONLY } from '../src/store/migrations';
import { PG_MIGRATIONS } from '../src/store/postgresSchema';
import { MIGRATIONS } from '../src/store/sqliteSchema';
import type { ServiceStore } from '../src/store/types';
import { DEMO_FILE, onPostgres, testDatabase } from './helpers';
import { stopPostgresServer } from './postgres';

after(stopPostgresServer);

/** The last commit whose databases count their steps without names. */
const NUMBERED_ONLY = 'c6c0669';
const ROOT = path.resolve(__dirname, '../..');

test('both databases have the same steps by name, in the same order, but the declared few', () => {
  // Each list is checked for repeated names, then stripped of the steps declared for that database
  // alone. What remains is compared with `deepEqual`, which is sensitive to order, so a step added
  // to one list or placed differently fails.
  const lists = { sqlite: MIGRATIONS, postgres: PG_MIGRATIONS };
  const shared = Object.entries(lists).map(([dialect, list]) => {
    const names = list.map((migration) => migration.name);
    assert.equal(new Set(names).size, names.length, `${dialect}: a name used twice`);
    const only = ONE_DATABASE_ONLY[dialect as keyof typeof lists];
    // An exception must name a step that exists, so an entry left behind after a rename fails
    // instead of quietly excusing nothing.
    for (const name of only) assert.ok(names.includes(name), `${dialect} has no ${name}`);
    return names.filter((name) => !only.includes(name));
  });
  assert.deepEqual(shared[0], shared[1]);
});

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The service's source as it was at `commit`, where it can load this checkout's packages. */
function sourceAt(commit: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-old-source-'));
  dirs.push(dir);
  // `git archive` writes a tar stream to standard output, which `execFileSync` returns as a buffer
  // and the next call feeds to `tar`. The checkout's own working files are not touched.
  const archive = execFileSync('git', ['-C', ROOT, 'archive', commit, 'service/src']);
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // Node looks for packages in the `node_modules` folders above the importing file, so a link at
  // the top of the extracted tree is enough for `service/src` to find them.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Whether this checkout holds `commit` (a shallow clone or an export does not). */
function inHistory(commit: string): boolean {
  try {
    // `cat-file -e` reports through its exit code, and `execFileSync` throws when that is not
    // zero. A missing `git` program ends in the same `catch` and also gives false.
    execFileSync('git', ['-C', ROOT, 'cat-file', '-e', `${commit}^{commit}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The `skip` option takes false to run the test or a text that is shown as the reason, so this has
 * to be known when the test is registered.
 */
const OLD_SOURCE = inHistory(NUMBERED_ONLY)
  ? false
  : `commit ${NUMBERED_ONLY} is not in this checkout's history (a shallow clone?)`;

test(
  'a database made before the steps had names is upgraded, its data kept',
  { skip: OLD_SOURCE },
  async () => {
    const old = (await import(
      pathToFileURL(path.join(sourceAt(NUMBERED_ONLY), 'service/src/store/index.ts')).href
    )) as { openStore(settings: StoreSettings): Promise<ServiceStore> };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-upgrade-'));
    dirs.push(dir);
    // The old and the new code are given the same settings, so the second `openStore` finds the
    // database that the first one made.
    const settings = await testDatabase(dir);

    const before = await old.openStore(settings);
    const { data } = await readOrganiserFile(DEMO_FILE, 1024);
    await before.loadOrganiserData(data, 1);
    await before.createUser({ name: 'Old', email: 'old@example.com', passwordHash: 'h' }, 2);
    // The snapshot is taken through the old code before it closes. Afterwards the new code reads
    // the same list of tables, so a table added by a later step does not enter the comparison.
    const tables = await before.tableNames();
    const rows = await Promise.all(tables.map((table) => before.tableRows(table)));
    const version = await before.dataVersion();
    await before.close();

    const store = await openStore(settings);
    try {
      await store.ping();
      assert.deepEqual(await store.integrityProblems(), []);
      assert.deepEqual(await Promise.all(tables.map((table) => store.tableRows(table))), rows);
      // Upgrading must not count as a change of data: the version stays as it was until the
      // profile update below, which has to raise it and notify the listener exactly once.
      assert.equal(await store.dataVersion(), version);
      let told = 0;
      store.onDataChange(() => (told += 1));
      await store.updateProfile((await store.userByEmail('old@example.com'))!.id, {
        name: 'New',
        designation: '',
        company: '',
      });
      assert.ok((await store.dataVersion()) > version);
      assert.equal(told, 1);
    } finally {
      await store.close();
    }
    // Opened again, nothing is left to run.
    const again = await openStore(settings);
    await again.ping();
    await again.close();
  },
);

test(
  'a profile change is a heap-only update, writing no index entry (PostgreSQL)',
  { skip: onPostgres() ? false : 'PostgreSQL only' },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-hot-'));
    dirs.push(dir);
    const settings = await testDatabase(dir);
    const store = await openStore(settings);
    const id = await store.createUser(
      { name: 'Ada', email: 'ada@example.com', passwordHash: 'h' },
      1,
    );
    await store.close();
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      // The statistics function reports on the current transaction, so the update and the query
      // must share one. The rollback at the end leaves the row as it was.
      await client.query('BEGIN');
      // What a saved profile writes: name, designation and company.
      await client.query(
        "UPDATE users SET name = name, designation = 'Engineer', company = 'Stone Works' WHERE id = $1",
        [id],
      );
      const { rows } = await client.query<{ hot: string }>(
        "SELECT pg_stat_get_xact_tuples_hot_updated('users'::regclass) AS hot",
      );
      // PostgreSQL's `bigint` arrives from `pg` as a string, hence `Number`.
      assert.equal(Number(rows[0]!.hot), 1, 'the update was not a heap-only one');
    } finally {
      await client.query('ROLLBACK');
      await client.end();
    }
  },
);

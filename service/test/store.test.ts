/*
 * Checks what the service relies on from its stores: a data version that moves with public
 * changes, sessions, hit counts, migrations, waiting for a locked file, and the choice of
 * database. The first groups get their database from the test helpers, and some open two stores on
 * it to see one connection's writes from the other. The SQLite group mostly builds `SqliteStore`
 * directly on a file, so that it can pass a shorter or longer migration list. Where tests share a
 * store, they run in order and later ones meet the rows of earlier ones.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { openStore } from '../src/store';
import { SqliteStore } from '../src/store/sqlite';
import { MIGRATIONS } from '../src/store/sqliteSchema';
import type { OrganiserData, Store } from '../src/store/types';
import { openDatabase, readRows } from './db';
import { makeStore, testDatabase } from './helpers';

/**
 * Directories handed out by `freshDir`, kept so that the hook below can remove them once the whole
 * file has run.
 */
const dirs: string[] = [];
/**
 * `mkdtempSync` adds a random ending to the prefix, so two calls, or two test runs at once, don't
 * end up with the same database file.
 */
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-store-'));
  dirs.push(dir);
  return dir;
}
// Registered outside any group, so it runs after the tests have closed their stores. With `force`,
// a directory that is already gone is not an error.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const person = (n: number) => ({
  name: `Person ${n}`,
  email: `person${n}@example.com`,
  passwordHash: 'scrypt$1024$c2FsdA==$a2V5',
});

/**
 * One event with one speaker and one about text, and no users or connections, so loading it leaves
 * the user table empty for the registration that follows.
 */
const oneEvent: OrganiserData = {
  events: [
    {
      name: 'Expo',
      from_date: '2027-01-01',
      from_time: '09:00 AM',
      to_time: '05:00 PM',
      image: '',
      about_us: '',
      floorplan: '',
      speakers: [{ name: 'S', designation: '', image: '', from_time: '', to_time: '' }],
      agenda: [],
      about: ['<p>About</p>'],
      documents: [],
    },
  ],
  users: [],
  connections: [],
};

describe('the data version', () => {
  let store: Store;
  let other: Store;
  before(async () => {
    const database = await testDatabase(freshDir());
    store = await openDatabase(database);
    // A second store on the same database: another service process, say.
    other = await openDatabase(database);
  });
  after(async () => {
    await other.close();
    await store.close();
  });

  test('moves with every write that a public answer shows, seen from another connection', async () => {
    // Closures, so that a write runs inside the loop and not while the list is built. The order
    // matters: the profile change names user 1, which it expects to be the person registered one
    // step earlier in this new database.
    const writes: [string, () => Promise<unknown>][] = [
      ['organiser data', () => store.loadOrganiserData(oneEvent, 1)],
      ['a registration', () => store.createUser(person(1), 2)],
      [
        'a profile change',
        () => store.updateProfile(1, { name: 'N', designation: 'D', company: 'C' }),
      ],
    ];
    for (const [label, write] of writes) {
      // Read through the second store, so a version that `store` merely remembered in its own
      // memory would not pass. The check asks for growth, not for a step of exactly one.
      const before = await other.dataVersion();
      await write();
      assert.ok((await other.dataVersion()) > before, label);
      assert.equal(await store.dataVersion(), await other.dataVersion(), label);
    }
  });

  test('stays put for sessions, connections and password changes', async () => {
    // Both people are registered before the baseline is read, because a registration moves the
    // version itself.
    const a = await store.createUser(person(2), 3);
    const b = await store.createUser(person(3), 3);
    assert.ok(a !== undefined && b !== undefined);
    const before = await other.dataVersion();
    await store.createSession(a, 'session-digest', 10, 1000);
    const sent = await store.sendRequest(a, b, 'hello', 11);
    assert.equal(sent.kind, 'sent');
    // The assertion above has already settled the kind; the `if` narrows the union so that
    // `sent.id` type-checks.
    if (sent.kind === 'sent') await store.acceptRequest(sent.id, b, 12);
    await store.createResetToken(a, 'reset-digest', 13, 1000);
    // The answer `true` shows that the token was found and the password replaced, so the steady
    // version below is not the result of a reset that did nothing.
    assert.equal(await store.resetPassword('reset-digest', 'scrypt$new', 14), true);
    assert.equal(await other.dataVersion(), before);
  });
});

describe('sessions', () => {
  // Both sessions belong to one user and run from time 1 to 1000. The look-ups at time 2 fall
  // inside that span, so a missing session can only come from the deletion, not from expiry.
  test('deleteSession ends that session alone, and a token that is not there is no error', async () => {
    const store = await makeStore(freshDir());
    try {
      const id = await store.createUser(person(1), 1);
      assert.ok(id !== undefined);
      await store.createSession(id, 'one', 1, 1000);
      await store.createSession(id, 'two', 1, 1000);
      await store.deleteSession('one');
      await store.deleteSession('never-was');
      assert.equal((await store.sessionOf('one', 2))?.userId, undefined);
      assert.equal((await store.sessionOf('two', 2))?.userId, id);
    } finally {
      await store.close();
    }
  });
});

describe('hit counts', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let store: Store;
  before(async () => {
    database = await testDatabase(freshDir());
    store = await openDatabase(database);
  });
  after(() => store.close());

  test('count per bucket and key within a fixed window, and start again in the next', async () => {
    const minute = 60_000;
    // A multiple of the window, so the first hit sits exactly on a window's edge: `start + minute
    // - 1` is the last millisecond of that window and `start + minute` the first of the next.
    const start = 100 * minute;
    // Bucket, key, time and expected count. The steps build on each other: login/a reaches 1, 2
    // and then 3, although login/b and forgot/a are counted in between, which shows that neither a
    // shared bucket nor a shared key mixes the counts.
    const steps: [string, string, number, number][] = [
      ['login', 'a', start, 1],
      ['login', 'a', start + 1, 2],
      ['login', 'b', start + 2, 1],
      ['forgot', 'a', start + 3, 1],
      ['login', 'a', start + minute - 1, 3],
      // The window that `now` falls in, not one that starts at the first hit.
      ['login', 'a', start + minute, 1],
      ['login', 'a', start + minute + 5, 2],
      // A clock a little behind counts into the newer window rather than resetting it.
      ['login', 'a', start + minute - 10, 3],
    ];
    for (const [bucket, key, now, expected] of steps) {
      assert.equal(await store.hit(bucket, key, now, minute), expected, `${bucket} ${key} @${now}`);
    }
  });

  test('are shared by every store on the database, cleared per key, and old windows pruned', async () => {
    const other = await openDatabase(database);
    try {
      // With a window of 1000, the times 5000 to 5004 share one window and 9000 lies in a later
      // one.
      const window = 1000;
      assert.equal(await store.hit('shared', 'k', 5000, window), 1);
      assert.equal(await other.hit('shared', 'k', 5001, window), 2);
      assert.equal(await store.hit('shared', 'k2', 5002, window), 1);
      // Cleared through the other store: `k` starts again at 1, while `k2` keeps its hit and goes
      // on to 2.
      await other.clearHits('shared', 'k');
      assert.equal(await store.hit('shared', 'k', 5003, window), 1);
      assert.equal(await store.hit('shared', 'k2', 5004, window), 2);

      assert.equal(await store.hit('shared', 'new', 9000, window), 1);
      // The rows are filtered by bucket because the test before this one left its own in the same
      // table, with times far later than 9000.
      const rows = await readRows<{ bucket: string; key: string }>(store, 'hits');
      assert.deepEqual(
        rows.filter((row) => row.bucket === 'shared').map((row) => row.key),
        ['new'],
        'the rows of the passed window are gone',
      );
    } finally {
      await other.close();
    }
  });
});

describe('the SQLite file', () => {
  test('ping answers while open and migrated, and rejects once closed', async () => {
    const store = await makeStore(freshDir());
    await store.ping();
    // Closed in the middle and not in a `finally`, since the rejection after closing is half of
    // what is tested.
    await store.close();
    await assert.rejects(store.ping());
  });

  test('a database of the schema before the change counter is migrated, its data kept', async () => {
    const file = path.join(freshDir(), 'old.db');
    // Opening with only the first two migrations leaves a file at that older schema; it is closed
    // at once so that the raw connection below can fill it.
    await new SqliteStore(file, MIGRATIONS.slice(0, 2)).close();
    // Written as the code of that schema wrote it: today's store reads the data version.
    const old = new BetterSqlite3(file);
    old
      .prepare('INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, 1)')
      .run(person(1).name, person(1).email, person(1).passwordHash);
    old.close();

    // Without a list of its own the store uses the full set of migrations, so opening the file
    // brings it up to date.
    const store = new SqliteStore(file);
    try {
      await store.ping();
      // The capitals show that the look-up ignores case for a row written before the migration
      // too.
      assert.equal((await store.userByEmail('PERSON1@example.com'))?.name, 'Person 1');
      const start = await store.dataVersion();
      await store.createUser(person(2), 2);
      assert.ok((await store.dataVersion()) > start);
      assert.equal(await store.hit('b', 'k', 0, 10), 1);
    } finally {
      await store.close();
    }
  });

  test('a database newer than the code is refused, and left as it was', async () => {
    // One migration more than this code knows, standing in for a later release.
    const LATER = { name: 'later', step: 'CREATE TABLE later (x INTEGER);' };
    const file = path.join(freshDir(), 'newer.db');
    const newer = new SqliteStore(file, [...MIGRATIONS, LATER]);
    await newer.createUser(person(1), 1);
    await newer.close();
    assert.throws(() => new SqliteStore(file), /schema version \d+, newer than this service knows/);
    // The longer list opens the file again after the refusal; finding both the `later` table and
    // the person shows that the failed opening took nothing away.
    const again = new SqliteStore(file, [...MIGRATIONS, LATER]);
    try {
      assert.ok((await again.tableNames()).includes('later'));
      assert.equal((await again.userByEmail('person1@example.com'))?.name, 'Person 1');
    } finally {
      await again.close();
    }
  });

  // The child holds the lock for 6.5 seconds, longer than the 5 seconds SQLite itself waits, so
  // the store can only open by trying further.
  test('a file held busy by another process past the busy time-out is waited for', async () => {
    const file = path.join(freshDir(), 'held.db');
    // Another process takes the write lock first and keeps it for longer than SQLite's own
    // wait (5 s), as a slow migration on a loaded machine can.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.pragma('journal_mode = WAL');
         db.exec('BEGIN EXCLUSIVE');
         console.log('held');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 6500);`,
        file,
      ],
      { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after its exclusive transaction has begun, so the store cannot get to
    // the file first. If the child ends early the test fails at once; an exit after the print
    // changes nothing, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.once('data', () => resolve());
      holder.once('exit', () => reject(new Error('the holder ended before it held the file')));
    });
    const started = Date.now();
    const store = new SqliteStore(file);
    try {
      // The constructor works synchronously, so the time since `started` is the time it spent
      // waiting for the lock.
      assert.ok(Date.now() - started > 5000, 'it did wait past the busy time-out');
      await store.createUser(person(1), 1);
      assert.equal((await store.userByEmail('person1@example.com'))?.name, 'Person 1');
    } finally {
      await store.close();
      // Ends the child if the test failed while it still held the file; after a normal run it has
      // usually left by itself.
      holder.kill();
    }
  });

  test('inspection reads only tables that exist', async () => {
    const store = await makeStore(freshDir());
    try {
      const names = await store.tableNames();
      // Asks that these tables are present, not that they are the only ones, so a new table does
      // not break this test.
      for (const table of ['users', 'sessions', 'connections', 'meta', 'hits']) {
        assert.ok(names.includes(table), table);
      }
      // The name is refused as a whole because no table is called that. The integrity check
      // afterwards finds nothing wrong with the file.
      await assert.rejects(store.tableRows('users; DROP TABLE users'), /no table/);
      assert.deepEqual(await store.integrityProblems(), []);
    } finally {
      await store.close();
    }
  });
});

describe('choosing the database', () => {
  test('a DATABASE_URL of another kind is refused with a plain reason', async () => {
    const dbFile = path.join(freshDir(), 'unused.db');
    await assert.rejects(
      openStore({ dbFile, databaseUrl: 'mysql://localhost/taravel' }),
      /must start with postgres:\/\/ or postgresql:\/\//,
    );
    // The path was free before the call, so a file there would mean that the store had fallen back
    // to SQLite despite the unusable URL.
    assert.equal(fs.existsSync(dbFile), false, 'no SQLite file is made instead');
  });
});

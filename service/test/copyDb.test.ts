/*
 * Copies a database from SQLite to PostgreSQL and back and checks that no row changes on the way.
 * A source file is built once, before the tests, from the demo data, 10,000 generated people,
 * their connections, a session and two reset tokens; the tests read it and must not write to it.
 * Row-by-row dumps compare SQLite files, while copies in PostgreSQL are examined through the
 * store. Further tests cover refused targets, copies that fail midway, sources with another
 * layout, and the command line. Each PostgreSQL database is made for its use and dropped
 * afterwards, even when a check fails.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';

import { readOrganiserFile } from '../src/organiser';
import { hashPassword, verifyPassword } from '../src/secrets';
import { copyDatabase } from '../src/store/copy';
import { openPostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { OrganiserData } from '../src/store/types';
import { attendeesSeenBy } from './db';
import { DEMO_FILE } from './helpers';
import { freshDatabase, stopPostgresServer } from './postgres';

/**
 * A fixed time given to the store calls, with small offsets for order, so that expiry never
 * depends on the real clock.
 */
const NOW = 1_760_000_000_000;
const GENERATED = 10_000;
const REPO = path.resolve(__dirname, '../..');

let dir: string;
let source: string;
/**
 * Hashing a password is slow by design, so eight hashes serve all the generated people: person `i`
 * has password `i % 8`.
 */
const passwords = Array.from({ length: 8 }, (_, i) => `password number ${i}`);

/** The data tables of a SQLite file, by name: not its own counter or the rate-limit counts. */
function dataTables(db: BetterSqlite3.Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
  )
    .filter((name) => !['meta', 'sessions_ended', 'hits'].includes(name))
    .sort();
}

/** Every row of every data table of a SQLite file, in primary-key order, tables by name. */
function dump(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return JSON.stringify(
      dataTables(db).map((name) => {
        // `pk` is 0 for a column outside the primary key and otherwise its place in the key,
        // counted from 1. Sorting by it puts the columns of a composite key in their declared
        // order.
        const key = (db.pragma(`table_info(${name})`) as { name: string; pk: number }[])
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name);
        // Without a key the `ORDER BY` would be empty, and rows would have no fixed order to
        // compare.
        assert.ok(key.length > 0, `${name} has a primary key`);
        return db.prepare(`SELECT * FROM ${name} ORDER BY ${key.join(', ')}`).all();
      }),
    );
  } finally {
    db.close();
  }
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-copy-'));
  source = path.join(dir, 'source.db');
  const demo = (await readOrganiserFile(DEMO_FILE, 1024)).data;
  const hashes = await Promise.all(passwords.map((p) => hashPassword(p, 1024)));
  const generated: OrganiserData['users'] = Array.from({ length: GENERATED }, (_, i) => ({
    // Text that an encoding slip or a trimmed blank would change.
    name: i % 97 === 0 ? `Zoë “${i}” 東京 🎤 ` : `Person ${String(i).padStart(5, '0')}`,
    email: `person${i}@Example.com`,
    passwordHash: hashes[i % hashes.length]!,
    designation: i % 5 === 0 ? '' : 'Delegate\nline two',
    company: `Company ${i % 300}`,
    image: i % 3 === 0 ? `p${i}.png` : '',
  }));
  // Person `i` asks person `(i * 7 + 1) % 10000`: 0 asks 1, and 1429 asks 4, as 10,004 wraps
  // round. Nobody asks themselves, since that would need `6i + 1`, an odd number, to be a multiple
  // of 10,000.
  const connections: OrganiserData['connections'] = Array.from({ length: 3000 }, (_, i) => ({
    from: `person${i}@example.com`,
    to: `person${(i * 7 + 1) % GENERATED}@example.com`,
    comments: i % 2 ? 'Hello' : '',
    status: i % 3 ? 'accepted' : 'pending',
  }));
  const db = new SqliteStore(source);
  try {
    await db.loadOrganiserData(demo, NOW);
    await db.loadOrganiserData({ events: [], users: generated, connections }, NOW + 1);
    const demoUser = (await db.userByEmail('demo@example.com'))!;
    await db.createResetToken(demoUser.id, 'reset-used', NOW, NOW + 1e6);
    // The reset uses up its token but sets the same hash again, so the demo password still works
    // later. The session is opened only after it, and the first test expects that session to be
    // live.
    await db.resetPassword('reset-used', demoUser.password_hash, NOW + 5);
    await db.createSession(demoUser.id, 'session-digest', NOW + 6, NOW + 1e9);
    await db.createResetToken(demoUser.id, 'reset-open', NOW + 10, NOW + 1e9);
  } finally {
    // The source has to be closed before the tests open the file by its path.
    await db.close();
  }
});

after(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await stopPostgresServer();
});

describe('copying between SQLite and PostgreSQL', () => {
  test('demo data plus 10,000 people: SQLite → PostgreSQL → SQLite loses nothing', async (t) => {
    const target = await freshDatabase();
    try {
      const started = performance.now();
      const there = await copyDatabase(source, target.url);
      // Times are reported, not asserted, so a slow machine does not fail the test.
      t.diagnostic(`SQLite → PostgreSQL: ${Math.round(performance.now() - started)} ms`);
      const users = there.tables.find((t) => t.table === 'users')!;
      // The demo data brings people of its own, so the total must exceed the generated ones.
      assert.ok(users.rows > GENERATED);

      const store = await openPostgresStore(target.url);
      try {
        // The copied hashes still verify: people sign in with the passwords they had.
        const demoUser = await store.userByEmail('demo@example.com');
        assert.ok(demoUser && (await verifyPassword('taravel-demo', demoUser.password_hash)));
        const person = await store.userByEmail('PERSON9999@example.com');
        // 9999 % 8 is 7, so this person has the last of the eight passwords.
        assert.ok(person && (await verifyPassword(passwords[9999 % 8]!, person.password_hash)));
        assert.equal((await store.sessionOf('session-digest', NOW + 7))?.userId, demoUser.id);
        // At `NOW + 6` this token is far from its expiry at `NOW + 1e6`, so only its having been
        // used can make it invalid: the copy must carry that mark too.
        assert.equal(await store.resetTokenUser('reset-used', NOW + 6), undefined);
        assert.equal(await store.resetTokenUser('reset-open', NOW + 11), demoUser.id);
        // New rows get ids past the copied ones.
        const newcomer = await store.createUser(
          { name: 'New', email: 'new@example.com', passwordHash: 'x' },
          NOW,
        );
        // Copying rows with their ids does not by itself move PostgreSQL's own counter. Left at
        // its start, it would hand out an id that is already taken. The exact `+ 1` also relies on
        // the source's ids running from 1 without gaps.
        assert.equal(newcomer, users.rows + 1);
        const request = await store.sendRequest(newcomer!, demoUser.id, '', NOW);
        assert.equal(request.kind, 'sent');
        const connections = there.tables.find((t) => t.table === 'connections')!;
        assert.ok(request.kind === 'sent' && request.id > connections.rows);
      } finally {
        await store.close();
      }

      // Back to SQLite, through a second database so that the first one's additions stay out.
      const again = await freshDatabase();
      const roundTrip = path.join(dir, 'round-trip.db');
      try {
        await copyDatabase(source, again.url);
        await copyDatabase(again.url, roundTrip);
      } finally {
        await again.drop();
      }
      const back = path.join(dir, 'back.db');
      const backStarted = performance.now();
      await copyDatabase(target.url, back);
      t.diagnostic(`PostgreSQL → SQLite: ${Math.round(performance.now() - backStarted)} ms`);
      const original = dump(source);
      // Both dumps list tables by name and rows by key, so equal strings mean equal tables,
      // columns and values.
      assert.equal(dump(roundTrip), original);
      // `back` holds the person and the request added above, after the original rows.
      const withAdditions = JSON.parse(dump(back)) as unknown[][];
      const expected = JSON.parse(original) as unknown[][];
      const db = new BetterSqlite3(source, { readonly: true });
      // The dumps hold rows without table names; this list is in the same order, so index `i`
      // means the same table in all three.
      const names = dataTables(db);
      db.close();
      assert.ok(names.includes('users') && names.includes('connections'));
      names.forEach((name, i) => {
        const added = name === 'users' || name === 'connections' ? 1 : 0;
        assert.equal(withAdditions[i]!.length, expected[i]!.length + added, name);
        // New rows have higher ids and the dump sorts by key, so the originals must come first and
        // unchanged, with the addition after them.
        assert.deepEqual(withAdditions[i]!.slice(0, expected[i]!.length), expected[i], name);
      });
    } finally {
      await target.drop();
    }
  });

  test('refuses a target that has data, and a failed copy leaves the target as it was', async () => {
    const target = await freshDatabase();
    try {
      const store = await openPostgresStore(target.url);
      await store.createUser({ name: 'Here', email: 'here@example.com', passwordHash: 'x' }, NOW);
      await assert.rejects(copyDatabase(source, target.url), /not empty: "users"/);
      assert.equal((await attendeesSeenBy(store, 0)).length, 1);
      await store.close();

      const sqliteTarget = path.join(dir, 'full.db');
      // A copy of the source serves as a full target, so its dump can be compared with the
      // source's after the refusal.
      fs.copyFileSync(source, sqliteTarget);
      await assert.rejects(copyDatabase(target.url, sqliteTarget), /not empty/);
      assert.equal(dump(sqliteTarget), dump(source));
    } finally {
      await target.drop();
    }

    // A value PostgreSQL cannot hold (a NUL in a text) stops the copy, with nothing kept.
    const bad = path.join(dir, 'bad.db');
    const db = new SqliteStore(bad);
    await db.createUser(
      { name: 'Nul\u0000Byte', email: 'nul@example.com', passwordHash: 'x' },
      NOW,
    );
    // A valid row beside the bad one: if the copy kept what it could, the target would not be
    // empty afterwards.
    await db.createUser({ name: 'Fine', email: 'fine@example.com', passwordHash: 'x' }, NOW);
    await db.close();
    const empty = await freshDatabase();
    try {
      // PostgreSQL names the byte it rejects in its own error, which has to reach the caller.
      await assert.rejects(copyDatabase(bad, empty.url), /0x00/);
      const store = await openPostgresStore(empty.url);
      assert.equal(await store.isEmpty(), true);
      await store.close();
    } finally {
      await empty.drop();
    }
  });

  test('a source laid out unlike the target is refused before anything is kept', async () => {
    const small = path.join(dir, 'small.db');
    const db = new SqliteStore(small);
    await db.createUser({ name: 'Only', email: 'only@example.com', passwordHash: 'x' }, NOW);
    await db.close();
    // Each change is made to a fresh copy of the small file. A case without `refused` must copy
    // successfully.
    const cases: { change: string; refused?: RegExp }[] = [
      { change: 'CREATE TABLE later (id INTEGER PRIMARY KEY)', refused: /no table "later"/ },
      {
        change: "ALTER TABLE users ADD COLUMN nickname TEXT NOT NULL DEFAULT ''",
        refused: /the source's "users" has columns .*nickname/,
      },
      // Rate-limit counts are worth nothing a window later: a side without them still copies.
      { change: 'DROP TABLE hits' },
    ];
    for (const { change, refused } of cases) {
      const altered = path.join(dir, 'altered.db');
      fs.copyFileSync(small, altered);
      const raw = new BetterSqlite3(altered);
      raw.exec(change);
      raw.close();
      const target = await freshDatabase();
      try {
        // Started once and then awaited in either branch, as a rejection or as a result.
        const copying = copyDatabase(altered, target.url);
        if (refused) await assert.rejects(copying, refused, change);
        else assert.ok((await copying).tables.some((t) => t.table === 'users' && t.rows === 1));
        const store = await openPostgresStore(target.url);
        // Empty exactly when the copy was refused; after a successful one the single user must be
        // there.
        assert.equal(await store.isEmpty(), refused !== undefined, change);
        await store.close();
      } finally {
        await target.drop();
        fs.rmSync(altered);
      }
    }
  });

  test('npm run copy-db prints every table with its digest, and fails with a message', async () => {
    const target = await freshDatabase();
    try {
      // Runs the command as a person would, from the repository's root. `--silent` keeps npm's own
      // lines out of the output, and `--` passes what follows on to the script.
      const run = (...args: string[]) =>
        spawnSync('npm', ['run', '--silent', 'copy-db', '--', ...args], {
          cwd: REPO,
          encoding: 'utf8',
        });
      const ok = run(source, target.url);
      assert.equal(ok.status, 0, ok.stderr);
      assert.match(ok.stdout, /users\s+\d+ rows {2}sha256 [0-9a-f]{64}/);
      assert.match(ok.stdout, /every table's rows and digest match/);
      // The same command a second time meets the rows the first one wrote, so it must exit with 1
      // and say why on the error stream.
      const again = run(source, target.url);
      assert.equal(again.status, 1);
      assert.match(again.stderr, /Copy failed: the target is not empty/);
    } finally {
      await target.drop();
    }
  });
});

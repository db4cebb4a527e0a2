/**
 * The Store contract, run against each implementation through a factory, on a real
 * database (a fresh PostgreSQL database per test). Answers are compared byte for byte with
 * the SQLite data layer fed the same data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startPostgresCluster } from '../../scripts/postgres';
import { readOrganiserFile } from '../src/organiser';
import { openPostgresStore, postgresOptionsFromEnv } from '../src/store/postgres';
import { PG_MIGRATIONS } from '../src/store/postgresSchema';
import { SqliteStore } from '../src/store/sqlite';
import type { AuditEntry, OrganiserData, ServiceStore } from '../src/store/types';
import { attendeesSeenBy } from './db';
import { DEMO_FILE } from './helpers';
import { freshDatabase, stopPostgresServer } from './postgres';

// Registered at the top level, so it runs once, after every suite below has ended. Inside one
// suite it could stop the server while tests in another still hold databases.
after(stopPostgresServer);

/**
 * What a test gets for one fresh database: a first store, a way to open more stores on the same
 * data, a way round the stores, and the teardown. Tests reach it through withStore, so they don't
 * close or delete things themselves.
 */
interface Opened {
  store: ServiceStore;
  /** Another store on the same database, as a second service instance would hold. */
  another(): Promise<ServiceStore>;
  /** Runs a statement on the database by hand, as an operator's SQL would, past the store. */
  byHand(statement: string): Promise<void>;
  /**
   * Closes every store handed out, those from `another` included, and then removes the database.
   * The stores are unusable afterwards.
   */
  cleanup(): Promise<void>;
}

/**
 * The one point where the shared suite differs between implementations. An implementation joins
 * the contract by providing `open`, which must give an empty database on every call, because tests
 * count on fixed ids such as 1.
 */
interface StoreFactory {
  name: string;
  open(): Promise<Opened>;
}

const postgresFactory: StoreFactory = {
  name: 'postgres',
  async open() {
    const database = await freshDatabase();
    // Remembers each store opened on this database, so that cleanup can close those a test got
    // from `another` as well as the first.
    const stores: ServiceStore[] = [];
    const openOne = async () => {
      // Several connections per instance let calls made together really overlap in the database.
      // With one connection they would queue up, and the race tests would prove little.
      const store = await openPostgresStore(database.url, { poolSize: 8 });
      stores.push(store);
      return store;
    };
    const store = await openOne();
    return {
      store,
      another: openOne,
      async byHand(statement) {
        // A connection of its own, outside any store's pool, so that no store code sees the
        // statement go by.
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          await client.query(statement);
        } finally {
          await client.end();
        }
      },
      async cleanup() {
        // The stores close before the drop, because PostgreSQL refuses to drop a database that
        // still has sessions connected to it.
        await Promise.all(stores.map((s) => s.close()));
        await database.drop();
      },
    };
  },
};

const sqliteFactory: StoreFactory = {
  name: 'sqlite',
  async open() {
    // A directory per database rather than a bare file: SQLite can put journal files beside the
    // database, and removing the directory takes those along.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-contract-'));
    const file = path.join(dir, 'contract.db');
    const stores: ServiceStore[] = [];
    const openOne = async () => {
      // A new store object on the same file each time, so two instances share what is in the file
      // and no memory of the first object's making.
      const store = new SqliteStore(file);
      stores.push(store);
      return store;
    };
    const store = await openOne();
    return {
      store,
      another: openOne,
      async byHand(statement) {
        const db = new BetterSqlite3(file);
        try {
          db.exec(statement);
        } finally {
          db.close();
        }
      },
      async cleanup() {
        await Promise.all(stores.map((s) => s.close()));
        // Runs after the stores have closed, since some systems refuse to delete a file that is
        // still open. `force` keeps a directory that is already gone from being an error.
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * SQLite goes through the same suite. There the comparisons with the reference store set two
 * SQLite stores side by side, so for it the weight lies on the assertions with literal values.
 */
const factories: StoreFactory[] = [sqliteFactory, postgresFactory];

/** The SQLite store on a file of its own: the reference answers. */
function referenceStore(): { db: SqliteStore; cleanup(): Promise<void> } {
  // Its own directory, apart from the store under test, so that feeding one never changes the
  // other even when both are SQLite.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-reference-'));
  const db = new SqliteStore(path.join(dir, 'reference.db'));
  return {
    db,
    async cleanup() {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the promise, not the result, so tests running at once share a single read of the file.
 * They also share the one object it gives: a test that needs different data must build a copy, as
 * the failing load below does with a spread.
 */
let demo: Promise<OrganiserData> | undefined;
const demoData = () => (demo ??= readOrganiserFile(DEMO_FILE, 1024).then((read) => read.data));

/**
 * The store methods take the time as an argument, so a fixed number of milliseconds makes expiry
 * checks exact to the millisecond and independent of when the tests run.
 */
const NOW = 1_760_000_000_000;
const HOUR = 3_600_000;

/**
 * Opens a store, hands it to `work` and cleans up even when an assertion throws. The open stands
 * outside the `try` because there is nothing to clean up until it has succeeded.
 */
async function withStore(factory: StoreFactory, work: (opened: Opened) => Promise<void>) {
  const opened = await factory.open();
  try {
    await work(opened);
  } finally {
    await opened.cleanup();
  }
}

/**
 * Checks, at each call, that if the data version moved since the last one, the store that
 * wrote told its own listeners (which end the answer cache's shared reading).
 */
async function toldOnEveryMove(store: ServiceStore, other: ServiceStore) {
  // Counts notifications from `store`, while the version is read through `other`. That way the
  // check covers what a second instance can see, not merely what the writer believes. The returned
  // function has to be called after each write, or several writes are judged as one.
  let told = 0;
  store.onDataChange(() => (told += 1));
  let version = await other.dataVersion();
  let toldBefore = told;
  /** `elsewhere`: the writes since the last call were another instance's, not to be told. */
  return async (label: string, elsewhere = false) => {
    // Example: the version goes from 4 to 5 and `told` from 2 to 3, which passes; had `told`
    // stayed at 2, it would fail. If the version did not move nothing is asserted, so a
    // notification without a move is tolerated.
    const now = await other.dataVersion();
    // Here the version may well have moved, but by another instance's hand, so this store's
    // listener must not have been called.
    if (elsewhere) assert.equal(told, toldBefore, label);
    else if (now !== version)
      assert.ok(told > toldBefore, `${label}: moved the version, told nobody`);
    // Both baselines advance together, so the next call judges just the writes made after this
    // one.
    version = now;
    toldBefore = told;
  };
}

/**
 * The hash is built from the name, so a test can tell from a row's `password_hash` whose
 * registration it came from.
 */
const user = (name: string, email: string) => ({ name, email, passwordHash: `hash-of-${name}` });

// Names that sort differently by byte than by any language's rules.
const AWKWARD_NAMES = [
  'bob',
  'Bob',
  'Émile',
  'emile',
  'Zoë',
  'zoe',
  '_under',
  'Ångström',
  ' leading blank',
  'ß',
  'Bob',
  '10 Ten',
  '9 Nine',
];

for (const factory of factories) {
  // Tests in a suite run at the same time. That works because each opens its own database, so none
  // sees another's users, ids or versions.
  describe(`${factory.name} store`, { concurrency: true }, () => {
    test('users: ids, case-insensitive unique address (ASCII only, as SQLite), lookups', () =>
      withStore(factory, async ({ store }) => {
        const reference = referenceStore();
        try {
          const cases: [string, string][] = [
            ['Ada', 'ada@example.com'],
            ['Ada again', 'ADA@Example.COM'],
            ['Élodie', 'élodie@example.com'],
            ['Elodie upper', 'Élodie@example.com'],
            ['Björn', 'björn@example.com'],
            ['Björn twice', 'BJöRN@example.com'],
            ['Cy', 'cy@example.com'],
          ];
          for (const [name, email] of cases) {
            const expected = await reference.db.createUser(user(name, email), NOW);
            // Compares the ids as well as the refusals. A refused registration must not use up an
            // id in one store and not in the other, or Cy at the end of the list would get
            // different numbers.
            assert.equal(await store.createUser(user(name, email), NOW), expected, email);
          }
          for (const email of ['ADA@EXAMPLE.COM', 'élodie@EXAMPLE.com', 'ÉLODIE@example.com']) {
            // `created_at` is left out of the comparison on both sides. A user not found becomes
            // an empty object, so two misses are equal and a miss against a hit is not.
            const { created_at: _created, ...expected } = ((await reference.db.userByEmail(
              email,
            )) ?? {}) as Record<string, unknown>;
            const found = await store.userByEmail(email);
            const { created_at: _c, ...actual } = (found ?? {}) as Record<string, unknown>;
            assert.deepEqual(actual, expected, email);
          }
          const ada = await store.userById(1);
          assert.equal(ada?.email, 'ada@example.com');
          assert.equal(ada?.password_hash, 'hash-of-Ada');
          assert.equal(await store.userById(999), undefined);
          // The PostgreSQL driver hands back 64-bit integers as strings by default, so the type is
          // checked and not just the value.
          assert.equal(typeof ada?.id, 'number');
        } finally {
          await reference.cleanup();
        }
      }));

    test('profile changes, and the data version moves with every write of public data, for every instance', () =>
      withStore(factory, async ({ store, another }) => {
        const other = await another();
        const versions = [await store.dataVersion()];
        const told = await toldOnEveryMove(store, other);
        // Called after each write that must show. It asks for a version never seen before in this
        // test, not merely one unlike the last, because a version that returned to an old value
        // would make a stale cached answer look current.
        const seen = async () => {
          const v = await other.dataVersion();
          assert.ok(!versions.includes(v), `version ${v} did not move`);
          versions.push(v);
          await told(`write ${versions.length - 1}`);
        };
        const a = (await store.createUser(user('A', 'a@example.com'), NOW))!;
        await seen();
        const b = (await store.createUser(user('B', 'b@example.com'), NOW))!;
        await seen();
        await store.updateProfile(a, { name: 'Alpha', designation: 'CTO', company: 'Acme' });
        await seen();
        // Read through the other instance as B, so the list shows the changed profile and leaves
        // out B, the viewer.
        assert.deepEqual(await attendeesSeenBy(other, b), [
          { id: a, name: 'Alpha', designation: 'CTO', company: 'Acme', image: '' },
        ]);
        // Connections are shown to their two people only: no public answer changes.
        const unmoved = await other.dataVersion();
        const sent = await store.sendRequest(a, b, 'hi', NOW);
        assert.equal(sent.kind, 'sent');
        // The `kind` test narrows the union so that `sent.id` can be read; the assertion above has
        // already failed the test if nothing was sent.
        if (sent.kind === 'sent') await store.acceptRequest(sent.id, b, NOW);
        assert.equal(await other.dataVersion(), unmoved);
        await store.loadOrganiserData(await demoData(), NOW);
        await seen();
        // Reads, refused writes, sessions and counters are not shown in public answers.
        const before = await other.dataVersion();
        // Refused because the address is A's own in another case, so nothing is written.
        assert.equal(await store.createUser(user('A2', 'A@example.com'), NOW), undefined);
        await store.sendRequest(b, a, 'again', NOW);
        await store.createSession(a, 'tok', NOW, NOW + HOUR);
        await store.hit('b', 'k', NOW, 1000);
        await attendeesSeenBy(store, a);
        // A profile saved as it was changes no answer: no instance's cache is invalidated.
        await store.updateProfile(a, { name: 'Alpha', designation: 'CTO', company: 'Acme' });
        assert.equal(await other.dataVersion(), before);
        // One field changed is a change, an empty one included.
        await store.updateProfile(a, { name: 'Alpha', designation: '', company: 'Acme' });
        // The comparison needs versions that grow, not just differ. The company and name are as
        // before, so the emptied designation is the one thing that can have moved it.
        assert.ok((await other.dataVersion()) > before, 'an emptied field moves the version');
      }));

    test('sessions: valid until they expire, ended one by one, expired ones swept', () =>
      withStore(factory, async ({ store }) => {
        const a = (await store.createUser(user('A', 'a@example.com'), NOW))!;
        await store.createSession(a, 'old', NOW, NOW + HOUR);
        await store.createSession(a, 'new', NOW, NOW + 3 * HOUR);
        // The end of a session is exclusive: one that ends at NOW + HOUR still works a millisecond
        // earlier and no longer works at that very moment.
        assert.equal((await store.sessionOf('old', NOW + HOUR - 1))?.userId, a);
        assert.equal((await store.sessionOf('old', NOW + HOUR))?.userId, undefined);
        assert.equal((await store.sessionOf('nope', NOW))?.userId, undefined);
        await store.deleteSession('new');
        // Ending a session that does not exist is quietly accepted; a rejection here would fail
        // the test.
        await store.deleteSession('never-was');
        assert.equal((await store.sessionOf('new', NOW))?.userId, undefined);
        // A later sign-in sweeps the expired session away; time going back cannot revive it.
        await store.createSession(a, 'third', NOW + 2 * HOUR, NOW + 4 * HOUR);
        // Asked with the time set back to NOW, when 'old' would still be within its hour. Getting
        // nothing shows that the row itself is gone, not just judged expired.
        assert.equal((await store.sessionOf('old', NOW))?.userId, undefined);
        assert.equal((await store.sessionOf('third', NOW + 2 * HOUR))?.userId, a);
      }));

    test('a session ended before its time moves the ended count for every instance, and tells', () =>
      withStore(factory, async ({ store, another, byHand }) => {
        const other = await another();
        let told = 0;
        store.onSessionsEnded(() => (told += 1));
        const audit: AuditEntry = {
          organiserId: (await store.createOrganiser('olga@example.com', NOW))!,
          organiserEmail: 'olga@example.com',
          action: 'test',
          subject: 'test',
          at: NOW,
        };
        const a = (await store.createUser(user('A', 'a@example.com'), NOW))!;
        const b = (await store.createUser(user('B', 'b@example.com'), NOW))!;
        await store.createResetToken(a, 'reset', NOW, NOW + HOUR);
        // Label, action, and whether the action ends a live session. The order matters, since each
        // step builds on the state left by those before: the second 'signing out' finds nothing to
        // end because the first one took 'a1', and the new password ends 'a2'.
        const steps: [string, () => Promise<unknown>, boolean][] = [
          ['signing in', () => store.createSession(a, 'a1', NOW, NOW + HOUR), false],
          ['a second sign-in', () => store.createSession(b, 'b1', NOW, NOW + HOUR), false],
          [
            'a profile change',
            () => store.updateProfile(a, { name: 'Al', designation: '', company: '' }),
            false,
          ],
          ['signing out', () => store.deleteSession('a1'), true],
          ['signing out what is no session', () => store.deleteSession('a1'), false],
          ['signing in again', () => store.createSession(a, 'a2', NOW, NOW + HOUR), false],
          ['a new password', () => store.resetPassword('reset', 'new-hash', NOW + 1), true],
          ['signing in once more', () => store.createSession(a, 'a3', NOW, NOW + HOUR), false],
          ['disabling the account', () => store.setAttendeeDisabled(a, true, NOW, audit), true],
          ['enabling it again', () => store.setAttendeeDisabled(a, false, NOW, audit), false],
          ['erasing an account', () => store.eraseAttendee(b, audit), true],
        ];
        for (const [label, step, ends] of steps) {
          // Both baselines are taken afresh for each step: the shared count through the other
          // instance, the notifications from the store that acts.
          const [count, toldBefore] = [await other.sessionsEnded(), told];
          await step();
          // The count has to move exactly when a session was ended early. A sign-in, a profile
          // change or an empty sign-out that moved it would cost every instance its cached
          // sessions for nothing.
          const moved = (await other.sessionsEnded()) > count;
          assert.equal(moved, ends, `${label}: the count ${moved ? 'moved' : 'stayed'}`);
          assert.equal(told > toldBefore, ends, `${label}: ${ends ? 'not told' : 'told'}`);
        }
        // The account has been enabled again by now and 'a3' is within its hour, so this also
        // shows that enabling does not bring old sessions back.
        assert.equal(await store.sessionOf('a3', NOW), undefined, 'a disabled account signs out');
        // An account disabled by hand, its sessions left in place, counts as well.
        await store.createSession(a, 'a4', NOW, NOW + HOUR);
        await store.setAttendeeDisabled(a, false, NOW, audit);
        // Taken after the sign-in and the enabling, so the hand-written update is the one thing
        // left that can move the count.
        const count = await other.sessionsEnded();
        // No store method is involved, so the count has to follow from the change in the database
        // itself.
        await byHand(`UPDATE users SET disabled_at = ${NOW} WHERE id = ${a}`);
        assert.ok((await other.sessionsEnded()) > count, 'disabled by hand: the count stayed');
      }));

    test('password reset: good until used or expired, ends sessions, spends every token', () =>
      withStore(factory, async ({ store }) => {
        const a = (await store.createUser(user('A', 'a@example.com'), NOW))!;
        await store.createSession(a, 'session', NOW, NOW + 10 * HOUR);
        await store.createResetToken(a, 'r1', NOW, NOW + HOUR);
        await store.createResetToken(a, 'r2', NOW, NOW + HOUR);
        // Lives for a single millisecond. At NOW + 1 it has already expired, as the end of a token
        // is exclusive like that of a session.
        await store.createResetToken(a, 'late', NOW, NOW + 1);
        // Looking a token up does not spend it: 'r1' is still good for the reset a few lines
        // below.
        assert.equal(await store.resetTokenUser('r1', NOW), a);
        assert.equal(await store.resetTokenUser('late', NOW + 1), undefined);
        assert.equal(await store.resetPassword('late', 'x', NOW + 1), false);
        // Works after the refused attempt with 'late', so a failed reset leaves the user's other
        // tokens usable.
        assert.equal(await store.resetPassword('r1', 'new-hash', NOW + 2), true);
        assert.equal((await store.userById(a))?.password_hash, 'new-hash');
        assert.equal((await store.sessionOf('session', NOW + 3))?.userId, undefined);
        // 'r2' was never used and has most of its hour left, but the reset through 'r1' spent it
        // too. Otherwise an older reset message would still open the account.
        assert.equal(await store.resetTokenUser('r2', NOW + 3), undefined);
        assert.equal(await store.resetPassword('r1', 'again', NOW + 3), false);
        assert.equal(await store.resetPassword('r2', 'again', NOW + 3), false);
        // The two refused resets must not have written 'again' over the hash.
        assert.equal((await store.userById(a))?.password_hash, 'new-hash');
      }));

    test('exactly once under real concurrency, across two instances', () =>
      withStore(factory, async ({ store, another }) => {
        const other = await another();
        const both = [store, other];
        // Even indexes go to the first instance and odd ones to the second, so a lock held in one
        // store's memory would not be enough to pass.
        const pick = (i: number) => both[i % 2]!;

        // Two registrations of one address differing in case: one user.
        const regs = await Promise.all(
          ['Dup@Example.com', 'dup@example.COM', 'DUP@EXAMPLE.COM', 'dup@example.com'].map(
            (email, i) => pick(i).createUser(user(`dup ${i}`, email), NOW),
          ),
        );
        // The losers must resolve to undefined. A uniqueness error let through from the database
        // would reject the whole `Promise.all` instead.
        assert.equal(regs.filter((id) => id !== undefined).length, 1);

        const a = (await store.createUser(user('A', 'a@example.com'), NOW))!;
        const b = (await store.createUser(user('B', 'b@example.com'), NOW))!;
        const c = (await store.createUser(user('C', 'c@example.com'), NOW))!;

        // Requests both ways at once: one connection for the pair.
        const requests = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            i % 2 ? pick(i).sendRequest(a, c, 'a→c', NOW) : pick(i).sendRequest(c, a, 'c→a', NOW),
          ),
        );
        // Odd calls ask from A to C through one instance, even ones from C to A through the other,
        // so the pair has to be unique regardless of direction. The 19 losers get the existing
        // connection.
        assert.equal(requests.filter((r) => r.kind === 'sent').length, 1);
        // Winner and losers carry the id in different places; gathered in a set, they must all
        // name the same connection.
        const ids = new Set(requests.map((r) => (r.kind === 'sent' ? r.id : r.connection.id)));
        assert.equal(ids.size, 1);

        // 40 accepts of one request: one acceptance.
        const sent = await store.sendRequest(a, b, 'hello', NOW);
        assert.equal(sent.kind, 'sent');
        // The 0 is there for the type checker; the assertion above has stopped the test if nothing
        // was sent.
        const id = sent.kind === 'sent' ? sent.id : 0;
        const before = await store.dataVersion();
        const outcomes = await Promise.all(
          Array.from({ length: 40 }, (_, i) => pick(i).acceptRequest(id, b, NOW + i)),
        );
        // One 'accepted' and 39 'already' make up the 40 calls, so no caller got 'not_found' or an
        // error.
        assert.equal(outcomes.filter((o) => o === 'accepted').length, 1);
        assert.equal(outcomes.filter((o) => o === 'already').length, 39);
        assert.equal(await store.dataVersion(), before);
        // The `id` in these rows is the other person's, hence B's user id. C is missing because
        // that request is still pending.
        assert.deepEqual(
          (await other.connectionsOf(a)).map((r) => r.id),
          [b],
        );

        // A reset token spent 20 times at once (and a second token of the same user): once.
        await store.createResetToken(b, 'once', NOW, NOW + HOUR);
        await store.createResetToken(b, 'twice', NOW, NOW + HOUR);
        // Indexes 0, 4, 8, 12 and 16 use 'twice' and the other 15 use 'once'. Both tokens belong
        // to B, and using either spends both, so a single call of the 20 may succeed.
        const resets = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            pick(i).resetPassword(i % 4 ? 'once' : 'twice', `hash-${i}`, NOW + 1),
          ),
        );
        assert.equal(resets.filter(Boolean).length, 1);
        // The stored hash must be the one sent by the call that was told it succeeded. If call 7
        // won, it is 'hash-7'; anything else means a refused call still wrote.
        const winner = resets.indexOf(true);
        assert.equal((await store.userById(b))?.password_hash, `hash-${winner}`);
      }));

    test('networking: requests either way, who may accept, lists in their order', () =>
      withStore(factory, async ({ store }) => {
        const reference = referenceStore();
        try {
          const ids: number[] = [];
          for (const [i, name] of AWKWARD_NAMES.entries()) {
            const made = user(name, `p${i}@example.com`);
            const id = (await store.createUser(made, NOW))!;
            // Registering in the same order gives both stores the same ids, and everything
            // compared further on depends on that.
            assert.equal(await reference.db.createUser(made, NOW), id);
            ids.push(id);
          }
          const [me, ...others] = ids as [number, ...number[]];
          // The 12 others alternate: those at even positions ask me, those at odd ones are asked
          // by me, six each way. The times repeat every three steps, so some requests share a
          // timestamp and the lists need the same tie-break in both stores.
          const steps: [number, number, number][] = others.map((other, i) =>
            i % 2 ? [me, other, NOW + (i % 3)] : [other, me, NOW + (i % 3)],
          );
          for (const [from, to, at] of steps) {
            const outcome = await store.sendRequest(from, to, `from ${from}`, at);
            assert.deepEqual(outcome, await reference.db.sendRequest(from, to, `from ${from}`, at));
          }
          // Asked again either way: the existing connection comes back.
          const [from, to] = steps[0]!;
          // The first step went from the other person to me, so this asks in the opposite
          // direction.
          const again = await store.sendRequest(to, from, 'again', NOW);
          assert.deepEqual(again, await reference.db.sendRequest(to, from, 'again', NOW));
          assert.equal(again.kind, 'exists');

          // Compared as JSON text, which is stricter than `deepEqual`: the order of the keys in a
          // row counts as well as the order of the rows.
          const pending = await store.pendingRequestsTo(me);
          assert.equal(
            JSON.stringify(pending),
            JSON.stringify(await reference.db.pendingRequestsTo(me)),
          );
          // Accepts four of the six requests sent to me. The two left over are needed below, where
          // the sixth is tried by the wrong person.
          for (const row of pending.slice(0, 4)) {
            const outcome = await store.acceptRequest(row.connection_id, me, NOW);
            assert.equal(outcome, await reference.db.acceptRequest(row.connection_id, me, NOW));
            assert.equal(outcome, 'accepted');
          }
          const accepted = pending[0]!.connection_id;
          assert.equal(await store.acceptRequest(accepted, me, NOW), 'already');
          // Only the person asked may accept; the sender cannot.
          const mine = (await store.connectionsOf(me))[0]!;
          assert.equal(
            await store.acceptRequest(pending[5]!.connection_id, mine.id, NOW),
            'not_found',
          );
          assert.equal(await store.acceptRequest(99_999, me, NOW), 'not_found');
          // A request I sent is accepted by its receiver.
          const sentByMe = steps.find(([f]) => f === me)!;
          const outcome = await store.sendRequest(me, sentByMe[1], 'x', NOW);
          assert.equal(outcome.kind, 'exists');
          if (outcome.kind === 'exists') {
            assert.equal(await store.acceptRequest(outcome.connection.id, me, NOW), 'not_found');
            assert.equal(
              await store.acceptRequest(outcome.connection.id, sentByMe[1], NOW),
              'accepted',
            );
            // The reference gets the same acceptance, or the lists compared in the loop below
            // would differ.
            await reference.db.acceptRequest(outcome.connection.id, sentByMe[1], NOW);
          }

          for (const id of ids) {
            assert.equal(
              JSON.stringify(await store.connectionsOf(id)),
              JSON.stringify(await reference.db.connectionsOf(id)),
            );
            assert.equal(
              JSON.stringify(await store.pendingRequestsTo(id)),
              JSON.stringify(await reference.db.pendingRequestsTo(id)),
            );
            assert.equal(
              JSON.stringify(await attendeesSeenBy(store, id)),
              JSON.stringify(await attendeesSeenBy(reference.db, id)),
            );
          }
          // User 0 is nobody, so no one is left out of the list. The order expected is that of the
          // UTF-8 bytes: the leading blank, digits, capitals, '_', small letters, and then
          // 'Ångström', 'Émile' and 'ß'. A database sorting by a language's rules would differ.
          assert.deepEqual(
            (await attendeesSeenBy(store, 0)).map((a) => a.name),
            [...AWKWARD_NAMES].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))),
          );
        } finally {
          await reference.cleanup();
        }
      }));

    test('organiser data: same answers as SQLite, people and pairs already known kept', () =>
      withStore(factory, async ({ store }) => {
        const reference = referenceStore();
        try {
          const data = await demoData();
          assert.equal(await store.isEmpty(), true);
          // Someone from the organiser's file who registered earlier, with the address in
          // capitals. The load has to recognise them and not add a second user.
          const early = user('Early Bird', data.users[3]!.email.toUpperCase());
          assert.equal(
            await store.createUser(early, NOW),
            await reference.db.createUser(early, NOW),
          );
          // Loads the same data twice, a second apart. The second run must leave no duplicates,
          // which the comparisons and the head count below would show.
          for (const at of [NOW, NOW + 1000]) {
            await store.loadOrganiserData(data, at);
            await reference.db.loadOrganiserData(data, at);
          }
          assert.equal(await store.isEmpty(), false);
          const events = await store.events();
          assert.equal(JSON.stringify(events), JSON.stringify(await reference.db.events()));
          assert.ok(events.length >= 2);
          // An extra id is added to the store's own events, so the stores are also compared on an
          // id that `events` did not list.
          for (const event of [...events, { id: 4242 }]) {
            assert.equal(
              await store.eventExists(event.id),
              await reference.db.eventExists(event.id),
            );
            const pairs: [unknown, unknown][] = [
              [await store.speakers(event.id), await reference.db.speakers(event.id)],
              [await store.agenda(event.id), await reference.db.agenda(event.id)],
              [await store.aboutContents(event.id), await reference.db.aboutContents(event.id)],
              [await store.documents(event.id), await reference.db.documents(event.id)],
            ];
            for (const [actual, expected] of pairs) {
              assert.equal(JSON.stringify(actual), JSON.stringify(expected));
            }
          }
          const everyone = await attendeesSeenBy(store, 0);
          // Equal to the number of users in the file, so the early registration was merged and the
          // second load added nobody.
          assert.equal(everyone.length, data.users.length);
          for (const person of everyone) {
            assert.equal(
              JSON.stringify(await store.connectionsOf(person.id)),
              JSON.stringify(await reference.db.connectionsOf(person.id)),
            );
            assert.equal(
              JSON.stringify(await store.pendingRequestsTo(person.id)),
              JSON.stringify(await reference.db.pendingRequestsTo(person.id)),
            );
          }
          assert.equal(
            JSON.stringify(everyone),
            JSON.stringify(await attendeesSeenBy(reference.db, 0)),
          );
          // A load that fails part-way leaves nothing behind.
          const broken: OrganiserData = {
            ...data,
            connections: [
              {
                from: 'nobody@example.com',
                to: data.users[0]!.email,
                comments: '',
                status: 'pending',
              },
            ],
          };
          // A snapshot of events and people, compared again after the rejected load to show that
          // it was rolled back.
          const before = JSON.stringify([await store.events(), await attendeesSeenBy(store, 0)]);
          await assert.rejects(store.loadOrganiserData(broken, NOW), /unknown person/);
          assert.equal(
            JSON.stringify([await store.events(), await attendeesSeenBy(store, 0)]),
            before,
          );
        } finally {
          await reference.cleanup();
        }
      }));

    test('console: the last organiser stays under removals from two instances at once', () =>
      withStore(factory, async ({ store, another }) => {
        const other = await another();
        // Each one removes themself: the line is written before the row goes.
        const audit = (id: number, subject: string): AuditEntry => ({
          organiserId: id,
          organiserEmail: 'boss@example.com',
          action: 'organiser.remove',
          subject,
          at: NOW,
        });
        let kept = (await store.createOrganiser('first@example.com', NOW))!;
        // Both lookups ignore case, and a second account on one address is refused.
        assert.equal(await other.createOrganiser('FIRST@Example.com', NOW), undefined);
        assert.equal((await other.organiserByEmail('First@EXAMPLE.COM'))?.id, kept);
        for (let round = 0; round < 8; round += 1) {
          const added = (await other.createOrganiser(`o${round}@example.com`, NOW))!;
          // Two organisers exist and each is removed through a different instance at the same
          // moment. If both calls counted two before either deleted, both would go ahead and
          // nobody could sign in to the console.
          const outcomes = await Promise.all([
            store.removeOrganiser(kept, audit(kept, `kept ${round}`)),
            other.removeOrganiser(added, audit(added, `added ${round}`)),
          ]);
          // Sorted because either call may win; what is fixed is that one removes and the other is
          // refused.
          assert.deepEqual([...outcomes].sort(), ['last', 'removed']);
          const left = await store.organisers();
          assert.equal(left.length, 1);
          // The survivor goes into the next round, whichever of the two it is, so its id can
          // change from round to round.
          kept = left[0]!.id;
        }
        assert.equal(await store.removeOrganiser(kept, audit(kept, 'kept')), 'last');
        // An unknown id is reported as such even while a single organiser is left, so existence
        // takes precedence over the 'last' rule.
        assert.equal(await store.removeOrganiser(-1, audit(kept, 'nobody')), 'not_found');
        // Eight rounds gave eight removals and eight refusals, and the two calls above were
        // refused too. Creating an organiser takes no audit entry, so it adds no line either.
        const log = await store.auditLog(100, 0);
        // One line per removal done, none for a refusal.
        assert.equal(log.length, 8);
      }));

    test('console: drafts are hidden from the app, the agenda keeps its own order', () =>
      withStore(factory, async ({ store, another }) => {
        const other = await another();
        const audit: AuditEntry = {
          organiserId: (await store.createOrganiser('o@example.com', NOW))!,
          organiserEmail: 'o@example.com',
          action: 'event.create',
          subject: 'event',
          at: NOW,
        };
        // Started after the organiser was created, so its baseline takes in everything before the
        // first event.
        const told = await toldOnEveryMove(store, other);
        const id = await store.createEvent(
          {
            name: 'Draft fair',
            from_date: '2027-01-02',
            from_time: '09:00',
            to_time: '17:00',
            image: '',
            about_us: '',
            floorplan: '',
          },
          audit,
        );
        await told('createEvent');
        assert.deepEqual(await other.events(), []);
        // A draft has to be missing from the lookup by id as well as from the list, or its
        // existence would show to anyone who tries ids. The console's own lookup does find it,
        // marked unpublished.
        assert.equal(await other.eventExists(id), false);
        assert.equal((await other.consoleEvent(id))?.published, false);
        const items = [];
        for (const title of ['first', 'second', 'third']) {
          // All three items have the same times, so the order checked at the end cannot come from
          // sorting by time; it has to be stored.
          const fields = { from_time: '09:00', to_time: '10:00', title, location: 'Hall' };
          items.push(await store.createAgendaItem(id, fields, audit));
          await told('createAgendaItem');
        }
        // Moves the third item one place up, through the other instance: first, second, third
        // becomes first, third, second.
        assert.equal(await other.moveAgendaItem(id, items[2]!, -1, audit), true);
        await told('another instance', true);
        // The first item has nowhere further up to go, so the move is refused and answers false.
        assert.equal(await store.moveAgendaItem(id, items[0]!, -1, audit), false);
        await told('a refused move');
        assert.equal(await store.setEventPublished(id, true, audit), true);
        await told('setEventPublished');
        // Publishing what is already published changes nothing, and the false says so.
        assert.equal(await store.setEventPublished(id, true, audit), false);
        assert.deepEqual(
          (await other.events()).map((event) => event.id),
          [id],
        );
        assert.deepEqual(
          (await other.agenda(id)).map((item) => item.title),
          ['first', 'third', 'second'],
        );
      }));

    test('rate-limit hits: per bucket, key and window, shared by instances, cleared', () =>
      withStore(factory, async ({ store, another }) => {
        const other = await another();
        const window = 60_000;
        // Rounds down to the start of a window, here 20 seconds before NOW, so that the 50 hits at
        // start + 0 to start + 49 ms fall into one window and cannot straddle two.
        const start = Math.floor(NOW / window) * window;
        const counts = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            (i % 2 ? store : other).hit('login', 'k1', start + i, window),
          ),
        );
        // Each call must get its own number from 1 to 50. Two instances that read and then wrote
        // separately would both return, say, 7. The sort needs a numeric comparison, since the
        // default one puts 10 before 2.
        assert.deepEqual(
          [...counts].sort((x, y) => x - y),
          Array.from({ length: 50 }, (_, i) => i + 1),
        );
        assert.equal(await store.hit('login', 'k2', start, window), 1);
        assert.equal(await store.hit('forgot', 'k1', start, window), 1);
        assert.equal(await other.hit('login', 'k1', start + window, window), 1);
        // Reading the count adds no hit: the window holds the single hit made at its first
        // millisecond, and the one after it holds none.
        assert.equal(await store.hitsSoFar('login', 'k1', start + window + 5, window), 1);
        assert.equal(await store.hitsSoFar('login', 'k1', start + 2 * window, window), 0);
        assert.equal(await store.hitsSoFar('login', 'nobody', start, window), 0);
        await other.clearHits('login', 'k1');
        assert.equal(await other.hitsSoFar('login', 'k1', start + window + 5, window), 0);
        // After clearing, the count starts again at 1 within the same window.
        assert.equal(await store.hit('login', 'k1', start + window + 1, window), 1);
        // The second hit in this bucket after the one at `start`, so clearing 'login' left the
        // same key under 'forgot' alone.
        assert.equal(await store.hit('forgot', 'k1', start + 2, window), 2);
      }));
  });
}

describe('postgres schema versions', { concurrency: true }, () => {
  test('migrations run once under several starting instances and refuse a newer database', async () => {
    const database = await freshDatabase();
    try {
      // Six stores open on an empty database at once, so each may find the schema missing. They
      // have to take turns, or the same migration would be tried more than once.
      const stores = await Promise.all(
        Array.from({ length: 6 }, () => openPostgresStore(database.url, { poolSize: 2 })),
      );
      await Promise.all(stores.map((s) => s.ping()));
      await Promise.all(stores.map((s) => s.close()));

      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_version');
      // Comparing the whole result also proves that there is a single row, so no instance recorded
      // a version of its own.
      assert.deepEqual(rows, [{ version: PG_MIGRATIONS.length }]);
      // Opened while the version still fits, to see what a running service does when the database
      // is upgraded underneath it.
      const running = await openPostgresStore(database.url);
      await client.query('UPDATE schema_version SET version = version + 1');
      // `ping` checks the schema version and not merely the connection, so a running instance
      // reports itself unfit after such an upgrade.
      await assert.rejects(running.ping(), /schema version/);
      await running.close();
      await assert.rejects(openPostgresStore(database.url), /newer than this service/);
      await client.end();
    } finally {
      await database.drop();
    }
  });

  test('an older database is brought up to date with its data kept', async () => {
    const database = await freshDatabase();
    try {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Builds the older database from the first two migrations. The driver accepts several
      // statements in one string as long as no parameters are passed.
      await client.query(
        PG_MIGRATIONS.slice(0, 2)
          .map((migration) => migration.step)
          .join(';'),
      );
      await client.query('CREATE TABLE schema_version (version integer NOT NULL)');
      // Must agree with the two steps applied above, because the store decides from this number
      // which migrations remain to be run.
      await client.query('INSERT INTO schema_version VALUES (2)');
      await client.query(
        "INSERT INTO users (name, email, password_hash, created_at) VALUES ('Old', 'old@example.com', 'h', 1)",
      );
      await client.end();
      const store = await openPostgresStore(database.url);
      try {
        await store.ping();
        // The old row is found by an address in another case, so the lookup works for rows written
        // before the upgrade too.
        assert.equal((await store.userByEmail('OLD@example.com'))?.name, 'Old');
        assert.equal(await store.dataVersion(), 0);
        assert.equal(await store.hit('b', 'k', NOW, 1000), 1);
        // The old user has id 1, so a 2 here shows that the id sequence carried on through the
        // upgrade.
        assert.equal(await store.createUser(user('New', 'new@example.com'), NOW), 2);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});

test('pool settings come from the environment, and a bad one is refused', () => {
  // An empty setting counts as not set. The undefined keys are spelled out because the strict
  // comparison tells a missing key from one that is undefined.
  assert.deepEqual(postgresOptionsFromEnv({ PG_POOL_SIZE: '25', PG_STATEMENT_TIMEOUT_MS: '' }), {
    poolSize: 25,
    statementTimeoutMs: undefined,
    connectTimeoutMs: undefined,
  });
  // Zero, negative, fractional and non-numeric sizes are refused, with an error that names the
  // variable so an operator can find it.
  for (const bad of ['0', '-3', '2.5', 'ten']) {
    assert.throws(() => postgresOptionsFromEnv({ PG_POOL_SIZE: bad }), /PG_POOL_SIZE/);
  }
});

describe('postgres store when the server is away', () => {
  test('fails fast while the server is down, and reconnects by itself when it is back', async () => {
    // A server of its own, since this test takes it down; doing that to the shared one would break
    // the tests running on it.
    const cluster = await startPostgresCluster();
    try {
      // Short limits, so that calls made during the outage give up well within the ten seconds
      // allowed below.
      const store = await openPostgresStore(cluster.url, {
        poolSize: 4,
        connectTimeoutMs: 1000,
        statementTimeoutMs: 2000,
      });
      await store.createUser(user('A', 'a@example.com'), NOW);
      await store.ping();
      cluster.pause();
      const started = Date.now();
      // `allSettled` waits for all four calls, so the time measured is that of the slowest.
      // `Promise.all` would return at the first failure and hide a call that hangs.
      const results = await Promise.allSettled([
        store.ping(),
        attendeesSeenBy(store, 0),
        store.createUser(user('B', 'b@example.com'), NOW),
        store.hit('b', 'k', NOW, 1000),
      ]);
      assert.ok(results.every((r) => r.status === 'rejected'));
      assert.ok(Date.now() - started < 10_000, `took ${Date.now() - started} ms to fail`);
      cluster.resume();
      // The same store object, not reopened: its pool has to replace the broken connections, and
      // the first call after the return must already succeed.
      await store.ping();
      // Only A is there, so the registration of B that failed during the outage left no row, and
      // B's address is still free for the next line.
      assert.equal((await attendeesSeenBy(store, 0)).length, 1);
      assert.equal(typeof (await store.createUser(user('B', 'b@example.com'), NOW)), 'number');
      // Closed while the server is up; the second outage below is about opening a new store, not
      // about this one.
      await store.close();

      // Nothing listening at all: the open itself is refused, quickly.
      const port = cluster.port;
      cluster.pause();
      const opening = Date.now();
      await assert.rejects(
        openPostgresStore(`postgres://postgres@127.0.0.1:${port}/postgres`, {
          connectTimeoutMs: 1000,
        }),
      );
      assert.ok(Date.now() - opening < 10_000);
    } finally {
      await cluster.stop();
    }
  });
});

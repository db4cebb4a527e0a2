/**
 * Kept sessions, over real HTTP on two instances of the service on one database (the test's
 * store: SQLite's two processes reading the ended-sessions count, or PostgreSQL's notices):
 * a session that ends on one instance is refused by that one at once and by the other one
 * as soon as it learns of it, with the trust in a kept session made far longer than the
 * test, so that only the ending itself can end it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Messages } from '../src/messages';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionCache } from '../src/sessionCache';
import type { AuditEntry } from '../src/store/types';
import {
  makeService,
  makeStore,
  multipartForm,
  postDeclared,
  type TestService,
  type TestUser,
} from './helpers';
import { stopPostgresServer } from './postgres';

after(stopPostgresServer);

const TRUST = { sessionTrustMs: 600_000 };

describe('a kept session', () => {
  let a: TestService;
  let b: TestService;
  let organiserId: number;
  before(async () => {
    a = await makeService(TRUST);
    const { dbFile, databaseUrl } = a.service.config;
    b = await makeService({ ...TRUST, dbFile, databaseUrl });
    organiserId = (await a.service.store.createOrganiser('olga@example.com', Date.now()))!;
  });
  after(async () => {
    await b?.close();
    await a?.close();
  });

  type Answer = { status: boolean; message: string };
  /** The caller's profile, answered through the framework. */
  const profile = async (ts: TestService, user: TestUser) =>
    (await ts.post('get_user_profile', { user_id: String(user.id) }, user.token)).body as Answer;
  /** The attendee listing, a plain form with its length: answered early, from what is kept. */
  const listing = async (ts: TestService, user: TestUser) => {
    const form = await multipartForm({ user_id: String(user.id) });
    const before = ts.service.fastPathServed();
    const answer = await postDeclared(`${ts.url}/appservices/get_attendees`, user.token, form);
    assert.equal(ts.service.fastPathServed(), before + 1, 'the listing is sent early');
    return JSON.parse(answer.body.toString()) as Answer;
  };
  const ended = (answer: Answer) =>
    answer.status === false && answer.message === Messages.sessionEnded;
  const signedIn = async (ts: TestService, user: TestUser) =>
    (await listing(ts, user)).status && (await profile(ts, user)).status;
  const refused = async (ts: TestService, user: TestUser) =>
    ended(await listing(ts, user)) && ended(await profile(ts, user));
  /** Asks until refused, for up to 3 s: another instance learns of an ending a moment later. */
  const refusedSoon = async (ts: TestService, user: TestUser) => {
    for (const end = Date.now() + 3_000; Date.now() < end;) {
      // The listing alone, which reads nothing while it finds all it needs kept.
      if (ended(await listing(ts, user))) return ended(await profile(ts, user));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  };
  const audit = (user: TestUser): AuditEntry => ({
    organiserId,
    organiserEmail: 'olga@example.com',
    action: 'test',
    subject: `attendee ${user.id}`,
    at: Date.now(),
  });

  const endings: [string, (user: TestUser) => Promise<unknown>][] = [
    ['signing out', (user) => a.post('logout', {}, user.token)],
    [
      'an account disabled',
      (user) => a.service.store.setAttendeeDisabled(user.id, true, Date.now(), audit(user)),
    ],
    ['an account erased', (user) => a.service.store.eraseAttendee(user.id, audit(user))],
  ];

  for (const [label, end] of endings) {
    test(`ends with ${label}, on this instance at once and on the other one`, async () => {
      const user = await a.signUp(`Kept ${label}`);
      const other = await a.signUp(`Still ${label}`);
      // Both instances have read and kept both sessions.
      for (const ts of [a, b, a, b]) {
        assert.ok(await signedIn(ts, user));
        assert.ok(await signedIn(ts, other));
      }
      await end(user);
      assert.ok(await refused(a, user), 'the instance that ended it');
      assert.ok(await refusedSoon(b, user), 'the other instance');
      // Everyone else stays signed in on both.
      for (const ts of [a, b]) assert.ok(await signedIn(ts, other));
    });
  }

  test('still ends at its time', async () => {
    const user = await a.signUp('Timed');
    for (const ts of [a, b]) assert.ok(await signedIn(ts, user));
    a.advance(a.service.config.tokenTtlMs);
    b.advance(b.service.config.tokenTtlMs);
    for (const ts of [a, b]) assert.ok(await refused(ts, user));
  });
});

test("a session this process ends is dropped at once, before the count's next reading", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-sessions-'));
  const store = await makeStore(dir);
  try {
    const now = Date.now();
    const id = (await store.createUser(
      { name: 'Local', email: 'local@example.com', passwordHash: 'h' },
      now,
    ))!;
    await store.createSession(id, 'digest', now, now + 60_000);
    // One reading of the count serves for ten minutes, and a kept session is trusted as long.
    const sessions = new SessionCache(store, 600_000, 600_000);
    assert.equal(await sessions.userOf('digest', now), id);
    assert.equal(await sessions.userOf('digest', now), id);
    await store.deleteSession('digest');
    assert.equal(await sessions.userOf('digest', now), undefined);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

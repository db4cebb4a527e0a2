// The public answers and the attendee answers are kept as sent bytes between changes of
// the data. These tests hold them to the bytes that the records themselves serialise to,
// and make sure a change, by this process or another one, shows in the very next answer.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { AnswerCache, Serialised, SHARED_READING_MS } from '../src/answerCache';
import { REPO_ROOT } from '../src/config';
import { ok } from '../src/context';
import { absoluteLink } from '../src/handlers/events';
import { Messages } from '../src/messages';
import { newToken, tokenDigest } from '../src/secrets';
import type { ChangeNotice } from '../src/store/changes';
import type { OrganiserData, Store } from '../src/store/types';
import { attendeesSeenBy, openDatabase } from './db';
import { DEMO_FILE, makeService, onPostgres, testDatabase, type TestService } from './helpers';

/**
 * The promise rejects when the child exits with a non-zero code, so a load command that fails ends
 * the test at its `await`, before any answer is compared.
 */
const run = promisify(execFile);
const JSON_TYPE = 'application/json; charset=utf-8';

/** The raw bytes and type of an answer, with nothing parsed. */
async function raw(response: Response): Promise<{ bytes: Buffer; type: string | null }> {
  // The body is taken as bytes, since decoding it as text would turn malformed UTF-8 into
  // replacement characters and hide a difference that the byte comparisons are there to find.
  return {
    bytes: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get('content-type'),
  };
}

/**
 * No content type is set by hand: `fetch` derives it from the `FormData`, boundary included. The
 * `Response` comes back unread, because a body can be read once and `raw` needs it. Without a
 * token no authorization header is sent.
 */
function postForm(url: string, fields: Record<string, string>, token?: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return fetch(url, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** Signs a person in without their password: a session of the store's own. */
async function sessionFor(store: Store, userId: number): Promise<string> {
  const token = newToken();
  // The store is given the digest, while the caller gets the token itself to send as its bearer.
  // The session runs for 3,600,000 ms, one hour from now.
  await store.createSession(userId, tokenDigest(token), Date.now(), Date.now() + 3_600_000);
  return token;
}

/**
 * Builds the reference from freshly read records in the same `ok` envelope the endpoints answer
 * with. The comparison is of bytes, so the order of the keys counts as much as their values.
 */
const expected = (data: unknown) => Buffer.from(JSON.stringify(ok(data)));

// The tests here share one service and its database, and the last one adds an event and a person.
// The first compares with records it reads itself, so it does not depend on fixed contents beyond
// having four events.
describe('public answers', () => {
  let ts: TestService;
  let api: string;
  before(async () => {
    ts = await makeService({ demoFile: DEMO_FILE });
    api = `${ts.url}/appservices/`;
  });
  after(() => ts.close());

  test('are byte for byte the serialised records, when first made and when kept', async () => {
    const { store } = ts.service;
    const events = await store.events();
    // Without enough events the loops below would have little or nothing to compare and would pass
    // all the same.
    assert.ok(events.length >= 4);
    // Each case is an endpoint, the event id to post (undefined means a plain GET) and the bytes
    // expected. All references are read before the first request. With four events that makes 1 +
    // 4 × 4 = 17 cases, each asked for twice.
    const cases: [string, number | undefined, Buffer][] = [
      ['get_events', undefined, expected(events)],
    ];
    for (const { id } of events) {
      cases.push(
        ['get_event_speakers', id, expected(await store.speakers(id))],
        ['get_event_agendas', id, expected(await store.agenda(id))],
        ['get_event_about_content', id, expected(await store.aboutContents(id))],
        [
          'get_event_documents',
          id,
          expected(
            (await store.documents(id)).map((doc) => ({
              ...doc,
              link: absoluteLink(doc.link, ts.url),
            })),
          ),
        ],
      );
    }
    for (const [endpoint, eventId, bytes] of cases) {
      // The second round repeats the same request with no change to the data in between, so both
      // answers are held to one reference.
      for (const round of ['made', 'kept']) {
        const answer = await raw(
          eventId === undefined
            ? await fetch(`${api}${endpoint}`)
            : await postForm(`${api}${endpoint}`, { event_id: String(eventId) }),
        );
        assert.equal(answer.type, JSON_TYPE, `${endpoint} ${eventId} (${round})`);
        // Compared as text first, because a failure then prints a readable difference. The check
        // on the buffers after it is the strict one: two different malformed sequences can decode
        // to the same text.
        assert.equal(
          answer.bytes.toString(),
          bytes.toString(),
          `${endpoint} ${eventId} (${round})`,
        );
        assert.ok(answer.bytes.equals(bytes), `${endpoint} ${eventId} (${round})`);
      }
    }
  });

  test('an unknown event is refused every time, and a good one still answers', async () => {
    // The repeated 999 makes sure that a first refusal changes nothing for the second. An id of
    // zero and one that is not a number must get the same message as an id that does not exist.
    for (const eventId of ['999', '999', '0', 'x']) {
      const answer = await ts.post('get_event_speakers', { event_id: eventId });
      assert.deepEqual(answer.body, { status: false, message: Messages.eventNotFound, data: null });
    }
    assert.equal((await ts.post('get_event_speakers', { event_id: '1' })).body.status, true);
  });

  test("the organiser's load command, run as its own process, shows in the next answers", async () => {
    // Besides giving the count to compare with, this request has the service make its event list
    // before the load, so the later request would show a stale list if the old one were still
    // used.
    const before = (await ts.get('get_events')).body.data as { name: string }[];
    const file = path.join(ts.dir, 'more.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        events: [
          {
            name: 'Harbour Night Market',
            from_date: '2027-01-15',
            from_time: '06:00 PM',
            to_time: '10:00 PM',
            speakers: [{ name: 'Ines Duarte', designation: 'Host' }],
            agenda: [{ from_time: '06:00 PM', to_time: '07:00 PM', title: 'Stalls open' }],
          },
        ],
        users: [{ name: 'Aaron Abbott', email: 'aaron@example.com', password: 'long enough 1' }],
      }),
    );
    // The service's own database, on whichever store the suite runs.
    const database = ts.service.config;
    // Awaiting the child means its writes are finished before the next request. The script's path
    // is relative, hence `cwd`. The keys after the spread of `process.env` override inherited
    // ones, which points the child at this test's database and directories.
    await run(process.execPath, ['--import', 'tsx', 'service/src/load.ts', file], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DB_FILE: database.dbFile,
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
        UPLOADS_DIR: ts.service.config.uploadsDir,
        PAGES_DIR: ts.service.config.pagesDir,
        SCRYPT_COST: '1024',
      },
    });

    const now = (await ts.get('get_events')).body.data as { id: number; name: string }[];
    // Exactly one more: the load adds to the events already there and does not replace them.
    assert.equal(now.length, before.length + 1);
    const added = now.find((e) => e.name === 'Harbour Night Market');
    // Besides checking, this narrows `added` from possibly undefined, which the use of `added.id`
    // below relies on.
    assert.ok(added, 'the new event is listed');
    // The new event sorts first by date: the whole list was made again, not appended to.
    assert.equal(now[0]?.name, 'Harbour Night Market');
    const speakers = await ts.post('get_event_speakers', { event_id: String(added.id) });
    assert.deepEqual(
      (speakers.body.data as { name: string }[]).map((s) => s.name),
      ['Ines Duarte'],
    );

    // The viewer signs up after the load, and a caller is left out of their own list, so the
    // person from the file is expected in first place by name.
    const viewer = await ts.signUp('Zed Viewer');
    const attendees = await ts.post('get_attendees', { user_id: String(viewer.id) }, viewer.token);
    assert.equal((attendees.body.data as { name: string }[])[0]?.name, 'Aaron Abbott');
  });
});

// The order of these tests matters. The first expects the attendee list to hold the loaded people
// and nobody else, so a test that signs people up has to come after it on this shared service.
describe('attendee answers', () => {
  let ts: TestService;
  let other: Store;
  before(async () => {
    ts = await makeService();
    // Another process's connection to the same database.
    other = await openDatabase(ts.service.config);
  });
  after(async () => {
    await other.close();
    await ts.close();
  });

  // Names no form would take, but an organiser's file (or another client) may hold.
  const hostile = [
    'Quote " and \\ backslash \\" both',
    `Controls ${Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('')}\u007f end`,
    'Lone \ud800 high, lone \udfff low, swapped \udc00\ud800',
    'Line\u2028and paragraph\u2029separators',
    "</script><!-- <b>&amp;</b> 'single'",
    'Emoji 👩🏽‍💻 and e\u0301 and עברית',
    '\u0000 nul first',
    '',
    'Zoë Ångström',
    'aardvark lower case',
    // PostgreSQL's text cannot hold NUL at all: there the names go in without it.
  ].map((name) => (onPostgres() ? name.replaceAll('\u0000', '') : name));

  test('are byte for byte JSON.stringify of the records, wherever the caller sorts', async () => {
    const { store } = ts.service;
    // The offsets put every hostile text in all three fields, in different combinations. With ten
    // texts, person 8 gets text 8 as name, text (8 + 3) % 10 = 1 as designation and text (8 + 5) %
    // 10 = 3 as company. Even numbers get an image name and odd ones an empty string.
    const data: OrganiserData = {
      events: [],
      users: hostile.map((name, i) => ({
        name,
        email: `hostile${i}@example.com`,
        passwordHash: 'scrypt$1024$c2FsdA==$a2V5',
        designation: hostile[(i + 3) % hostile.length]!,
        company: hostile[(i + 5) % hostile.length]!,
        image: i % 2 ? '' : `photo${i}.png`,
      })),
      connections: [],
    };
    await store.loadOrganiserData(data, Date.now());
    // A viewer id of 0 matches none of the loaded people, so nobody is left out; the length check
    // below confirms it.
    const everyone = await attendeesSeenBy(store, 0);
    assert.equal(everyone.length, hostile.length);
    // What the database writes for each person is what JSON.stringify writes.
    assert.deepEqual(
      await store.attendeeListJson(),
      everyone.map((person) => [person.id, JSON.stringify(person)]),
    );
    // First, second, middle, second to last and last in name order.
    const positions = [0, 1, 4, everyone.length - 2, everyone.length - 1];
    // With ten people these are 0, 1, 4, 8 and 9. Leaving the caller out is most delicate at the
    // ends of the array, where a comma too many or too few would make the JSON invalid.
    for (const at of positions) {
      const caller = everyone[at]!;
      const token = await sessionFor(store, caller.id);
      for (const round of ['made', 'kept']) {
        const answer = await raw(
          await postForm(
            `${ts.url}/appservices/get_attendees`,
            { user_id: String(caller.id) },
            token,
          ),
        );
        // Read from the store for this caller on every round, so the reference leaves out the same
        // person as the answer should.
        const reference = expected(await attendeesSeenBy(store, caller.id));
        assert.equal(answer.type, JSON_TYPE);
        assert.ok(
          answer.bytes.equals(reference),
          `caller at ${at} (${round}):\n${answer.bytes.toString()}\n${reference.toString()}`,
        );
        // Parsing shows that the bytes are valid JSON in spite of the hostile names, and the count
        // shows that one person, the caller, is missing: nine of ten.
        assert.equal(
          (JSON.parse(answer.bytes.toString()) as { data: unknown[] }).data.length,
          everyone.length - 1,
        );
      }
    }
  });

  test('a profile change shows at once, whether made here or through another connection', async () => {
    const { store } = ts.service;
    const viewer = await ts.signUp('Viewer Person');
    const changer = await ts.signUp('Changer Person');
    // Each call sends a new request as the viewer and picks out the changer's entry. It gives
    // undefined when the entry is missing, so the assertions below fail on a comparison instead of
    // throwing.
    const names = async () =>
      (
        (await ts.post('get_attendees', { user_id: String(viewer.id) }, viewer.token)).body
          .data as { id: number; name: string; company: string }[]
      ).find((a) => a.id === changer.id);

    // This first look also has the service make the listing while the old name is current, so the
    // checks after the update would catch an old listing being served.
    assert.equal((await names())?.name, 'Changer Person');
    const updated = await ts.post(
      'update_profile',
      { user_id: String(changer.id), name: 'Changed Here', designation: '', company: 'Acme' },
      changer.token,
    );
    assert.equal(updated.body.status, true);
    assert.deepEqual(
      { name: (await names())?.name, company: (await names())?.company },
      { name: 'Changed Here', company: 'Acme' },
    );

    // Written through the second connection, past the service's own store, so the service gets no
    // word of it from its own writes.
    await other.updateProfile(changer.id, {
      name: 'Changed Elsewhere',
      designation: '',
      company: 'Other Co',
    });
    // Another process's write shows once the shared reading of the data version is over.
    await new Promise((resolve) => setTimeout(resolve, SHARED_READING_MS + 5));
    assert.equal((await names())?.name, 'Changed Elsewhere');

    // A new registration is listed for everyone else straight away.
    await ts.signUp('Newcomer Person');
    const listed = (
      (await ts.post('get_attendees', { user_id: String(viewer.id) }, viewer.token)).body.data as {
        name: string;
      }[]
    ).map((a) => a.name);
    assert.ok(listed.includes('Newcomer Person'));
    // Compares the whole list of names in order, so a newcomer put in the wrong place fails here
    // even though the check above passes.
    assert.deepEqual(
      listed,
      (await attendeesSeenBy(store, viewer.id)).map((a) => a.name),
    );
  });

  test('someone alone on the list gets an empty one; the list of two leaves out the caller', async () => {
    // A service of its own, since the shared one already has other attendees. The `finally` closes
    // it even when an assertion fails.
    const alone = await makeService();
    try {
      const first = await alone.signUp('Only One');
      const answer = await raw(
        await postForm(
          `${alone.url}/appservices/get_attendees`,
          { user_id: String(first.id) },
          first.token,
        ),
      );
      // Written out as a literal, unlike the other references, so that it also pins the envelope
      // itself: the key order, the empty message and `[]` for nobody.
      assert.equal(answer.bytes.toString(), '{"status":true,"message":"","data":[]}');
      const second = await alone.signUp('Second One');
      // With two people the caller is once the first and once the last of the list, and each time
      // one record must remain with no comma beside it.
      for (const [me, them] of [
        [first, second],
        [second, first],
      ] as const) {
        const list = await alone.post('get_attendees', { user_id: String(me.id) }, me.token);
        assert.deepEqual(
          (list.body.data as { id: number }[]).map((a) => a.id),
          [them.id],
        );
      }
    } finally {
      await alone.close();
    }
  });
});

describe('the answer cache', () => {
  let store: Store;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-answers-'));
  let settings: Awaited<ReturnType<typeof testDatabase>>;
  before(async () => {
    settings = await testDatabase(dir);
    store = await openDatabase(settings);
  });
  after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Fails unless the cache returned a `Serialised`, then gives its text. Refusals, which the last
  // test of this group passes through the cache, are plain objects and would not get past the
  // assertion.
  const text = async (answer: Promise<unknown>) => {
    const value = await answer;
    assert.ok(value instanceof Serialised);
    return value.bytes.toString();
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test("this process's writes show at once, another connection's within the shared reading", async () => {
    // A reading shared for a minute: only this store's own write can end it early.
    const cache = new AnswerCache(store, 60_000);
    const other = await openDatabase(settings);
    try {
      const id = await store.createUser(
        { name: 'A', email: 'a@example.com', passwordHash: 'x' },
        1,
      );
      assert.ok(id !== undefined);
      // The text returned tells whose maker ran. Asking with 'unused' and getting 'first' back
      // proves that the kept answer was served and the new maker's result was not.
      const answer = (make: string) => text(cache.answer('k', async () => ok(make)));
      assert.equal(await answer('first'), JSON.stringify(ok('first')));
      assert.equal(await answer('unused'), JSON.stringify(ok('first')), 'kept');

      await store.createUser({ name: 'B', email: 'b@example.com', passwordHash: 'x' }, 1);
      assert.equal(await answer('second'), JSON.stringify(ok('second')), 'at once');
      // Sessions and hit counts are written all the time and show in no answer.
      await store.createSession(id, 'digest', 1, 2);
      assert.equal(await answer('unused'), JSON.stringify(ok('second')));

      await other.updateProfile(id, { name: 'C', designation: '', company: '' });
      // The other connection's write is in the database, but the reading shared for a minute has
      // not ended, so this cache still serves 'second'.
      assert.equal(await answer('unused'), JSON.stringify(ok('second')), 'not seen yet');
      // A new cache holds nothing, so 'third' has to be made. It uses the default sharing time,
      // which the pause below outlasts by 5 ms; that is why the next write from the other
      // connection shows as 'fourth'.
      const usual = new AnswerCache(store);
      const usualAnswer = (make: string) => text(usual.answer('k', async () => ok(make)));
      assert.equal(await usualAnswer('third'), JSON.stringify(ok('third')));
      await other.updateProfile(id, { name: 'E', designation: '', company: '' });
      await pause(SHARED_READING_MS + 5);
      assert.equal(await usualAnswer('fourth'), JSON.stringify(ok('fourth')), 'another connection');
    } finally {
      await other.close();
    }
  });

  test('a slow answer made before a change is not kept once a newer one is made', async () => {
    const cache = new AnswerCache(store);
    // A placeholder until the maker runs and puts its promise's `resolve` here. Calling `release`
    // before the maker has reached that point would do nothing and leave the slow answer pending
    // for good.
    let release = () => {};
    // Deliberately not awaited: the maker has read 'old' and waits for `release`, which is called
    // further down. Awaiting here would block the test forever.
    const slow = cache.answer('k2', async () => {
      const old = ok('old');
      await new Promise<void>((resolve) => (release = resolve));
      return old;
    });
    await store.createUser({ name: 'D', email: 'd@example.com', passwordHash: 'x' }, 1);
    assert.equal(await text(cache.answer('k2', async () => ok('new'))), JSON.stringify(ok('new')));
    release();
    assert.equal(await text(slow), JSON.stringify(ok('old')), 'its own caller gets what it read');
    // The slow answer finished last, yet the key must still give 'new': finishing late must not
    // overwrite an answer made from newer data.
    assert.equal(
      await text(cache.answer('k2', async () => ok('unused'))),
      JSON.stringify(ok('new')),
    );
  });

  test('callers arriving while an answer is made share it; refusals are never kept', async () => {
    const cache = new AnswerCache(store);
    let made = 0;
    const slow = async () => {
      made += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return ok('slow');
    };
    // The `map` makes all three calls before any maker can finish its 20 ms wait. One run of the
    // maker and a set of size 1 show that the callers got the very same object, not equal copies.
    const answers = await Promise.all([1, 2, 3].map(() => cache.answer('shared', slow)));
    assert.equal(made, 1);
    assert.equal(new Set(answers).size, 1);

    let refused = 0;
    for (let i = 0; i < 3; i += 1) {
      await cache.answer('missing', async () => {
        refused += 1;
        return { status: false, message: 'no', data: null };
      });
    }
    // Three calls one after another run the maker three times; a kept refusal would have left the
    // count at 1.
    assert.equal(refused, 3);
  });
});

describe('a profile change in a kept listing', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-patch-'));
  let settings: Awaited<ReturnType<typeof testDatabase>>;
  let store: Store;
  let other: Store;
  let people: number[];
  before(async () => {
    settings = await testDatabase(dir);
    store = await openDatabase(settings);
    other = await openDatabase(settings);
    // Names that sort by their bytes, as the database orders them: capitals first, then
    // small letters, then accents; two people of one name by their ids.
    const names = ['Zoë', 'anna', 'Émile', 'Bob', 'Bob', 'Åsa', 'Carl', 'zed'];
    people = [];
    // Created one at a time, so `people[i]` is the id of `names[i]`: `people[0]` is Zoë,
    // `people[2]` Émile and `people[3]` the first Bob. The tests below pick people by these
    // positions, and each starts from the names the one before it left.
    for (const [i, name] of names.entries()) {
      const id = await store.createUser({ name, email: `p${i}@example.com`, passwordHash: 'x' }, 1);
      people.push(id!);
    }
  });
  after(async () => {
    await other.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The real store, with its listing builds and version readings counted. */
  function counted(real: Store) {
    const seen = { builds: 0, readings: 0 };
    // Passes each call on to the real store, counting two of them on the way. `attendeeJsons`,
    // which reads chosen records, is not counted as a build. `onDataChange` is bound to the real
    // store, so changes written directly through that store reach a cache built on this wrapper.
    const wrapped = {
      attendeeListJson: () => ((seen.builds += 1), real.attendeeListJson()),
      attendeeJsons: (ids: readonly number[]) => real.attendeeJsons(ids),
      dataVersion: () => ((seen.readings += 1), real.dataVersion()),
      onDataChange: real.onDataChange.bind(real),
    };
    return { wrapped, seen };
  }
  /** Everyone, as a cache of this store holds them, and as the database lists them. */
  const heldBy = async (cache: AnswerCache) => (await cache.attendeesExcept(0)).bytes.toString();
  // Goes to the real store, not the wrapper, so making the reference does not disturb the counts.
  const fresh = async () => JSON.stringify(ok(await attendeesSeenBy(store, 0)));

  test("this process's change patches the one record, moved to where its name sorts", async () => {
    const { wrapped, seen } = counted(store);
    const cache = new AnswerCache(wrapped, 60_000);
    let made = 0;
    // A second kept answer beside the listing. `made` counts how often it is built, which shows
    // whether a profile change drops answers that do not depend on profiles.
    const events = () => cache.answer('events', async () => ((made += 1), ok('events')));
    assert.equal(await heldBy(cache), await fresh());
    await events();
    // First, last, to the same name as another, back; a field other than the name.
    const renames = [
      [people[2]!, 'aaron'],
      [people[0]!, 'Aaron'],
      [people[1]!, 'Bob'],
      [people[1]!, 'anna'],
      [people[6]!, 'Carl'],
    ] as const;
    // At the start Émile sorts last, after zed and Åsa. As 'aaron' that record moves to just
    // before anna, and Zoë as 'Aaron' moves to the very front. Renaming anna to 'Bob' makes three
    // of that name, ordered by id. The last entry keeps its name and changes only the other
    // fields, so the record must stay in place.
    for (const [i, [id, name]] of renames.entries()) {
      await store.updateProfile(id, { name, designation: `Role ${i}`, company: 'Acme' });
      assert.equal(await heldBy(cache), await fresh(), `after renaming ${id} to ${name}`);
    }
    await events();
    // One build and one `made` come from the first calls before the loop; the five profile changes
    // added none.
    assert.deepEqual({ builds: seen.builds, made }, { builds: 1, made: 1 }, 'nothing rebuilt');

    // Any other change drops the listing and the other answers.
    await store.createUser({ name: 'Newcomer', email: 'new@example.com', passwordHash: 'x' }, 1);
    assert.equal(await heldBy(cache), await fresh());
    await events();
    assert.deepEqual({ builds: seen.builds, made }, { builds: 2, made: 2 });
  });

  test("another connection's profile change is read as a change of the data version", async () => {
    const { wrapped, seen } = counted(store);
    const cache = new AnswerCache(wrapped);
    assert.equal(await heldBy(cache), await fresh());
    await other.updateProfile(people[3]!, { name: 'Barbara', designation: '', company: '' });
    await new Promise((resolve) => setTimeout(resolve, SHARED_READING_MS + 5));
    assert.equal(await heldBy(cache), await fresh());
    // The first build came from the listing before the change, the second from the changed
    // version. The single record is not patched here, since nothing tells this cache whose profile
    // changed.
    assert.equal(seen.builds, 2, 'without notices, rebuilt');
  });

  test(
    "with the notices heard, other instances' profile changes patch and nothing is read",
    {
      skip: onPostgres() ? false : "change notices are PostgreSQL's",
    },
    async () => {
      const { wrapped, seen } = counted(store);
      const cache = new AnswerCache(wrapped);
      // Starts listening and resolves at the first 'live' notice. It uses `stop` and `waiting`,
      // which are declared below it; that works because it is called after both have been
      // initialised. Calling it any earlier would throw.
      const live = () =>
        new Promise<void>((resolve) => {
          const hear = (notice: ChangeNotice) => {
            // The cache hears each notice before anyone waiting is woken, so whoever wakes on
            // 'live' finds a cache that already knows it.
            cache.hear(notice);
            if (notice.kind === 'live') resolve();
            waiting.forEach((wake) => wake(notice));
          };
          stop = store.listenForChanges!(hear);
        });
      const waiting = new Set<(notice: ChangeNotice) => void>();
      /** Until the cache holds what the database lists, or two seconds have passed. */
      const caughtUp = async () => {
        // Notices arrive some time after the write that caused them, so the comparison is
        // repeated, 200 times at most with 10 ms between, instead of being made once.
        for (let tries = 0; tries < 200; tries += 1) {
          if ((await heldBy(cache)) === (await fresh())) return true;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return false;
      };
      // Does nothing until `live` replaces it with the store's own way to stop listening, so the
      // `finally` has something to call in either case.
      let stop: () => Promise<void> = async () => {};
      await live();
      try {
        assert.equal(await heldBy(cache), await fresh());
        // Taken after the first listing, so that only version readings made during the four
        // renames count. The difference must be 0: the notices alone carry the changes.
        const readings = seen.readings;
        for (const [i, id] of people.slice(0, 4).entries()) {
          await other.updateProfile(id, { name: `Renamed ${i}`, designation: 'X', company: '' });
          assert.ok(await caughtUp(), `renamed ${id}`);
        }
        assert.deepEqual(
          { builds: seen.builds, readings: seen.readings - readings },
          { builds: 1, readings: 0 },
        );
        // Any other change, made elsewhere: dropped, rebuilt once.
        await other.createUser(
          { name: 'Elsewhere', email: 'else@example.com', passwordHash: 'x' },
          1,
        );
        assert.ok(await caughtUp());
        assert.equal(seen.builds, 2);

        // The notices' connection cut: the cache reads the version again meanwhile (and
        // so sees changes made then), and listens again.
        const admin = await openDatabase(settings);
        try {
          // Registered before the connection is cut. If it came after, the 'live' notice of the
          // new connection could arrive with nobody waiting for it, and the test would hang.
          const relisten = new Promise<void>((resolve) =>
            waiting.add((notice) => notice.kind === 'live' && resolve()),
          );
          // The cast reaches the PostgreSQL store's `pool`, which the `Store` type does not offer;
          // the test is skipped on any other store. Filtering by application name ends the
          // notices' connection and leaves those used for queries alone.
          await (admin as unknown as { pool: { query(sql: string): Promise<unknown> } }).pool.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'taravel-notices'",
          );
          await other.updateProfile(people[5]!, {
            name: 'While away',
            designation: '',
            company: '',
          });
          // Listening must be back before the comparison, so that the check covers the change made
          // during the gap as well as the return to notices.
          await relisten;
          assert.ok(await caughtUp(), 'the change made while the notices were away');
        } finally {
          await admin.close();
        }
      } finally {
        // Listening ends here, before the group's `after` closes the store it runs on.
        await stop();
      }
    },
  );
});

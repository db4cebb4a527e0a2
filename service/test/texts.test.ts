/**
 * The texts people type or organisers import: one filter, one e-mail check and one set of
 * field rules on every path that stores them (the app's endpoints, the console's forms,
 * the loader and the console's import), and an import that adds nothing the second time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ACCEPTED_ADDRESSES, REFUSED_ADDRESSES } from '../../src/test/emailAddresses';
import { addOrganiser } from '../src/console/command';
import { createMailer } from '../src/mail';
import { DataFileError, loadOrganiserFile } from '../src/organiser';
import { tableDigest } from '../src/store/copy';
import type { Store } from '../src/store/types';
import {
  addSignedUpOrganiser,
  importForumFile,
  signIn,
  type ConsoleBrowser,
} from './consoleClient';
import { makeStore, makeService, type TestService } from './helpers';

const ORGANISER = 'texts.organiser@example.com';
/**
 * One service for all groups below, with `olga` as an organiser signed in to its console. Its
 * store is not emptied between tests, so they have to bring addresses of their own.
 */
let ts: TestService;
let olga: ConsoleBrowser;

// The steps depend on each other: the account is made in the running service, and only then can
// the browser sign in with it.
before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, ORGANISER);
  olga = await signIn(ts, ORGANISER);
});
after(() => ts.close());

/**
 * The letter e followed by `n` combining acute accents. The cases put the limit between
 * `marks(4)`, which is accepted, and `marks(5)`, which is refused.
 */
const marks = (n: number) => `e${'\u0301'.repeat(n)}`;

/** One-line texts (names, positions, event and speaker names), accepted or refused. */
const LINE_CASES: [string, string, boolean][] = [
  ['accented Latin', 'Zoë Ørsted-Çelik', true],
  ['Arabic', 'محمد الفارسي', true],
  ['Hebrew', 'אסתר כהן', true],
  ['Han', '李小龙', true],
  ['Devanagari with its marks', 'लक्ष्मी', true],
  ['four combining marks on one letter', marks(4), true],
  ['an emoji', 'Ada 🎉', true],
  ['a C0 control (BEL)', 'Ada\u0007', false],
  ['a tab', 'Ada\tLovelace', false],
  ['a C1 control (NEL)', 'Ada\u0085Lovelace', false],
  ['a C1 control (CSI)', 'Ada\u009b31m', false],
  ['a right-to-left override', 'Alex \u202eMorgan', false],
  ['a left-to-right embedding', '\u202aAlex', false],
  ['a bidi isolate', 'Alex\u2067x\u2069', false],
  ['a left-to-right mark', 'Alex\u200e', false],
  ['a right-to-left mark', 'Alex\u200f', false],
  ['the Arabic letter mark', 'Alex\u061c', false],
  ['a line separator', 'Alex\u2028Morgan', false],
  ['a paragraph separator', 'Alex\u2029Morgan', false],
  ['tag characters', 'Alex\u{E0041}\u{E0042}', false],
  ['a supplementary variation selector', 'Alex\u{E0100}', false],
  ['an interlinear annotation anchor', 'Alex\ufff9', false],
  ['a Khmer inherent vowel', 'Alex\u17b4', false],
  ['a Khmer inherent vowel (aa)', 'Alex\u17b5', false],
  ['the blank Braille pattern', 'Alex\u2800', false],
  ['the Hangul filler', '\u3164', false],
  ['the Hangul choseong filler', 'Alex\u115f', false],
  ['the Hangul jungseong filler', 'Alex\u1160', false],
  ['the halfwidth Hangul filler', 'Alex\uffa0', false],
  ['a zero-width space', 'Al\u200bex', false],
  ['a zero-width joiner', 'Al\u200dex', false],
  ['a word joiner', 'Al\u2060ex', false],
  ['a byte order mark', 'Al\ufeffex', false],
  ['five combining marks in a row', marks(5), false],
  ['sixty combining marks', marks(60), false],
];

/** Connection request comments: several lines, no bidi controls. */
const COMMENT_CASES: [string, string, boolean][] = [
  ['several lines', 'Hello,\nshall we talk?', true],
  ['Hebrew', 'שלום, נדבר?', true],
  ['a right-to-left override', 'Hi \u202eevil', false],
  ['a right-to-left isolate', 'Hi \u2067x', false],
  ['a C1 control', 'Hi\u0085there', false],
];

/**
 * Shared by addresses, event names and file names. It only counts up, so a value is not handed out
 * twice, though the numbers of any one kind have gaps.
 */
let counter = 0;
const nextEmail = () => `texts${++counter}@example.com`;

/** A forum file of one event and the given people, as an organiser writes one. */
function forumFile(
  people: { name: string; email: string }[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` is spread last, so it can add connections or replace the lists above. The event gives
  // its times as 09:00 AM and its agenda as 09:00, so an accepted file also shows that both ways
  // of writing a time are read.
  return {
    events: [
      {
        name: `Forum ${++counter}`,
        from_date: '2027-03-05',
        from_time: '09:00 AM',
        to_time: '05:30 PM',
        speakers: [{ name: 'Dr. Helena Marsh', designation: 'Economist' }],
        agenda: [{ from_time: '09:00', to_time: '10:00', title: 'Opening', location: 'Hall' }],
      },
    ],
    users: people.map((p) => ({ ...p, password: 'a password' })),
    ...extra,
  };
}

/** Loads a file into the test service's store with the loader; answers its faults. */
async function loadFile(content: unknown, into: Store = ts.service.store): Promise<string[]> {
  // Written to a real file because the loader takes a path. The counter keeps two loads from
  // sharing one.
  const file = path.join(ts.dir, `forum-${++counter}.json`);
  fs.writeFileSync(file, JSON.stringify(content));
  try {
    // A low cost for the password hashes, as the files hold people with passwords and some hold
    // 200 of them.
    await loadOrganiserFile(into, file, { ...ts.service.config, scryptCost: 1024 });
    return [];
  } catch (error) {
    // Only faults found in the file become an answer that a test can compare. Any other error is
    // thrown on, so a broken loader is not mistaken for a refused file.
    if (error instanceof DataFileError) return error.problems;
    throw error;
  }
}

/** Imports a file through the console; answers the page's faults, none when imported. */
async function importFile(content: unknown): Promise<string> {
  // The signed-in organiser uploads the content as bytes, so this path goes through the console
  // and not straight to the store.
  const page = await importForumFile(olga, Buffer.from(JSON.stringify(content)));
  if (page.status === 200) {
    assert.match(page.html, /The file was imported/);
    return '';
  }
  // Whatever is not a success has to be a 400; a server error fails here and does not pass as a
  // page of faults.
  assert.equal(page.status, 400);
  return page.html;
}

describe('one text filter on every path', () => {
  test('names through register, update_profile, the console and both imports', async () => {
    const user = await ts.signUp('Profile Owner');
    for (const [what, text, accepted] of LINE_CASES) {
      // Visible letters come first, so a case made of nothing but a filler is refused for its
      // character and not because the name looks empty.
      const name = `Ada ${text}`;
      const registered = await ts.post('register', {
        name,
        email: nextEmail(),
        password: 'a password',
      });
      // The answer's own `status` field is compared, not the HTTP status.
      assert.equal(registered.body.status, accepted, `register: ${what}`);
      if (!accepted) assert.equal(registered.body.message, 'Bad text in name', what);

      // The field sent, and the message expected for it. They differ in wording: `designation` is
      // called position in the message.
      for (const [field, message] of [
        ['name', 'Bad text in name'],
        ['designation', 'Bad text in position'],
        ['company', 'Bad text in company'],
      ]) {
        // Valid values for all fields; the line below replaces one of them with the text under
        // test, so a refusal can only concern that field.
        const fields = { user_id: String(user.id), name: 'Ada', designation: '', company: '' };
        const profile = await ts.post('update_profile', { ...fields, [field!]: name }, user.token);
        assert.equal(profile.body.status, accepted, `update_profile ${field}: ${what}`);
        if (!accepted) assert.equal(profile.body.message, message, what);
      }

      const event = await olga.submit('/organiser/events/new', '/organiser/events/new', {
        name,
        from_date: '2027-05-14',
        from_time: '09:00',
        to_time: '17:30',
        about_us: '',
      });
      // A stored event answers with a redirect (303), while a refused form comes back with a 400
      // and names the fault.
      assert.equal(event.status, accepted ? 303 : 400, `console: ${what}`);
      if (!accepted) assert.match(event.html, /holds control or invisible characters/, what);

      // Each file gets a new address and a new event name, so an accepted text is really stored
      // and not passed over as already present.
      const loaded = await loadFile(forumFile([{ name, email: nextEmail() }]));
      assert.deepEqual(
        loaded,
        accepted ? [] : ['users[0].name holds control or invisible characters'],
        `load: ${what}`,
      );
      // A second file with another address, because the loader has just put the first person into
      // this same store.
      const imported = await importFile(forumFile([{ name, email: nextEmail() }]));
      if (accepted) assert.equal(imported, '', `console import: ${what}`);
      else assert.match(imported, /users\[0\]\.name holds control or invisible/, what);
    }
  });

  test('comments through the connection request and both imports', async () => {
    const from = await ts.signUp('Asker');
    for (const [what, comments, accepted] of COMMENT_CASES) {
      // A new person to ask in each case, so a request accepted earlier in the loop cannot affect
      // the next one.
      const to = await ts.signUp('Asked');
      const sent = await ts.post(
        'send_attendees_connection_request',
        { from_id: String(from.id), to_id: String(to.id), comments },
        from.token,
      );
      assert.equal(sent.body.status, accepted, `request: ${what}`);
      if (!accepted) assert.equal(sent.body.message, 'Bad text in comment', what);

      const people = [
        { name: 'One', email: nextEmail() },
        { name: 'Two', email: nextEmail() },
      ];
      // Both ends of the connection are people of the same file, so the comment is the one thing
      // in it that can be at fault.
      const file = forumFile(people, {
        connections: [
          { from: people[0]!.email, to: people[1]!.email, status: 'pending', comments },
        ],
      });
      const fault = 'connections[0].comments holds control or invisible characters';
      assert.deepEqual(await loadFile(file), accepted ? [] : [fault], `load: ${what}`);
      const again = JSON.parse(JSON.stringify(file).replaceAll('texts', 'texts-again')) as object;
      const imported = await importFile(again);
      assert.equal(imported === '', accepted, `console import: ${what}`);
    }
  });
});

describe('imports under the forms’ rules', () => {
  test('every faulty field is named by its place, and nothing is stored', async () => {
    // A valid file to start from. Its event is copied below with a fault or two in each copy, so
    // the other fields raise nothing.
    const good = forumFile([{ name: 'Kept Out', email: nextEmail() }]);
    const event = (good.events as Record<string, unknown>[])[0]!;
    // The name has 201 characters, one over the limit, and 2027-02-31 has the right form but is no
    // real day. The second event is reported for its start alone, as 25:99 leaves nothing to
    // compare its end with. The last user repeats the first one's address in capitals, which
    // counts as the same address even though the first user is faulty too.
    const faulty = {
      events: [
        { ...event, name: 'x'.repeat(201), from_date: '2027-02-31' },
        { ...event, name: 'Times', from_time: '25:99', to_time: '08:00 AM' },
        { ...event, name: 'Backwards', from_time: '10:00', to_time: '09:00' },
        {
          ...event,
          name: 'Speaker',
          speakers: [{ name: 'Half', from_time: '09:00' }],
        },
      ],
      users: [
        { name: 'n'.repeat(300_000), email: 'long@example.com', password: 'a password' },
        { name: 'Bad Address', email: 'not-an-email', password: 'a password' },
        { name: 'Short', email: 'short@example.com', password: 'short' },
        { name: 'Twice', email: 'LONG@example.com', password: 'a password' },
      ],
    };
    // The loader's list is compared as it stands, so the order is part of the rule: events before
    // users, each by its place in the file.
    const expected = [
      'events[0].name is too long: at most 200 characters',
      'events[0].from_date must be YYYY-MM-DD, a real date',
      'events[1].from_time must be a time such as 09:30 or 9:30 AM',
      'events[2].to_time must be after from_time',
      'events[3].speakers[0] must give both from_time and to_time, or neither',
      'users[0].name is too long: at most 100 characters',
      'users[1].email is not an e-mail address',
      'users[2].password is shorter than 8 characters',
      'users[3].email is given twice (also users[0])',
    ];
    // A digest of the user rows, taken before both attempts and again after them. Equal values
    // show that even the file's people with no fault in their own row were kept out.
    const before = tableDigest((await ts.service.store.tableRows('users')).map(Object.values));
    assert.deepEqual(await loadFile(faulty), expected);
    // The console shows the same nine faults inside a page, so each is looked for in the HTML.
    const page = await importFile(faulty);
    for (const problem of expected) assert.ok(page.includes(problem), problem);
    assert.match(page, /The file has 9 faults, listed below: nothing was imported/);
    assert.equal(
      tableDigest((await ts.service.store.tableRows('users')).map(Object.values)),
      before,
    );
    // A file of thousands of faults lists the first hundred and counts the rest.
    const many = { users: Array.from({ length: 150 }, () => ({ name: 'No Address' })) };
    // Each of the 150 people lacks both an address and a password, two faults apiece and 300
    // together. With 100 listed, the page has to count 200 more.
    const listed = await importFile(many);
    assert.equal(listed.match(/<li>users\[\d+\]\./g)?.length, 100);
    assert.match(listed, /And 200 more faults: please correct those above/);
  });
});

describe('importing the same file twice', () => {
  /**
   * Every table's digest, less the limits' counts, the answer caches' version and the
   * organiser's session (its idle clock moves with every page the organiser opens).
   */
  const digests = async (store: Store) => {
    // Keyed by table, so when two results differ the failed comparison shows which table changed.
    const out: Record<string, string> = {};
    for (const table of await store.tableNames()) {
      if (['hits', 'meta', 'organiser_sessions'].includes(table)) continue;
      // Only the values of each row go into the digest, so any changed, added or missing row gives
      // another result.
      out[table] = tableDigest((await store.tableRows(table)).map(Object.values));
    }
    return out;
  };
  // Two hundred passwords to hash give the console import enough work for its progress page to be
  // seen on the way.
  const people = Array.from({ length: 200 }, (_, i) => ({
    name: `Person ${i}`,
    email: `twice${i}@example.com`,
  }));
  const base = forumFile(people);
  // Two events of one name and date (the console allows it): both kept, neither doubled.
  const events = base.events as object[];
  // The same event twice in one list. The first import has to store both, and the second has to
  // recognise both as present.
  const file: Record<string, unknown> = {
    ...base,
    events: [...events, ...events],
    connections: [{ from: people[0]!.email, to: people[1]!.email, status: 'accepted' }],
  };

  // Uses a store of its own, as the totals at the end, 200 users and 2 events, would not hold in
  // the shared one that other tests fill.
  test('with the loader: the second time changes no table', async () => {
    const store = await makeStore(fs.mkdtempSync(path.join(ts.dir, 'twice-')));
    try {
      assert.deepEqual(await loadFile(file, store), []);
      const first = await digests(store);
      // An empty list once more: people who are already stored are passed over and not reported as
      // faults.
      assert.deepEqual(await loadFile(file, store), []);
      assert.deepEqual(await digests(store), first);
      assert.equal((await store.tableRows('users')).length, 200);
      assert.equal((await store.tableRows('events')).length, 2);
    } finally {
      await store.close();
    }
  });

  test('through the console: progress shown, the second time adds nothing', async () => {
    // The same file with `c-` before each address. The connection is written out again because its
    // two ends have to match the changed addresses.
    const twice = {
      ...file,
      users: (file.users as object[]).map((u, i) => ({ ...u, email: `c-${people[i]!.email}` })),
      connections: [
        { from: 'c-twice0@example.com', to: 'c-twice1@example.com', status: 'accepted' },
      ],
    };
    // Passed to the import, which puts the pages shown while it ran into it.
    const seen: string[] = [];
    const first = await importForumFile(olga, Buffer.from(JSON.stringify(twice)), seen);
    // Two events although they share a name and date, which shows that doubles within one file are
    // not merged.
    assert.match(first.html, /2 events, 200 people and 1 connections added/);
    // While it ran, its page showed how far it was.
    assert.match(seen[0] ?? '', /<progress id="import-progress" max="200" value="\d+"/);
    // The number done is left open, since it depends on how far the hashing was when the page was
    // fetched. If no page was seen, the empty text fails the match with a clear message.
    assert.match(seen[0] ?? '', /Passwords made safe for storing: \d+ of 200/);
    // Taken after the first import, so it already holds the new rows; the second import has to
    // leave each compared table exactly like this.
    const after = await digests(ts.service.store);
    const second = await importForumFile(olga, Buffer.from(JSON.stringify(twice)));
    assert.match(second.html, /0 events, 0 people and 0 connections added/);
    assert.deepEqual(await digests(ts.service.store), after);
  });
});

describe('e-mail addresses', () => {
  // A function and not a constant, because the body of a group runs before the `before` hook has
  // set `ts`. With no SMTP address it is given the service's outbox directory.
  const mailer = () =>
    createMailer({ smtpUrl: undefined, outboxDir: ts.service.config.outboxDir, from: 'x@y.z' });

  test('accepted by registration and as organisers', async () => {
    for (const email of ACCEPTED_ADDRESSES) {
      const answer = await ts.post('register', { name: 'Ada', email, password: 'a password' });
      assert.equal(answer.body.status, true, `${email}: ${String(answer.body.message)}`);
      // Logging in shows that the address was stored in a form that the same spelling finds again,
      // not just that it passed the check.
      const login = await ts.post('login', { email, password: 'a password' });
      assert.equal(login.body.status, true, email);
      // The address already belongs to an attendee by now, so this also shows that one address can
      // serve as attendee and organiser.
      const said = await addOrganiser(ts.service.store, mailer(), ts.service.config, ts.url, email);
      assert.match(said, /^Added /, email);
    }
  });

  test('refused by registration, password recovery and as organisers', async () => {
    // The service trims what it is sent (the app's forms refuse blanks around an address).
    for (const [what, email] of REFUSED_ADDRESSES.filter(([, e]) => e.trim() === e)) {
      // Name and password are valid, so the message can only be about the address.
      const answer = await ts.post('register', { name: 'Ada', email, password: 'a password' });
      assert.equal(answer.body.message, 'Enter a valid e-mail', what);
      const forgot = await ts.post('forgot_password', { email });
      assert.equal(forgot.body.message, 'Enter a valid e-mail', what);
      // Unlike the endpoints, which answer with a message, adding an organiser throws.
      await assert.rejects(
        addOrganiser(ts.service.store, mailer(), ts.service.config, ts.url, email),
        /is not an e-mail address/,
        what,
      );
    }
  });
});

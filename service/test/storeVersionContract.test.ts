/**
 * Cache invalidation, for every store method on a real database (the test's store:
 * SQLite, or PostgreSQL with TEST_STORE=postgres): a call that changes what the public
 * answers show moves the data version and tells this store's listeners, and a call that
 * changes none of it moves and tells nothing. The table of calls is typed by the store's
 * interface, so a new method does not compile until it is given one here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { PRIVATE_TABLES, PUBLIC_COLUMNS } from '../src/store/publicData';
import type {
  AgendaFields,
  AuditEntry,
  EventFields,
  ServiceStore,
  SpeakerFields,
} from '../src/store/types';
import { makeStore } from './helpers';
import { stopPostgresServer } from './postgres';

// Registered at the top level, so it runs once, after both tests have closed their stores.
after(stopPostgresServer);

/**
 * A fixed time passed to the stores in place of the clock. Seeded sessions and tokens end at `NOW
 * + HOUR` and are used at `NOW` or a millisecond later, so none expires however slowly the tests
 * run.
 */
const NOW = 1_760_000_000_000;
const HOUR = 3_600_000;

/** Rows every call starts from, new for each call. */
interface Seed {
  n: number;
  event: number;
  speaker: number;
  /**
   * Ids in the order of creation, Opening and then Closing; the calls that move or reorder items
   * depend on it.
   */
  items: [number, number];
  about: number;
  document: number;
  /** `people[0]` asked `people[1]` to connect (`request`). */
  people: [number, number, number];
  /**
   * Addresses in the same order as `people`, so `emails[0]` belongs to `people[0]`.
   */
  emails: [string, string, string];
  request: number;
  /**
   * Belongs to `people[0]`, as does `resetToken`. The calls that create a further session or token
   * use `people[1]`.
   */
  session: string;
  resetToken: string;
  organiser: number;
  organiserToken: string;
  organiserSession: string;
}

/**
 * One object shared by the seeds and the calls. `withStore` overwrites its `organiserId` with the
 * id of a real organiser in the store at hand, and as the calls pass this same object, they see
 * the new id.
 */
const audit: AuditEntry = {
  organiserId: 1,
  organiserEmail: 'olga@example.com',
  action: 'test',
  subject: 'test',
  at: NOW,
};
const event = (name: string): EventFields => ({
  name,
  from_date: '2027-03-01',
  from_time: '09:00 AM',
  to_time: '05:00 PM',
  image: '',
  about_us: '',
  floorplan: '',
});
const item = (title: string): AgendaFields => ({
  from_time: '09:00 AM',
  to_time: '10:00 AM',
  title,
  location: '',
});
const speaker = (name: string): SpeakerFields => ({
  name,
  designation: '',
  image: '',
  from_time: '',
  to_time: '',
});
const document = (name: string) => ({ name, document: '', link: `https://example.com/${name}` });

/**
 * Counts up over both tests and is not reset, so two seeds in one store can't clash on an address
 * or a token.
 */
let seeds = 0;
/**
 * Fills the store with a row of each kind that a call may need. The event comes before its
 * speakers, agenda and documents, and the people before their request and sessions, as the later
 * rows need the earlier ids.
 */
async function seed(store: ServiceStore): Promise<Seed> {
  const n = (seeds += 1);
  const id = await store.createEvent(event(`Event ${n}`), audit);
  const emails: Seed['emails'] = [`a${n}@example.com`, `b${n}@example.com`, `c${n}@example.com`];
  // The cast lets the tuple start empty; the loop below fills its three places, one for each
  // address.
  const people = [] as unknown as Seed['people'];
  for (const email of emails) {
    // `createUser` can answer undefined, but these addresses carry a new number each time, so an
    // id is expected.
    people.push((await store.createUser({ name: email, email, passwordHash: 'h' }, NOW))!);
  }
  // Leaves a pending request from the first person to the second, ready to be accepted. The third
  // person has no link to anyone, which leaves room for the `sendRequest` call to make a new one.
  const sent = await store.sendRequest(people[0], people[1], 'hello', NOW);
  assert.equal(sent.kind, 'sent');
  const organiser = (await store.createOrganiser(`o${n}@example.com`, NOW))!;
  await store.createOrganiser(`p${n}@example.com`, NOW);
  const token = (what: string) => `${what}-${n}`;
  await store.createSession(people[0], token('session'), NOW, NOW + HOUR);
  await store.createResetToken(people[0], token('reset'), NOW, NOW + HOUR);
  await store.createOrganiserToken(organiser, token('organiser-token'), NOW, NOW + HOUR);
  await store.createOrganiserSession(organiser, token('organiser-session'), NOW);
  // The awaits inside the object run from top to bottom, so Opening is stored before Closing and
  // comes first in `items`.
  return {
    n,
    event: id,
    speaker: await store.createSpeaker(id, speaker('Sam'), audit),
    items: [
      await store.createAgendaItem(id, item('Opening'), audit),
      await store.createAgendaItem(id, item('Closing'), audit),
    ],
    about: await store.createAboutContent(id, '<p>About</p>', audit),
    document: await store.createDocument(id, document('Map'), audit),
    people,
    emails,
    request: sent.kind === 'sent' ? sent.id : 0,
    session: token('session'),
    resetToken: token('reset'),
    organiser,
    organiserToken: token('organiser-token'),
    organiserSession: token('organiser-session'),
  };
}

/**
 * A call of one method: its arguments, made from the call's own seed, and whether it
 * changes public data; or why it is not called.
 */
type Call<A> = { args: (s: Seed, store: ServiceStore) => A | Promise<A>; changes?: true };
/**
 * `-?` makes an entry compulsory even for methods that are optional in the interface, and
 * `NonNullable` lets those still match as functions. Their argument types are inferred, so a
 * changed signature also stops the table from compiling. Members that are not functions take
 * `null`.
 */
type Calls = {
  [K in keyof ServiceStore]-?: NonNullable<ServiceStore[K]> extends (...args: infer A) => unknown
    ? Call<A> | { notCalled: string }
    : null;
};

/**
 * Each call runs on its own seed, so deleting or renaming here cannot spoil a later entry. An
 * entry with `changes` has to pass values that differ from the stored ones; otherwise nothing
 * would change and the test would report it.
 */
const calls: Calls = {
  dialect: null,
  ping: { args: () => [] },
  close: { notCalled: 'ends the store' },
  isEmpty: { args: () => [] },
  createUser: {
    // An address outside the seed's three, so the registration is not turned down as a duplicate.
    args: (s) => [{ name: 'New', email: `new${s.n}@example.com`, passwordHash: 'h' }, NOW],
    changes: true,
  },
  userByEmail: { args: (s) => [s.emails[0]] },
  userById: { args: (s) => [s.people[0]] },
  attendeeListJson: { args: () => [] },
  attendeeJsons: { args: (s) => [[s.people[0], s.people[1]]] },
  listenForChanges: { notCalled: 'hears the database on a connection of its own' },
  updateProfile: {
    // A seeded person's name is their address, so this is a real change.
    args: (s) => [s.people[0], { name: 'Renamed', designation: 'CEO', company: 'Acme' }],
    changes: true,
  },
  createSession: { args: (s) => [s.people[1], `more-${s.n}`, NOW, NOW + HOUR] },
  sessionOf: { args: (s) => [s.session, NOW] },
  sessionsEnded: { args: () => [] },
  onSessionsEnded: { args: () => [() => undefined] },
  deleteSession: { args: (s) => [s.session] },
  createResetToken: { args: (s) => [s.people[1], `more-${s.n}`, NOW, NOW + HOUR] },
  resetTokenUser: { args: (s) => [s.resetToken, NOW] },
  resetPassword: { args: (s) => [s.resetToken, 'new-hash', NOW] },
  events: { args: () => [] },
  eventExists: { args: (s) => [s.event] },
  speakers: { args: (s) => [s.event] },
  agenda: { args: (s) => [s.event] },
  aboutContents: { args: (s) => [s.event] },
  documents: { args: (s) => [s.event] },
  sendRequest: { args: (s) => [s.people[0], s.people[2], 'hi', NOW] },
  pendingRequestsTo: { args: (s) => [s.people[1]] },
  acceptRequest: { args: (s) => [s.request, s.people[1], NOW] },
  connectionsOf: { args: (s) => [s.people[0]] },
  loadOrganiserData: {
    // The event's name carries the seed's number, so the load adds an event that the store does
    // not hold yet.
    args: (s) => [
      {
        events: [
          {
            ...event(`Loaded ${s.n}`),
            speakers: [speaker('Lee')],
            agenda: [item('Talk')],
            about: ['<p>Hi</p>'],
            documents: [document('Plan')],
          },
        ],
        users: [],
        connections: [],
      },
      NOW,
      audit,
    ],
    changes: true,
  },
  dataVersion: { args: () => [] },
  onDataChange: { args: () => [() => undefined] },
  hit: { args: (s) => [`bucket-${s.n}`, 'key', NOW, HOUR] },
  hitsSoFar: { args: (s) => [`bucket-${s.n}`, 'key', NOW, HOUR] },
  clearHits: { args: (s) => [`bucket-${s.n}`, 'key'] },
  poolStats: { args: () => [] },
  tableNames: { args: () => [] },
  tableRows: { args: () => ['events'] },
  integrityProblems: { args: () => [] },
  createOrganiser: { args: (s) => [`new${s.n}@example.com`, NOW, audit] },
  organisers: { args: () => [] },
  removeOrganiser: { args: (s) => [s.organiser, audit] },
  organiserByEmail: { args: (s) => [`o${s.n}@example.com`] },
  createOrganiserToken: { args: (s) => [s.organiser, `more-${s.n}`, NOW, NOW + HOUR] },
  organiserTokenOwner: { args: (s) => [s.organiserToken, NOW] },
  setOrganiserPassword: { args: (s) => [s.organiserToken, 'new-hash', NOW] },
  createOrganiserSession: { args: (s) => [s.organiser, `more-${s.n}`, NOW] },
  organiserSession: { args: (s) => [s.organiserSession, NOW + 1, HOUR, HOUR] },
  deleteOrganiserSession: { args: (s) => [s.organiserSession] },
  consoleEvents: { args: () => [] },
  consoleEvent: { args: (s) => [s.event] },
  createEvent: { args: () => [event('Created'), audit], changes: true },
  updateEvent: { args: (s) => [s.event, event('Updated'), 1, audit], changes: true },
  setEventPublished: { args: (s) => [s.event, true, audit], changes: true },
  deleteEvent: { args: (s) => [s.event, audit], changes: true },
  agendaItem: { args: (s) => [s.event, s.items[0]] },
  createAgendaItem: { args: (s) => [s.event, item('Added'), audit], changes: true },
  updateAgendaItem: {
    // The 1 before `audit` is the version the save is based on. A row that was only just created
    // is still at its first version, so the save is accepted.
    args: (s) => [s.event, s.items[0], item('Changed'), 1, audit],
    changes: true,
  },
  deleteAgendaItem: { args: (s) => [s.event, s.items[0], audit], changes: true },
  moveAgendaItem: { args: (s) => [s.event, s.items[0], 1, audit], changes: true },
  importAgendaGroups: {
    args: (s) => [[{ eventId: s.event, rows: [item('Grouped')] }], audit],
    changes: true,
  },
  reorderItems: {
    // The two seeded items in reverse. Passing them in their stored order would leave the public
    // data as it was.
    args: (s) => [s.event, 'agenda_items', [s.items[1], s.items[0]], audit],
    changes: true,
  },
  deleteAgendaItems: { args: (s) => [s.event, [...s.items], audit], changes: true },
  copyEvent: { args: (s) => [s.event, event('Copy'), true, () => audit], changes: true },
  importSpeakers: { args: (s) => [s.event, [speaker('Imported')], audit], changes: true },
  speaker: { args: (s) => [s.event, s.speaker] },
  createSpeaker: { args: (s) => [s.event, speaker('Added'), audit], changes: true },
  updateSpeaker: { args: (s) => [s.event, s.speaker, speaker('Changed'), 1, audit], changes: true },
  deleteSpeaker: { args: (s) => [s.event, s.speaker, audit], changes: true },
  aboutContent: { args: (s) => [s.event, s.about] },
  createAboutContent: { args: (s) => [s.event, '<p>More</p>', audit], changes: true },
  updateAboutContent: { args: (s) => [s.event, s.about, '<p>New</p>', 1, audit], changes: true },
  deleteAboutContent: { args: (s) => [s.event, s.about, audit], changes: true },
  document: { args: (s) => [s.event, s.document] },
  createDocument: { args: (s) => [s.event, document('More'), audit], changes: true },
  updateDocument: {
    args: (s) => [s.event, s.document, document('New'), 1, audit],
    changes: true,
  },
  deleteDocument: { args: (s) => [s.event, s.document, audit], changes: true },
  // A search fills the folded search keys, which no public answer shows.
  consoleAttendees: { args: () => ['example', 10, 0] },
  consoleAttendee: { args: (s) => [s.people[0]] },
  allAttendees: { args: () => [] },
  setAttendeeDisabled: { args: (s) => [s.people[0], true, NOW, audit], changes: true },
  eraseAttendee: { args: (s) => [s.people[2], audit], changes: true },
  networkingCounts: { args: () => [[{ from: 0, to: NOW * 2 }]] },
  referencedFiles: { args: () => [] },
  recordAudit: { args: () => [audit] },
  auditLog: { args: () => [10, 0] },
  writeArchivedEvents: {
    // The one entry that needs the store to make its arguments, which is why `args` receives it
    // and may be asynchronous. It reads the seeded event so that the archive has real values in
    // every field, then changes the name. This happens before the baseline is taken, so the
    // reading is not part of the measured call.
    args: async (s, store) => {
      const stored = (await store.consoleEvent(s.event))!;
      const archived = { event: { ...stored, name: 'Archived' }, speakers: [], agenda: [] };
      return [[{ ...archived, about: [], documents: [] }], audit];
    },
    changes: true,
  },
};

/** Calls that change no public data although they could: refused, or the same as stored. */
const unchanged: [string, (store: ServiceStore, s: Seed) => Promise<unknown>][] = [
  [
    'a profile saved as it was',
    async (store, s) => {
      // Reads the three fields and saves the same values, so the write is allowed but has nothing
      // to change.
      const { name, designation, company } = (await store.userById(s.people[1]))!;
      return store.updateProfile(s.people[1], { name, designation, company });
    },
  ],
  ['a save at an older version', (store, s) => store.updateEvent(s.event, event('X'), 9, audit)],
  ['a draft unpublished again', (store, s) => store.setEventPublished(s.event, false, audit)],
  ['an event not there deleted', (store) => store.deleteEvent(987_654, audit)],
  ['an item moved past the end', (store, s) => store.moveAgendaItem(s.event, s.items[1], 1, audit)],
  ['an attendee not there erased', (store) => store.eraseAttendee(987_654, audit)],
];

/** The public data as one text: the public tables' public columns, row by row. */
async function publicData(store: ServiceStore): Promise<string> {
  // `Promise.all` keeps the order of `PUBLIC_COLUMNS` whichever table answers first, so two texts
  // taken from the same data can be compared.
  const tables = await Promise.all(
    Object.entries(PUBLIC_COLUMNS).map(async ([table, columns]) => {
      const rows = await store.tableRows(table);
      // Tables marked `all` count with every column. For the others only the listed columns enter
      // the text, so a write to another column of the same row is not taken for a public change.
      if (columns === 'all') return rows;
      return rows.map((row) => columns.map((column) => row[column]));
    }),
  );
  return JSON.stringify(tables);
}

/** Runs `call` and answers what it did that the answer caches must know, as words. */
async function effectOf(store: ServiceStore, call: () => Promise<unknown>, told: () => number) {
  // The three baselines are read one after the other, the listeners' count last, so that it is as
  // close to the call as possible.
  const [data, version, toldBefore] = [await publicData(store), await store.dataVersion(), told()];
  // The call's answer is ignored. A refusal that is answered rather than thrown is judged like a
  // success, by what it left behind; an error thrown by the call ends the test.
  await call();
  const changed = (await publicData(store)) !== data;
  const moved = (await store.dataVersion()) !== version;
  // Being told more than once for one call counts the same as once.
  const wasTold = told() > toldBefore;
  // The wording has to match `CHANGED` and `UNCHANGED` below exactly. A half-done job, such as
  // changed data with a version that stayed, matches neither, and the text then says which part
  // went wrong.
  return `public data ${changed ? 'changed' : 'unchanged'}, data version ${moved ? 'moved' : 'stayed'}, listeners ${wasTold ? 'told' : 'not told'}`;
}

const CHANGED = 'public data changed, data version moved, listeners told';
const UNCHANGED = 'public data unchanged, data version stayed, listeners not told';

/**
 * Gives `work` a new store in a directory of its own and a function that reads how often the
 * store's listener has been called. The store is closed before its directory is removed, also when
 * `work` fails.
 */
async function withStore(work: (store: ServiceStore, told: () => number) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-version-'));
  const store = await makeStore(dir);
  // The organiser whom the audit lines name.
  audit.organiserId = (await store.createOrganiser('olga@example.com', NOW))!;
  let told = 0;
  // Added after the organiser was created, so that write is not counted. `told` is handed on as a
  // function because a plain number would stay at its value of that moment.
  store.onDataChange(() => (told += 1));
  try {
    await work(store, () => told);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('every table of the schema is classed as public data or not, once', async () => {
  await withStore(async (store) => {
    // Both lists are sorted, so their order does not matter. A table left out of both classes is
    // missing on the left, and one named in both appears there twice; either way the comparison
    // fails.
    const classed = [...Object.keys(PUBLIC_COLUMNS), ...PRIVATE_TABLES].sort();
    assert.deepEqual(classed, [...(await store.tableNames())].sort());
  });
});

test('every store method moves the data version and tells exactly when it changes public data', async () => {
  await withStore(async (store, told) => {
    // Mismatches are gathered and compared at the end, so one run names each method that breaks
    // the rule and not just the first.
    const wrong: string[] = [];
    for (const [name, call] of Object.entries(calls) as [
      keyof ServiceStore,
      Calls[keyof ServiceStore],
    ][]) {
      // Skips members that are not methods and those that give a reason for not being called.
      if (call === null || 'notCalled' in call) continue;
      // Seeding writes public data itself, so it has to be finished before `effectOf` takes its
      // baselines.
      const s = await seed(store);
      const args = (await call.args(s, store)) as unknown[];
      const method = store[name] as (...args: unknown[]) => unknown;
      // Taken out of the object, the method has lost its `this`, so `apply` gives the store back
      // to it. The async wrapper lets methods that answer without a promise, such as
      // `onDataChange`, run the same way.
      const effect = await effectOf(store, async () => method.apply(store, args), told);
      const expected = call.changes ? CHANGED : UNCHANGED;
      if (effect !== expected) wrong.push(`${name}: ${effect}`);
    }
    // The same measurement for calls that usually do change something. For example, Closing is
    // already the last item, so moving it one place further down must leave no trace.
    for (const [label, call] of unchanged) {
      const s = await seed(store);
      const effect = await effectOf(store, () => call(store, s), told);
      if (effect !== UNCHANGED) wrong.push(`${label}: ${effect}`);
    }
    assert.deepEqual(wrong, []);
  });
});

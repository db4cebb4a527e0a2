/**
 * A forum as a series of events and the schedule as staff edit it, over real HTTP on the
 * test database (SQLite, or PostgreSQL with TEST_STORE=postgres).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addSignedUpOrganiser, ConsoleBrowser, csrfIn, signIn, type Page } from './consoleClient';
import { readRows } from './db';
import { makeService, type TestService } from './helpers';

const ORGANISER = 'schedule.organiser@example.com';

/**
 * Shared by every test of the file, database included. Some tests count audit lines of an action
 * over the whole log, so a test added before them that sorts or imports an agenda would change
 * their numbers.
 */
let ts: TestService;
let olga: ConsoleBrowser;

before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, ORGANISER);
  olga = await signIn(ts, ORGANISER);
});
after(() => ts.close());

const events = (id: number) => `/organiser/events/${id}`;

/**
 * The given fields are spread last and so replace the defaults. That is how a test puts an event
 * on another date or names its forum.
 */
async function createEvent(name: string, fields: Record<string, string> = {}): Promise<number> {
  const answer = await olga.submit('/organiser/events/new', '/organiser/events/new', {
    name,
    from_date: '2027-05-14',
    from_time: '09:00',
    to_time: '17:30',
    about_us: '',
    ...fields,
  });
  assert.equal(answer.status, 303, answer.html);
  return Number(/\/organiser\/events\/(\d+)\?/.exec(answer.location ?? '')?.[1]);
}

const publish = (id: number) => olga.submit('/organiser/events', `${events(id)}/publish`, {});

/**
 * Returns the answer without checking it, because some callers expect a refusal. A test that only
 * needs the item there finds out from its later checks.
 */
async function addItem(id: number, title: string, from: string, to: string, location = '') {
  const base = `${events(id)}/agenda`;
  return olga.submit(base, base, { title, from_time: from, to_time: to, location });
}

/** The agenda as the app reads it. */
async function appAgenda(id: number) {
  // Goes through the app's API rather than the store, so the events read this way are published
  // first. Titles come back in the order the app gets them.
  const answer = await ts.post('get_event_agendas', { event_id: String(id) });
  return (answer.body.data as { title: string; from_time: string; to_time: string }[]).map(
    (item) => item.title,
  );
}

/**
 * This and the next helper read the store directly, in agenda order, so they also work on events
 * that a test has not published.
 */
const agendaIds = async (id: number) =>
  [...(await ts.service.store.agenda(id))].map((item) => item.id);
const titles = async (id: number) =>
  [...(await ts.service.store.agenda(id))].map((item) => item.title);

/** Posts a form of a page (found by its action) with the page's own CSRF token. */
async function postOn(page: string, action: string, fields: Record<string, string>) {
  // The page is opened anew for each post, so the token always comes from a page just served.
  const opened = await olga.get(page);
  assert.equal(opened.status, 200);
  return olga.post(action, { csrf: csrfIn(opened.html), ...fields });
}

/**
 * Filters by action only, over all events and tests so far. Callers expecting a fixed number rely
 * on nothing else having logged that action.
 */
const auditLines = async (action: string) =>
  (await readRows<{ action: string; detail: string }>(ts.service.store, 'audit_log')).filter(
    (line) => line.action === action,
  );

describe('a forum of several days', () => {
  test('"Add the next day" copies about content, documents and floor plan, not the day’s program', async () => {
    const first = await createEvent('Harbour Forum');
    for (const description of ['<p>Welcome</p>', '<p>Travel</p>']) {
      await olga.submit(`${events(first)}/about`, `${events(first)}/about`, { description });
    }
    await olga.submit(`${events(first)}/documents`, `${events(first)}/documents`, {
      name: 'Programme',
      link: 'https://example.com/programme',
    });
    await olga.submit(`${events(first)}/speakers`, `${events(first)}/speakers`, { name: 'Ana' });
    await addItem(first, 'Opening', '09:00', '09:30');
    // Reorder the about blocks so that the copy must keep an order, not ids.
    const blocks = (await ts.service.store.aboutContents(first)).map((b) => b.id);
    // Moves the second block to the front, giving Travel, Welcome. A copy made in id order would
    // come out as Welcome, Travel and fail the check below.
    await postOn(`${events(first)}/about`, `${events(first)}/about/${blocks[1]}/place`, {
      place: '1',
    });

    const made = await postOn(events(first), `${events(first)}/next-day`, {});
    assert.equal(made.status, 303, made.html);
    const second = Number(/events\/(\d+)\?/.exec(made.location ?? '')?.[1]);
    const [a, b] = await Promise.all([
      ts.service.store.consoleEvent(first),
      ts.service.store.consoleEvent(second),
    ]);
    assert.equal(b?.from_date, '2027-05-15');
    assert.equal(b?.published, false, 'a draft');
    // The event was created without a forum. Adding the next day gives the first event one as
    // well, under its own name, so that the two days belong together.
    assert.equal(a?.forum, 'Harbour Forum', 'the first day starts the forum under its name');
    assert.equal(b?.forum, 'Harbour Forum');
    assert.deepEqual(
      (await ts.service.store.aboutContents(second)).map((x) => x.description),
      ['<p>Travel</p>', '<p>Welcome</p>'],
    );
    assert.deepEqual(
      (await ts.service.store.documents(second)).map((x) => x.name),
      ['Programme'],
    );
    assert.equal((await ts.service.store.speakers(second)).length, 0);
    assert.equal((await ts.service.store.agenda(second)).length, 0);
    // Made again from the first day, it is the day after the forum's last.
    const third = await postOn(events(first), `${events(first)}/next-day`, {});
    const thirdId = Number(/events\/(\d+)\?/.exec(third.location ?? '')?.[1]);
    // The forum already has 14 and 15 May, so the new day is 16 May although the button was used
    // on the first day. Counting from that day alone would give a second 15 May.
    assert.equal((await ts.service.store.consoleEvent(thirdId))?.from_date, '2027-05-16');

    // A duplicate holds the program too.
    const copy = await postOn(events(first), `${events(first)}/duplicate`, {});
    const copyId = Number(/events\/(\d+)\?/.exec(copy.location ?? '')?.[1]);
    // In contrast to the next day, which starts with no agenda and no speakers, the duplicate has
    // the one item and the one speaker of the original.
    assert.deepEqual(await titles(copyId), ['Opening']);
    assert.equal((await ts.service.store.speakers(copyId)).length, 1);
    assert.equal((await ts.service.store.consoleEvent(copyId))?.name, 'Copy of Harbour Forum');
  });

  test('an agenda file’s date column places each row in the forum’s day of that date', async () => {
    // The two events form one forum because they carry the same forum text; each has its own date
    // for the file's rows to match.
    const day1 = await createEvent('Dock Summit', { forum: 'Dock Summit 2027' });
    const day2 = await createEvent('Dock Summit', {
      forum: 'Dock Summit 2027',
      from_date: '2027-05-15',
    });
    await Promise.all([publish(day1), publish(day2)]);
    // Each row tests one thing: rows out of date order, two items overlapping in a room, a date no
    // event has, a row with no date, and an item that ends after midnight.
    const file = [
      'Date,Title,Start,End,Room',
      '2027-05-15,Day two keynote,09:00,10:00,Hall A',
      '2027-05-14,Day one keynote,09:00,10:00,Hall A',
      '2027-05-14,Day one panel,09:30,10:30,Hall A',
      '2027-05-16,Lost day,09:00,10:00,Hall B',
      ',Undated,11:00,12:00,Hall C',
      '2027-05-15,Night party,19:00,00:30,Roof',
    ].join('\n');
    const base = `${events(day1)}/agenda/import`;
    const upload = (text: string): Promise<Page> =>
      olga.submit(base, base, {}, { file: { name: 'days.csv', data: Buffer.from(text) } });
    const preview = await upload(file);
    assert.equal(preview.status, 200);
    // Rows are counted with the header as row 1, so "Lost day", the fourth row of data, is row 5.
    assert.match(preview.html, /Row 5: no event of this forum is on 2027-05-16/);
    // Overlaps are within one day: the keynotes of two days share a room and a time.
    assert.equal(preview.html.match(/Overlaps /g)?.length, 2, 'the two day-one items only');
    assert.match(preview.html, /Overlaps Day one panel in Hall A/);

    const kept = file
      .split('\n')
      .filter((line) => !line.includes('Lost day'))
      .join('\n');
    const checked = await upload(kept);
    // The second step is posted as a browser would do it, from the fields the preview page holds,
    // so the test also shows that the page carries all the import needs.
    const fields: Record<string, string> = { csrf: csrfIn(checked.html), step: 'import' };
    for (const m of checked.html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
      if (m[1] !== 'csrf') fields[m[1] as string] = m[2] as string;
    }
    // A select has no value attribute, so the chosen column is read from its selected option. If
    // none is selected the field is posted empty.
    for (const m of checked.html.matchAll(/<select id="(map_\d+)"[^>]*>([\s\S]*?)<\/select>/g)) {
      fields[m[1] as string] =
        /<option value="([^"]*)" selected=""/.exec(m[2] as string)?.[1] ?? '';
    }
    const done = await olga.post(base, fields);
    assert.equal(done.status, 303, done.html);
    // The row without a date went to the day whose import page was used. The night party stays on
    // the day it starts, though it ends on the next.
    assert.deepEqual(await appAgenda(day1), ['Day one keynote', 'Day one panel', 'Undated']);
    assert.deepEqual(await appAgenda(day2), ['Day two keynote', 'Night party']);
    // The rows went into two events, yet the import counts as one action in the log.
    assert.equal((await auditLines('agenda.import')).length, 1, 'one import, one line');
  });
});

describe('the schedule', () => {
  test('items past midnight are accepted within 12 hours and shown as ending the next day', async () => {
    const id = await createEvent('Late Night');
    // [start, end, accepted]
    const cases: [string, string, boolean][] = [
      ['19:00', '00:30', true],
      ['22:00', '02:00', true],
      ['09:00', '10:00', true],
      ['14:00', '13:00', false],
      ['09:00', '09:00', false],
    ];
    for (const [from, to, accepted] of cases) {
      const answer = await addItem(id, `From ${from} to ${to}`, from, to, 'Roof');
      assert.equal(answer.status, accepted ? 303 : 400, `${from} to ${to}`);
      // Back at the form that adds one, for the next.
      if (accepted) assert.match(answer.location ?? '', /\?done=added#add$/);
    }
    const page = await olga.get(`${events(id)}/agenda`);
    assert.match(page.html, /07:00 PM to 12:30 AM \(next day\)/);
    // 19:00-00:30 and 22:00-02:00 overlap across midnight; 09:00-10:00 overlaps neither.
    assert.match(page.html, /Overlaps From 22:00 to 02:00 in Roof/);
    // Each item of the overlapping pair is marked once. A third mark would mean that the morning
    // item was wrongly held to clash with one that runs past midnight.
    assert.equal(page.html.match(/Overlaps /g)?.length, 2);
  });

  test('sorted by start, moved 19 places, several moved and deleted: one post and one audit line each', async () => {
    const id = await createEvent('Long Day');
    // The first ten items start on the hour, 08:00 to 17:00, and the next ten on the half hour,
    // 08:30 to 17:30. Added in this order they are not sorted by start, so the sort has something
    // to do.
    const starts = Array.from(
      { length: 20 },
      (_v, i) => `${String(8 + (i % 10)).padStart(2, '0')}:${i < 10 ? '00' : '30'}`,
    );
    for (const [i, from] of starts.entries()) {
      await addItem(
        id,
        `Item ${i + 1}`,
        from,
        `${String(Number(from.slice(0, 2)) + 1).padStart(2, '0')}:00`,
      );
    }
    const list = `${events(id)}/agenda`;
    const sorted = await postOn(list, `${list}/sort`, {});
    assert.equal(sorted.status, 303);
    const bySort = await titles(id);
    // By start these are 08:00, 08:30, 09:00 and 09:30: the two series interleave, so Item 11
    // follows Item 1.
    assert.deepEqual(bySort.slice(0, 4), ['Item 1', 'Item 11', 'Item 2', 'Item 12']);
    assert.equal((await auditLines('agenda.reorder')).length, 1, 'a sort is one line');

    const ids = await agendaIds(id);
    // The item in place 20. Moving it to place 1 takes it past the other 19 in a single post.
    const last = ids[19]!;
    const moved = await postOn(list, `${list}/${last}/place`, { place: '1' });
    assert.equal(moved.status, 303);
    assert.match(moved.location ?? '', new RegExp(`focus=${last}$`));
    assert.equal((await agendaIds(id))[0], last);
    const back = await olga.get(moved.location ?? '');
    // Following the redirect shows that the focus parameter has an effect: the moved item's own
    // place field gets the focus, so a keyboard user stays with it.
    assert.match(back.html, new RegExp(`id="place-${last}"[^>]*autofocus=""`));
    assert.equal((await auditLines('agenda.reorder')).length, 2);

    // Refused places say which are allowed; nothing moves.
    for (const place of ['0', '21', 'x']) {
      const refused = await postOn(list, `${list}/${last}/place`, { place });
      assert.equal(refused.status, 400, place);
      assert.match(refused.html, /a place from 1 to 20/);
    }

    // Three ticked items to place 2, together and in their order.
    const now = await agendaIds(id);
    // Three items that are not next to each other, at places 6, 11 and 16. The move must bring
    // them together without changing their order.
    const ticked = [now[5]!, now[10]!, now[15]!];
    const box = (n: number) => [`item_${n}`, '1'];
    const together = await postOn(list, `${list}/selected`, {
      ...Object.fromEntries(ticked.map(box)),
      do: 'move',
      place: '2',
    });
    assert.equal(together.status, 303);
    // They now hold places 2 to 4, and place 1 is outside the compared slice.
    assert.deepEqual((await agendaIds(id)).slice(1, 4), ticked);

    // Deleting asks first, then removes them all in one post and one line.
    const confirm = await postOn(list, `${list}/selected`, {
      ...Object.fromEntries(ticked.map(box)),
      do: 'delete',
    });
    assert.equal(confirm.status, 200);
    assert.match(confirm.html, /Delete 3 items from the agenda/);
    assert.equal((await agendaIds(id)).length, 20, 'nothing deleted before the answer');
    // The item ids are taken from the confirmation page, not from the ticked list, so a page that
    // forgot one would delete too few and fail the count of 17.
    const fields: Record<string, string> = { csrf: csrfIn(confirm.html) };
    for (const m of confirm.html.matchAll(/<input type="hidden" name="(item_\d+)" value="1"/g)) {
      fields[m[1] as string] = '1';
    }
    const deleted = await olga.post(`${list}/delete-selected`, fields);
    assert.equal(deleted.status, 303);
    const left = await agendaIds(id);
    assert.equal(left.length, 17);
    assert.ok(ticked.every((n) => !left.includes(n)));
    assert.equal((await auditLines('agenda.delete')).length, 1);
    // Nothing ticked: a plain refusal.
    const none = await postOn(list, `${list}/selected`, { do: 'delete' });
    assert.equal(none.status, 400);
    assert.match(none.html, /select at least one item/);
  });

  test('speakers and documents move to a place too, in the order the app shows', async () => {
    const id = await createEvent('Ordered');
    await publish(id);
    for (const name of ['Ana', 'Bo', 'Cy']) {
      await olga.submit(`${events(id)}/speakers`, `${events(id)}/speakers`, { name });
    }
    const speakerIds = (await ts.service.store.speakers(id)).map((s) => s.id);
    // Ana moves from the first place to the third, so the others move up: Bo, Cy, Ana.
    await postOn(`${events(id)}/speakers`, `${events(id)}/speakers/${speakerIds[0]}/place`, {
      place: '3',
    });
    const answer = await ts.post('get_event_speakers', { event_id: String(id) });
    assert.deepEqual(
      (answer.body.data as { name: string }[]).map((s) => s.name),
      ['Bo', 'Cy', 'Ana'],
    );
    // A speaker added later goes last, after the new order.
    await olga.submit(`${events(id)}/speakers`, `${events(id)}/speakers`, { name: 'Di' });
    assert.deepEqual(
      (await ts.service.store.speakers(id)).map((s) => s.name),
      ['Bo', 'Cy', 'Ana', 'Di'],
    );
  });
});

describe('the store’s order and deletes', () => {
  test('a new order names each of the event’s rows once; a delete touches its own event only', async () => {
    const [mine, other] = [await createEvent('Mine'), await createEvent('Other')];
    // All three items have the same times, so their order comes from being added and not from a
    // sort by start.
    for (const title of ['A', 'B', 'C']) await addItem(mine, title, '09:00', '10:00');
    await addItem(other, 'Theirs', '09:00', '10:00');
    const [a, b, c] = await agendaIds(mine);
    const [theirs] = await agendaIds(other);
    const store = ts.service.store;
    // The store is called directly here, without the console, so the test has to supply the audit
    // entry that goes with each change.
    const entry = {
      organiserId: (await store.organiserByEmail(ORGANISER))!.id,
      organiserEmail: ORGANISER,
      action: 'agenda.reorder',
      subject: 'test',
      at: 0,
    };
    const linesBefore = (await auditLines('agenda.reorder')).length;
    // [ids, accepted]
    const cases: [number[], boolean][] = [
      [[a!, b!], false],
      [[a!, b!, b!], false],
      [[a!, b!, theirs!], false],
      [[a!, b!, c!, theirs!], false],
      [[c!, a!, b!], true],
    ];
    for (const [ids, accepted] of cases) {
      assert.equal(await store.reorderItems(mine, 'agenda_items', ids, entry), accepted, `${ids}`);
    }
    assert.deepEqual(await titles(mine), ['C', 'A', 'B']);
    // Four refusals and one accepted order add just one line. The count is relative because
    // earlier tests have logged the same action.
    assert.equal((await auditLines('agenda.reorder')).length, linesBefore + 1, 'refused: no line');

    const deleted = await store.deleteAgendaItems(mine, [theirs!, a!], {
      ...entry,
      action: 'agenda.delete-test',
    });
    // Two ids were given but only one belongs to this event, so the result counts the rows deleted
    // and not the ids asked for.
    assert.equal(deleted, 1);
    assert.deepEqual(await agendaIds(other), [theirs]);
    assert.equal(
      await store.deleteAgendaItems(mine, [theirs!], { ...entry, action: 'agenda.delete-test' }),
      0,
    );
    assert.equal((await auditLines('agenda.delete-test')).length, 1, 'nothing deleted: no line');
  });
});

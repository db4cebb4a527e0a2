/*
 * Drives the organiser console's CSV import over real HTTP and checks each outcome on the preview
 * page, in what the app's endpoints answer and in a digest of the database. An import takes two
 * requests: upload sends the file and gets a preview, then post sends that preview's fields back
 * with a step of check or import, so a test must hold on to the page it received. The HTTP tests
 * share one service and one signed-in browser, and each creates its own events. The last suite
 * works on a separate store to show that a failing audit entry undoes the import.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addSignedUpOrganiser,
  ConsoleBrowser,
  csrfIn,
  png,
  signIn,
  type Page,
} from './consoleClient';
import { databaseDigest, readRows } from './db';
import { makeService, makeStore, type TestService } from './helpers';
import type { AuditEntry } from '../src/store/types';

const ORGANISER = 'csv.organiser@example.com';

let ts: TestService;
/**
 * One cookie jar serves all the HTTP tests, so the session made in the setup must stay signed in
 * until the last of them.
 */
let olga: ConsoleBrowser;

// The order matters: the account needs its password, set through the mailed link, before signIn
// can post it. Both helpers assert their answers, so a broken sign-up stops the run here and not
// in the middle of a CSV test.
before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, ORGANISER);
  olga = await signIn(ts, ORGANISER);
});
after(() => ts.close());

/** Every row of every table but the session's last use, which each page view moves. */
const digest = () => databaseDigest(ts.service.store, { except: ['organiser_sessions'] });

/**
 * Posts the new-event form and returns the id found in the redirect. The pattern wants digits
 * followed by a question mark, so a location of /organiser/events/12?done=x gives 12, while one
 * without a query gives NaN.
 */
async function createEvent(name: string, publish = true): Promise<number> {
  const answer = await olga.submit('/organiser/events/new', '/organiser/events/new', {
    name,
    from_date: '2027-05-14',
    from_time: '09:00',
    to_time: '17:30',
    about_us: '',
  });
  // The page is the assertion message, so a refused form shows its own error text in the test
  // output.
  assert.equal(answer.status, 303, answer.html);
  const id = Number(/\/organiser\/events\/(\d+)\?/.exec(answer.location ?? '')?.[1]);
  // The token is read from the events list, while the post goes to the event's own publish path.
  if (publish) await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
  return id;
}

/**
 * The name given here comes back in the preview's row count and in the audit line's detail, and
 * the tests look for sheet.csv in both.
 */
const csv = (text: string) => ({ name: 'sheet.csv', data: Buffer.from(text), type: 'text/csv' });

/** Uploads a file to an import: answers the preview page (or the refusal). */
function upload(id: number, kind: 'speakers' | 'agenda', data: Buffer | string): Promise<Page> {
  // A string is encoded as UTF-8, while a Buffer goes out byte for byte under the same name and
  // type. That lets a test send a byte order mark or bytes that are not UTF-8 at all.
  const file = typeof data === 'string' ? csv(data) : { ...csv(''), data };
  // The form page and the upload share one path. Only the form page must answer 200; the status of
  // the upload is left to the caller, because a refused file answers 400.
  return olga.submit(
    `/organiser/events/${id}/${kind}/import`,
    `/organiser/events/${id}/${kind}/import`,
    {},
    { file },
  );
}

/** What the preview's form would post as it stands, as a browser reads it. */
function previewForm(html: string): Record<string, string> {
  // The lazy match ends at the first closing form tag, which keeps the inputs of other forms on
  // the page out of the result.
  const form = /<form[^>]*aria-label="Columns of the file"[^>]*>([\s\S]*?)<\/form>/.exec(html)?.[1];
  assert.ok(form, 'the preview has the columns form');
  const fields: Record<string, string> = {};
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    // The token is left out so that each caller decides about it: post adds the page's own, and
    // the CSRF test sends none or a wrong one.
    if (m[1] === 'csrf') continue;
    // Ampersands are unescaped last. A literal &quot; in the data is escaped as &amp;quot; and
    // must come back as &quot;, whereas the other order would turn it into a bare quote.
    fields[m[1] as string] = (m[2] as string).replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  }
  // Each select is cut out first and searched for its selected option afterwards, so a column
  // without one cannot pick up the choice of the next column. Such a column gets the empty string,
  // the same value that an ignored column has.
  for (const m of form.matchAll(/<select id="(map_\d+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    fields[m[1] as string] = /<option value="([^"]*)" selected=""/.exec(m[2] as string)?.[1] ?? '';
  }
  return fields;
}

/** Posts the preview's form back with the given button (and any changed columns). */
function post(
  id: number,
  kind: 'speakers' | 'agenda',
  page: Page,
  changes: Record<string, string>,
) {
  // The changes are spread last, so they win over the preview's fields and even over the token. No
  // file is attached to this second request. The page may also be a refused one, as long as it
  // still shows the columns form.
  return olga.post(`/organiser/events/${id}/${kind}/import`, {
    ...previewForm(page.html),
    csrf: csrfIn(page.html),
    ...changes,
  });
}

/**
 * Reads the agenda through the app's endpoint and not the console, so the tests see the order and
 * the 12-hour times that the app is given.
 */
async function appAgenda(id: number) {
  return (await ts.post('get_event_agendas', { event_id: String(id) })).body.data as {
    title: string;
    from_time: string;
    to_time: string;
    location: string;
  }[];
}

/** Imports a file with the columns as guessed; answers the agenda the app then shows. */
async function importAgenda(text: string | Buffer) {
  // A fresh event for each call means that the agenda returned holds the rows of this file and
  // nothing else.
  const id = await createEvent('Quoting');
  const preview = await upload(id, 'agenda', typeof text === 'string' ? Buffer.from(text) : text);
  assert.equal(preview.status, 200, preview.html);
  const done = await post(id, 'agenda', preview, { step: 'import' });
  assert.equal(done.status, 303, done.html);
  return appAgenda(id);
}

/**
 * Returns pairs of link target and message from the page's error list, in page order. A page
 * without that list gives an empty array, which is how the tests state that there are no errors.
 * Quotes are the only entity undone in the messages.
 */
const errorsIn = (html: string) =>
  [
    ...(/<div class="errors"[\s\S]*?<\/ul>/.exec(html)?.[0] ?? '').matchAll(
      /<a href="#([^"]+)">([^<]*)</g,
    ),
  ].map((m) => [m[1], m[2]?.replace(/&quot;/g, '"')]);

describe('CSV import of agenda items', () => {
  test('a file is previewed with its columns guessed, then added after the agenda, in order', async () => {
    const id = await createEvent('Spreadsheet Forum');
    const base = `/organiser/events/${id}/agenda`;
    // An item that is there beforehand shows that imported rows are placed after the existing
    // agenda and do not replace it.
    await olga.submit(base, base, {
      title: 'Doors open',
      from_time: '08:30',
      to_time: '09:00',
      location: 'Foyer',
    });
    // The times mix 24-hour and 12-hour forms on purpose, and Notes is a heading that matches no
    // agenda field.
    const file = [
      'Session,Start,End,Room,Notes',
      'Welcome,09:00,09:30,Hall A,coffee first',
      'Keynote,9:30 AM,10:30 AM,Hall A,',
      'Lunch,12:00,1:00 pm,Garden,',
    ].join('\n');
    // Taken after the manual item was added, so any difference found later comes from the preview
    // alone.
    const before = await digest();
    const preview = await upload(id, 'agenda', file);
    assert.equal(preview.status, 200, preview.html);
    assert.equal(await digest(), before, 'a preview writes nothing');
    // The headings differ from the field names, so this checks the guessing: Session becomes the
    // title and Room the location. Notes stays unassigned with an empty value.
    assert.deepEqual(
      Object.entries(previewForm(preview.html)).filter(([k]) => k.startsWith('map_')),
      [
        ['map_0', 'title'],
        ['map_1', 'from_time'],
        ['map_2', 'to_time'],
        ['map_3', 'location'],
        ['map_4', ''],
      ],
    );
    assert.match(preview.html, /3 rows read from sheet\.csv \(comma separated\)/);
    // The header line counts as row 1, so Keynote, the second data row, is row 3. Its 9:30 AM
    // gains a leading zero.
    assert.match(
      preview.html,
      /<td id="row-3-from_time">09:30 AM<\/td>/,
      'shown as it will be stored',
    );
    assert.match(preview.html, /Import 3 agenda items/);
    const done = await post(id, 'agenda', preview, { step: 'import' });
    assert.equal(done.status, 303, done.html);
    assert.equal(done.location, `${base}?done=agendaImported`);
    // All four input styles end up in one form: 09:00 becomes 09:00 AM, 12:00 becomes 12:00 PM and
    // 1:00 pm becomes 01:00 PM.
    assert.deepEqual(
      (await appAgenda(id)).map((i) => [i.title, i.from_time, i.to_time, i.location]),
      [
        ['Doors open', '08:30 AM', '09:00 AM', 'Foyer'],
        ['Welcome', '09:00 AM', '09:30 AM', 'Hall A'],
        ['Keynote', '09:30 AM', '10:30 AM', 'Hall A'],
        ['Lunch', '12:00 PM', '01:00 PM', 'Garden'],
      ],
    );
    // Moving still works on imported items: they have their own places in the order.
    const lunch = (await ts.service.store.agenda(id))[3]?.id ?? 0;
    // The move needs a token from the agenda page. Lunch was found at index 3, behind Doors open,
    // Welcome and Keynote.
    const page = await olga.get(base);
    await olga.post(`${base}/${lunch}/move`, { csrf: csrfIn(page.html), direction: 'up' });
    // Lunch at 12:00 now stands before Keynote at 9:30, so the app is given the organiser's order
    // and not one sorted by time.
    assert.deepEqual(
      (await appAgenda(id)).map((i) => i.title),
      ['Doors open', 'Welcome', 'Lunch', 'Keynote'],
    );
    const log = await readRows<{ action: string; subject: string; detail: string }>(
      ts.service.store,
      'audit_log',
    );
    const line = log.find((r) => r.action === 'agenda.import');
    assert.ok(line);
    // The subject counts the rows imported, 3, and not the 4 items then on the agenda.
    assert.match(line.subject, new RegExp(`^3 agenda items into event ${id} "Spreadsheet Forum"$`));
    assert.equal(line.detail, 'sheet.csv');
  });

  test('RFC 4180 quoting, line ends, a byte order mark and a semicolon separator', async () => {
    const header = 'Title,From,To,Location';
    // Each case is a label, the file, and the title, start and location expected for each item.
    // The end time is not compared.
    const cases: [string, string | Buffer, [string, string, string][]][] = [
      [
        'a comma inside quotes',
        `${header}\n"Welcome, coffee",09:00,09:30,"Hall A, ground floor"\n`,
        [['Welcome, coffee', '09:00 AM', 'Hall A, ground floor']],
      ],
      [
        'doubled quotes',
        `${header}\n"The ""big"" talk",09:00,09:30,""\n`,
        [['The "big" talk', '09:00 AM', '']],
      ],
      [
        'a comma inside quotes, CRLF line ends',
        `${header}\r\n"Panel, and questions",09:00,09:30,Hall\r\nLunch,12:00,13:00,Hall\r\n`,
        [
          ['Panel, and questions', '09:00 AM', 'Hall'],
          ['Lunch', '12:00 PM', 'Hall'],
        ],
      ],
      [
        'a UTF-8 byte order mark before the header',
        Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from(`${header}\nCafé talk,09:00,09:30,Salle\n`),
        ]),
        [['Café talk', '09:00 AM', 'Salle']],
      ],
      [
        'semicolons, with commas in plain fields',
        'Title;From;To;Location\nLunch, drinks;12:00;13:00;Garden\n',
        [['Lunch, drinks', '12:00 PM', 'Garden']],
      ],
      [
        'no line break at the end, lone CR line ends',
        `${header}\rOne,09:00,09:30,A\rTwo,10:00,10:30,B`,
        [
          ['One', '09:00 AM', 'A'],
          ['Two', '10:00 AM', 'B'],
        ],
      ],
      [
        'blank lines and trailing empty columns are ignored',
        `${header},,\n\nOne,09:00,09:30,A,,\n,,,\n`,
        [['One', '09:00 AM', 'A']],
      ],
    ];
    // Every case runs through preview and import, so it covers the parser and also the way the
    // preview's form carries the values back.
    for (const [what, text, expected] of cases) {
      const items = await importAgenda(text);
      assert.deepEqual(
        items.map((i) => [i.title, i.from_time, i.location]),
        expected,
        what,
      );
    }
    // A line break inside quotes stays in its field, which is one line: that row is refused.
    const id = await createEvent('Line break');
    const preview = await upload(
      id,
      'agenda',
      Buffer.from(
        `${header}\r\n"Panel\r\nand questions",09:00,09:30,Hall\r\nLunch,12:00,13:00,Hall\r\n`,
      ),
    );
    assert.deepEqual(errorsIn(preview.html), [
      ['row-2-title', 'Row 2: the “Title” field holds control or invisible characters.'],
    ]);
  });

  test('a file with a bad row writes nothing, and each fault is named by row and field', async () => {
    const id = await createEvent('Faulty');
    // Each faulty row has one kind of fault: an empty title, an impossible hour, an end before its
    // start, and a fifth field under four headings. Welcome is correct, so a partial import would
    // show up in the digest.
    const file = [
      'Title,Start,End,Location',
      'Welcome,09:00,09:30,Hall',
      '',
      ',10:00,10:30,Hall',
      'Keynote,25:00,10:30,Hall',
      'Late,11:00,10:00,Hall',
      'Panel,11:00,12:00,Hall,extra',
    ].join('\n');
    const before = await digest();
    const preview = await upload(id, 'agenda', file);
    assert.equal(preview.status, 200);
    // The blank line is row 3 in the spreadsheet: later rows keep the file's numbers.
    assert.deepEqual(errorsIn(preview.html), [
      ['row-4-title', 'Row 4: the “Title” field is empty. Please fill it in the file.'],
      [
        'row-5-from_time',
        'Row 5: the “Starts at” field reads “25:00”, which is not a time such as 09:30 or 9:30 AM.',
      ],
      ['row-6-to_time', 'Row 6: the end time must be after the start time.'],
      ['row-7-row', 'Row 7: it has 5 fields, but the header line names 4 columns.'],
    ]);
    // The error links point at ids within the page, and a message whose target is missing would
    // lead nowhere.
    for (const [target] of errorsIn(preview.html)) {
      assert.match(preview.html, new RegExp(`id="${target}"`), `${target} is on the page`);
    }
    assert.doesNotMatch(preview.html, /value="import"/, 'no import button while rows are wrong');
    // Posted anyway: refused whole, nothing written, not even the good row.
    const forced = await post(id, 'agenda', preview, { step: 'import' });
    assert.equal(forced.status, 400);
    assert.match(forced.html, /Row 5: the “Starts at” field/);
    assert.equal(await digest(), before);
    assert.deepEqual(await appAgenda(id), []);
  });

  test('items that overlap one another or the agenda in one room are flagged', async () => {
    const id = await createEvent('Crowded');
    const base = `/organiser/events/${id}/agenda`;
    await olga.submit(base, base, {
      title: 'Opening',
      from_time: '09:00',
      to_time: '10:00',
      location: 'Hall',
    });
    // Clash runs 09:30 to 10:30, so it meets Opening (09:00 to 10:00, already on the agenda) and
    // After (10:00 to 11:00, in the same file). Rooms are compared without regard to case, as hall
    // matches Hall.
    const preview = await upload(
      id,
      'agenda',
      'Title,Start,End,Room\nClash,09:30,10:30,hall\nGarden talk,09:30,10:30,Garden\nAfter,10:00,11:00,Hall\n',
    );
    assert.match(preview.html, /class="warning">Overlaps Opening, After in hall\.</);
    // After names Clash alone: Opening ends at 10:00, exactly when After starts, and touching
    // times do not count as an overlap.
    assert.match(preview.html, /class="warning">Overlaps Clash in Hall\.</);
    assert.doesNotMatch(preview.html, /Overlaps[^<]*Garden/);
    assert.match(preview.html, /Import 3 agenda items/, 'an overlap is shown, not refused');
  });

  test('the organiser changes the columns: unguessed headings, a field chosen twice', async () => {
    const id = await createEvent('Mapped');
    const preview = await upload(id, 'agenda', 'A,B,C,D\nLunch,12:00,13:00,Garden\n');
    // The message lists the required fields; location is not among them and may stay unassigned.
    assert.deepEqual(errorsIn(preview.html), [
      ['mapping', 'Please choose the column that holds each of: Title, Starts at, Ends at.'],
    ]);
    const before = await digest();
    // Columns B and C both claim the start time. The error is placed on the later select, map_2,
    // and names both columns by their headings.
    const twice = await post(id, 'agenda', preview, {
      map_0: 'title',
      map_1: 'from_time',
      map_2: 'from_time',
      map_3: 'location',
      step: 'import',
    });
    assert.equal(twice.status, 400);
    assert.match(
      twice.html,
      /id="map_2-error">Starts at is chosen for more than one column \(B, C\): choose it once\./,
    );
    assert.equal(await digest(), before);
    // This starts from the refused page, so it also shows that the page kept the other choices:
    // only map_2 is changed, and title, start and location must still be selected for the check to
    // find no errors.
    const checked = await post(id, 'agenda', twice, { map_2: 'to_time', step: 'check' });
    assert.equal(checked.status, 200);
    assert.deepEqual(errorsIn(checked.html), []);
    assert.equal(await digest(), before, 'a check writes nothing');
    const done = await post(id, 'agenda', checked, { step: 'import' });
    assert.equal(done.status, 303, done.html);
    assert.deepEqual(
      (await appAgenda(id)).map((i) => [i.title, i.to_time, i.location]),
      [['Lunch', '01:00 PM', 'Garden']],
    );
  });

  test('files that cannot be read, and the limits, are refused with plain messages', async () => {
    const id = await createEvent('Refusals');
    // Builds a header and n valid rows, so that 501 is one over the limit and 500 exactly on it.
    const rows = (n: number) =>
      ['Title,Start,End', ...Array.from({ length: n }, (_, i) => `Item ${i},09:00,10:00`)].join(
        '\n',
      );
    // The byte 0xff cannot occur in UTF-8. The unclosed quote is reported at row 3, where it
    // opens. The 270,000 letters exceed 256 KB, which is 262,144 bytes.
    const cases: [string, Buffer | string, RegExp][] = [
      ['an empty file', '', /The file is empty/],
      ['a header only', 'Title,Start,End\n', /a header line but no rows/],
      ['not UTF-8', Buffer.from([0x54, 0x69, 0xff, 0x0a, 0x41]), /not CSV text in UTF-8/],
      [
        'a quote never closed',
        'Title,Start,End\nA,09:00,10:00\n"B,09:00,10:00\n',
        /Row 3: a quoted field is never closed/,
      ],
      [
        'text after a quote',
        'Title,Start,End\n"A"x,09:00,10:00\n',
        /Row 2: there is text after a closing quote/,
      ],
      ['too many rows', rows(501), /The file has 501 rows; at most 500 can be imported at once/],
      [
        'too large',
        `Title,Start,End\n${'x'.repeat(270_000)},09:00,10:00\n`,
        /The file is too large: at most 256 KB/,
      ],
    ];
    const before = await digest();
    for (const [what, data, message] of cases) {
      const answer = await upload(
        id,
        'agenda',
        typeof data === 'string' ? Buffer.from(data) : data,
      );
      assert.equal(answer.status, 400, what);
      assert.match(answer.html, message, what);
      assert.match(answer.html, /id="file-error"/, `${what}: named on the file field`);
    }
    assert.equal(await digest(), before);
    assert.equal((await upload(id, 'agenda', rows(500))).status, 200, '500 rows are fine');
  });

  test('without or with a wrong CSRF token an import is refused and changes nothing', async () => {
    const id = await createEvent('Guarded');
    const preview = await upload(id, 'agenda', 'Title,Start,End\nTalk,09:00,10:00\n');
    // previewForm drops the token, so the undefined case below really posts none.
    const fields = { ...previewForm(preview.html), step: 'import' };
    const before = await digest();
    // The last value is the page's own token shifted by one character, which keeps its length but
    // not its content.
    for (const csrf of [undefined, 'x'.repeat(43), csrfIn(preview.html).slice(1) + 'A']) {
      const answer = await olga.post(
        `/organiser/events/${id}/agenda/import`,
        csrf === undefined ? fields : { ...fields, csrf },
      );
      assert.equal(answer.status, 403, String(csrf));
    }
    // Another organiser's page token is no good either, nor no session at all.
    const stranger = new ConsoleBrowser(ts.url);
    // The token is the one olga's page holds, but this browser has no cookies, so the missing
    // session alone must be enough for the 403.
    const answer = await stranger.post(`/organiser/events/${id}/agenda/import`, {
      ...fields,
      csrf: csrfIn(preview.html),
    });
    assert.equal(answer.status, 403);
    assert.equal(await digest(), before);
    assert.deepEqual(await appAgenda(id), []);
  });
});

describe('CSV import of speakers', () => {
  test('speakers with times and already uploaded pictures reach the app; unknown pictures are refused', async () => {
    const id = await createEvent('Speaker Sheet');
    // The sheet only names pictures, so the file has to be in the uploads directory before the
    // import is checked.
    fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'mira.png'), png(3, 3));
    // Mira's row is correct. Ivo names a picture that is not there, Eve has a start but no end,
    // and Sly's picture is a path leading out of the uploads directory. Ivo's two empty times are
    // accepted, as his one error is the picture.
    const bad = [
      'Name;Position;Talk starts;Talk ends;Photo',
      'Mira Stone;Founder;10:00;10:45;mira.png',
      'Ivo Brandt;CTO;;;nope.png',
      'Eve;Guest;11:00;;',
      'Sly;;;;../taravel.db',
    ].join('\r\n');
    const before = await digest();
    const refused = await upload(id, 'speakers', bad);
    assert.match(refused.html, /semicolon separated/);
    assert.deepEqual(
      errorsIn(refused.html).map(([target]) => target),
      ['row-3-image', 'row-4-to_time', 'row-5-image'],
    );
    assert.match(refused.html, /Row 3: the picture “nope\.png” is not on the service/);
    assert.match(refused.html, /Row 4: please give both talk times, or neither\./);
    assert.equal((await post(id, 'speakers', refused, { step: 'import' })).status, 400);
    assert.equal(await digest(), before);

    // The quoted position contains the separator itself and must stay one field. Ivo has no times,
    // which reach the app as empty strings.
    const good = [
      'Name;Position;Talk starts;Talk ends;Photo',
      'Mira Stone;Founder;10:00;10:45;mira.png',
      'Ivo Brandt;"CTO; Platform";;;',
    ].join('\r\n');
    const preview = await upload(id, 'speakers', good);
    assert.deepEqual(errorsIn(preview.html), []);
    const done = await post(id, 'speakers', preview, { step: 'import' });
    assert.equal(done.status, 303, done.html);
    const speakers = (await ts.post('get_event_speakers', { event_id: String(id) })).body.data as {
      name: string;
      designation: string;
      from_time: string;
      image: string;
    }[];
    assert.deepEqual(
      speakers.map((s) => [s.name, s.designation, s.from_time]),
      [
        ['Mira Stone', 'Founder', '10:00 AM'],
        ['Ivo Brandt', 'CTO; Platform', ''],
      ],
    );
    // Fetches the picture by the name the app received, which shows that the imported value works
    // as an upload address.
    const picture = await fetch(`${ts.url}/uploads/${speakers[0]?.image ?? ''}`);
    assert.equal(picture.status, 200);
  });
});

describe('an import and its audit line are one transaction', () => {
  test('when the audit line cannot be written, neither is the import', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-audit-'));
    const store = await makeStore(dir);
    try {
      const organiserId = (await store.createOrganiser('o@example.com', 1)) ?? 0;
      // The event is created with a valid audit entry, so it exists when the imports below refer
      // to it and their failure comes from the broken entry.
      const eventId = await store.createEvent(
        {
          name: 'Event',
          from_date: '2027-01-01',
          from_time: '09:00 AM',
          to_time: '10:00 AM',
          image: '',
          about_us: '',
          floorplan: '',
        },
        {
          organiserId,
          organiserEmail: 'o@example.com',
          action: 'event.create',
          subject: '',
          at: 1,
        },
      );
      // An organiser who is not there: the audit line breaks its foreign key.
      const broken: AuditEntry = {
        organiserId: 987_654,
        organiserEmail: 'gone@example.com',
        action: 'test.import',
        subject: 'should not stay',
        at: 2,
      };
      // No table is left out of this digest, since no console session is in use here to change
      // between the two readings.
      const before = await databaseDigest(store);
      // The data is complete and includes an agenda item, so a load that kept its rows would
      // change the digest.
      const demoLike = {
        events: [
          {
            name: 'Imported',
            from_date: '2027-02-02',
            from_time: '09:00 AM',
            to_time: '10:00 AM',
            image: '',
            about_us: '',
            floorplan: '',
            speakers: [],
            agenda: [{ from_time: '09:00 AM', to_time: '10:00 AM', title: 'T', location: '' }],
            about: [],
            documents: [],
          },
        ],
        users: [],
        connections: [],
      };
      // Any rejection passes here and in the next two calls. What proves the rollback is the
      // digest compared after all three, which would reveal rows left behind by any one of them.
      await assert.rejects(store.loadOrganiserData(demoLike, 3, broken));
      await assert.rejects(
        store.importAgendaGroups(
          [
            {
              eventId,
              rows: [{ from_time: '09:00 AM', to_time: '10:00 AM', title: 'T', location: '' }],
            },
          ],
          broken,
        ),
      );
      await assert.rejects(
        store.importSpeakers(
          eventId,
          [{ name: 'S', designation: '', from_time: '', to_time: '', image: '' }],
          broken,
        ),
      );
      assert.equal(await databaseDigest(store), before);
    } finally {
      await store.close();
    }
  });
});

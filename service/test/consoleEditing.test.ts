/**
 * Two organisers at once, and the attendees as the console looks after them, over real
 * HTTP on the test database (SQLite, or PostgreSQL with TEST_STORE=postgres).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';
import {
  addSignedUpOrganiser,
  ConsoleBrowser,
  formFieldsIn,
  PASSWORD,
  signIn,
} from './consoleClient';
import { readRows, snapshotOf } from './db';
import { makeService, onPostgres, type TestService } from './helpers';
import { Messages } from '../src/messages';
import { SqliteStore } from '../src/store/sqlite';
import { MIGRATIONS } from '../src/store/sqliteSchema';

const OLGA = 'olga.editing@example.com';
const PETRA = 'petra.editing@example.com';

/**
 * One service and two signed-in browsers serve every test of the file, so the tests share one
 * database. Rows left by one test are there for the next, which is why checks compare with a
 * snapshot or pick out their own rows by id or name.
 */
let ts: TestService;
let olga: ConsoleBrowser;
let petra: ConsoleBrowser;

// The order matters: an organiser's account has to exist before signIn can open a session for it.
// Each browser holds its own session, so Olga and Petra count as two people to the service.
before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, OLGA);
  await addSignedUpOrganiser(ts, PETRA);
  olga = await signIn(ts, OLGA);
  petra = await signIn(ts, PETRA);
});
after(() => ts.close());

/**
 * The tables that must stay as they were when a save is refused. The audit log is not among them;
 * the test of an unchanged save adds it, to show that not even a log line is written.
 */
const EDITED = ['events', 'speakers', 'agenda_items', 'about_contents', 'documents'];

/**
 * Creates an event through the console form and returns its id. The values matter to the callers:
 * the first test changes the end time from 17:30 to 18:00 and expects exactly that pair in the
 * audit log.
 */
async function createEvent(): Promise<number> {
  const answer = await olga.submit('/organiser/events/new', '/organiser/events/new', {
    name: 'Harbour Forum',
    from_date: '2027-05-14',
    from_time: '09:00',
    to_time: '17:30',
    about_us: '<p>About</p>',
  });
  assert.equal(answer.status, 303, answer.html);
  // The id is read from the redirect, which must have a query after it: "/events/12?..." gives 12.
  // Without a match the result is NaN, not an error here, so the failure would show in the
  // caller's next request.
  return Number(/\/events\/(\d+)\?/.exec(answer.location ?? '')?.[1]);
}

/** Adds one row of a kind through its list page; answers the new row's edit page. */
async function addRow(base: string, fields: Record<string, string>, table: string) {
  const added = await olga.submit(base, base, fields);
  assert.equal(added.status, 303, added.html);
  const rows = await readRows<{ id: number }>(ts.service.store, table);
  // The redirect is not used here; the new row is taken to be the one with the highest id in the
  // whole table, whatever its event. That holds because ids grow and rows are added one at a time;
  // adding rows in parallel could return another row's page.
  return `${base}/${Math.max(...rows.map((row) => row.id))}`;
}

describe('two organisers editing the same thing', () => {
  test('the later save from an older page is refused with both values; nothing is lost', async () => {
    const id = await createEvent();
    const event = `/organiser/events/${id}`;
    // [what, edit page, first organiser's change, second organiser's change, a text only
    // the first one's saved value holds]
    const cases: [string, string, Record<string, string>, Record<string, string>, string][] = [
      [
        'event',
        event,
        { name: 'Harbour Forum', to_time: '18:00' },
        { name: 'Harbour Forum 2027', to_time: '17:30' },
        '18:00',
      ],
      [
        'speaker',
        await addRow(`${event}/speakers`, { name: 'Ana Lopes' }, 'speakers'),
        { name: 'Ana Lopes', designation: 'Chief Executive' },
        { name: 'Ana Lopes-Ribeiro', designation: '' },
        'Chief Executive',
      ],
      [
        'agenda item',
        await addRow(
          `${event}/agenda`,
          { title: 'Opening', from_time: '09:00', to_time: '09:30' },
          'agenda_items',
        ),
        { title: 'Opening', from_time: '09:00', to_time: '09:45', location: 'Hall A' },
        { title: 'Welcome', from_time: '09:00', to_time: '09:30', location: '' },
        'Hall A',
      ],
      [
        'about block',
        await addRow(`${event}/about`, { description: '<p>One</p>' }, 'about_contents'),
        { description: '<p>Theirs</p>' },
        { description: '<p>Mine</p>' },
        '&lt;p&gt;Theirs&lt;/p&gt;',
      ],
      [
        'document',
        await addRow(
          `${event}/documents`,
          { name: 'Programme', link: 'https://example.com/a' },
          'documents',
        ),
        { name: 'Programme', link: 'https://example.com/b' },
        { name: 'Full programme', link: 'https://example.com/a' },
        'https://example.com/b',
      ],
    ];
    for (const [what, page, first, second, theirs] of cases) {
      // Only the event's saves get these extra fields, the same for both organisers. They repeat
      // the values the event was created with, so they add no change of their own to the audit
      // line checked further down.
      const eventFields: Record<string, string> =
        what === 'event'
          ? { from_date: '2027-05-14', from_time: '09:00', about_us: '<p>About</p>' }
          : {};
      // Both open the page; Olga saves first.
      const olgaForm = formFieldsIn((await olga.get(page)).html);
      // Petra's form has to be read before Olga posts. It then carries the version from before
      // Olga's save; read afterwards it would carry the new one, and her save would be accepted.
      const petraForm = formFieldsIn((await petra.get(page)).html);
      // Later spreads win: the page's own fields come first, with the CSRF token and the version,
      // and the typed values replace those of the same name.
      const saved = await olga.post(page, { ...olgaForm, ...eventFields, ...first });
      assert.equal(saved.status, 303, `${what}: ${saved.html}`);
      // Taken after Olga's save and before Petra's, so that an equal snapshot afterwards shows
      // both that Olga's values stand and that the refused post wrote nothing. Inside the loop
      // this name hides the imported before hook.
      const before = await snapshotOf(ts.service.store, EDITED);

      const refused = await petra.post(page, { ...petraForm, ...eventFields, ...second });
      assert.equal(refused.status, 409, what);
      assert.equal(await snapshotOf(ts.service.store, EDITED), before, `${what}: nothing written`);
      assert.match(refused.html, /Not saved: someone else changed this after you opened it/);
      assert.match(refused.html, new RegExp(`${OLGA} saved it at`), `${what}: who`);
      assert.match(refused.html, /<time dateTime="\d{4}-\d\d-\d\dT/, `${what}: when`);
      assert.ok(refused.html.includes(theirs), `${what}: their value shown`);
      for (const value of Object.values(second).filter((v) => v && !(v in first))) {
        // The page escapes what was typed, so the value is escaped the same way before it is
        // looked for: "<p>Mine</p>" is found as "&lt;p&gt;Mine&lt;/p&gt;".
        assert.ok(
          refused.html.includes(value.replace(/</g, '&lt;').replace(/>/g, '&gt;')),
          `${what}: yours shown (${value})`,
        );
      }

      // The refused page carries the saved version: saving from it keeps Petra's values.
      const again = await petra.post(page, {
        ...formFieldsIn(refused.html),
        ...eventFields,
        ...second,
      });
      // This time the save goes through, since the version posted is the one Olga's save made.
      // Petra's values now replace Olga's, but only after she was shown both.
      assert.equal(again.status, 303, `${what}: ${again.html}`);
    }

    // The audit log keeps every save's old and new values, one line each.
    const lines = (
      await readRows<{ action: string; organiser_email: string; detail: string }>(
        ts.service.store,
        'audit_log',
      )
    ).filter((row) => row.action.endsWith('.update'));
    // The lines are not narrowed to one event, so this relies on no earlier test having updated a
    // speaker. A test put before this one that does so would add lines here.
    const speakerLines = lines.filter((row) => row.action === 'speaker.update');
    // Each detail holds only the fields that changed, as a pair of old and new value. Olga posted
    // the name as it was, so only the designation is listed; Petra changed the name and emptied
    // the designation, so both are, with Olga's value as the old one.
    assert.deepEqual(
      speakerLines.map((row) => [row.organiser_email, JSON.parse(row.detail)]),
      [
        [OLGA, { designation: ['', 'Chief Executive'] }],
        [PETRA, { name: ['Ana Lopes', 'Ana Lopes-Ribeiro'], designation: ['Chief Executive', ''] }],
      ],
    );
    const eventLines = lines.filter((row) => row.action === 'event.update');
    // The first event line is Olga's save: 17:30 became 18:00, logged in 12-hour form. The name,
    // date and about text were posted unchanged and so do not appear. If there is no such line,
    // JSON.parse throws on the empty text and the test fails.
    assert.deepEqual(JSON.parse(eventLines[0]?.detail ?? ''), {
      to_time: ['05:30 PM', '06:00 PM'],
    });
    const audit = await olga.get('/organiser/audit');
    // The field called designation is labelled Position on the page, and the quotes around the
    // value are escaped. The old value "Chief Executive" comes from Petra's save, the one that
    // cleared it.
    assert.match(
      audit.html,
      /Position<\/span>: was <span class="value">&quot;Chief Executive&quot;/,
    );
  });

  test('a save that changes nothing writes nothing, so it refuses no one else’s', async () => {
    const id = await createEvent();
    const page = `/organiser/events/${id}/speakers`;
    const speaker = await addRow(page, { name: 'Unchanged Speaker' }, 'speakers');
    const olgaForm = formFieldsIn((await olga.get(speaker)).html);
    const petraForm = formFieldsIn((await petra.get(speaker)).html);
    // The audit log is included here, so a save that left the row alone but still logged a line
    // would fail the comparison.
    const before = await snapshotOf(ts.service.store, [...EDITED, 'audit_log']);
    const same = await olga.post(speaker, { ...olgaForm, name: 'Unchanged Speaker' });
    assert.equal(same.status, 303);
    assert.equal(await snapshotOf(ts.service.store, [...EDITED, 'audit_log']), before);
    // Petra opened the page before Olga's save. Her version still matches because that save wrote
    // nothing; had it moved the version on, this would be a 409.
    const renamed = await petra.post(speaker, { ...petraForm, name: 'Renamed Speaker' });
    assert.equal(renamed.status, 303, renamed.html);
  });

  test('a save without the version it was opened at is refused, not taken as the newest', async () => {
    const id = await createEvent();
    const page = (await olga.get(`/organiser/events/${id}`)).html;
    // Only the token is taken from the page. The version the page also carries is left out of the
    // post on purpose, while the token keeps the request from being turned away for another
    // reason.
    const { csrf } = formFieldsIn(page);
    const before = await snapshotOf(ts.service.store, EDITED);
    const answer = await olga.post(`/organiser/events/${id}`, {
      csrf,
      name: 'No version',
      from_date: '2027-05-14',
      from_time: '09:00',
      to_time: '17:30',
    });
    // The answer is the same 409 as for an outdated version, so a missing version counts as a
    // conflict and not as permission to overwrite.
    assert.equal(answer.status, 409);
    assert.equal(await snapshotOf(ts.service.store, EDITED), before);
  });
});

describe('attendees', () => {
  test('search folds case and accents alike on every database', async () => {
    const people = ['Émile Zola', 'Hans Christian Ørsted', 'Åsa Lind', 'Ayşe Çelik', 'Emil Nolde'];
    for (const name of people) await ts.signUp(name);
    // Returns those of the five names that the page lists, in the order of the people array and
    // not of the page. Attendees signed up by other tests are ignored, so they cannot upset the
    // expected lists.
    const found = async (q: string) => {
      const page = await olga.get(`/organiser/attendees?${new URLSearchParams({ q })}`);
      assert.equal(page.status, 200);
      return people.filter((name) => page.html.includes(`<th scope="row">${name}</th>`));
    };
    // Folding works on both the query and the name: "émile" becomes "emile", which is not part of
    // "emil nolde", while "emil" is part of both names. Ø needs care of its own, as Unicode does
    // not split it into O and an accent. The "%" must be taken literally; as an SQL LIKE wildcard
    // it would find everyone.
    const cases: [string, string[]][] = [
      ['émile', ['Émile Zola']],
      ['EMILE', ['Émile Zola']],
      ['emil', ['Émile Zola', 'Emil Nolde']],
      ['Ørsted', ['Hans Christian Ørsted']],
      ['orsted', ['Hans Christian Ørsted']],
      ['ÅSA', ['Åsa Lind']],
      ['celik', ['Ayşe Çelik']],
      ['AYSE', ['Ayşe Çelik']],
      ['%', []],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await found(q), expected, q);
  });

  test('a changed name is found by its new spelling only', async () => {
    const zoe = await ts.signUp('Zoë Fontaine');
    // The whole list of ids is compared, so the search must find Zoë and nobody else, including
    // the people signed up by other tests.
    assert.deepEqual(await foundIds('zoe fontaine'), [zoe.id]);
    const updated = await ts.post(
      'update_profile',
      { user_id: String(zoe.id), name: 'Zoé Marchetti', designation: '', company: 'Señal' },
      zoe.token,
    );
    assert.equal(updated.body.status, true);
    // Whatever the search compares with has to follow the profile change: the old surname must
    // stop matching, not just the new one start.
    assert.deepEqual(await foundIds('zoe fontaine'), []);
    assert.deepEqual(await foundIds('ZOE MARCHETTI'), [zoe.id]);
    assert.deepEqual(await foundIds('senal'), [zoe.id], 'the company is searched too');
  });

  test('a disabled attendee is left out of the others’ list and cannot be asked', async () => {
    const viewer = await ts.signUp('Viola Viewer');
    const hidden = await ts.signUp('Hugo Hidden');
    // Asks the app's API anew on each call, as the viewer, so that the same question can be put
    // before, during and after the disabling.
    const listed = async () =>
      (
        (await ts.post('get_attendees', { user_id: String(viewer.id) }, viewer.token)).body
          .data as { id: number }[]
      ).some((person) => person.id === hidden.id);
    const ask = () =>
      ts.post(
        'send_attendees_connection_request',
        { from_id: String(viewer.id), to_id: String(hidden.id), comments: 'Hello' },
        viewer.token,
      );
    assert.equal(await listed(), true);
    const page = await olga.get('/organiser/attendees');
    // One token, read from the list page, serves both the disable and the enable post below.
    const { csrf } = formFieldsIn(page.html);
    assert.equal(
      (await olga.post(`/organiser/attendees/${hidden.id}/disable`, { csrf })).status,
      303,
    );
    assert.equal(await listed(), false, 'left out of the list');
    const asked = await ask();
    assert.equal(asked.body.status, false);
    assert.equal(asked.body.message, Messages.attendeeNotFound);
    await olga.post(`/organiser/attendees/${hidden.id}/enable`, { csrf });
    // The answer to the enable post is not checked itself; this line and the next show its effect,
    // with the same two requests that failed while the attendee was disabled.
    assert.equal(await listed(), true, 'back once enabled');
    assert.equal((await ask()).body.status, true);
  });

  test('the CSV export holds everyone, with formula cells neutralised', async () => {
    // Each pair is a company and its expected cell. A value starting with =, +, -, @, a tab or a
    // return gets an apostrophe in front, inside the quotes, so that a spreadsheet reads it as
    // text. Quotes within the value are doubled. A comma needs nothing more than the quotes around
    // the cell.
    const cases: [string, string][] = [
      ['=HYPERLINK("http://x.example","Click")', `"'=HYPERLINK(""http://x.example"",""Click"")"`],
      ['+1 555 0100', `"'+1 555 0100"`],
      ['-2+3', `"'-2+3"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tTabbed', `"'\tTabbed"`],
      ['\rReturn', `"'\rReturn"`],
      ['Plain, with comma', `"Plain, with comma"`],
      ['Ørsted & Co', `"Ørsted & Co"`],
    ];
    const people: { id: number; name: string; token: string }[] = [];
    for (const [company] of cases) {
      const person = await ts.signUp(`Csv Person ${people.length}`);
      // The app trims what it is sent: a leading tab or return gets in by other ways (a
      // data file, a database copied in), so those are written to the store itself.
      if (/^\s/.test(company)) {
        await ts.service.store.updateProfile(person.id, {
          name: person.name,
          designation: '',
          company,
        });
      } else {
        const saved = await ts.post(
          'update_profile',
          { user_id: String(person.id), name: person.name, designation: '', company },
          person.token,
        );
        assert.equal(saved.body.status, true, company);
      }
      // People are added in the order of the cases, one for each, so the same index finds a case's
      // person below. The array's length also numbers the names, from "Csv Person 0" on.
      people.push(person);
    }
    const csv = await olga.get('/organiser/attendees/export');
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(csv.headers.get('content-disposition') ?? '', /attachment; filename=".+\.csv"/);
    // Rows end in a return and a line feed together. The lone return inside the "\rReturn" cell
    // therefore does not split its row.
    const lines = csv.html.split('\r\n');
    assert.equal(lines[0], '"Id","Name","E-mail","Position","Company","Registered","Disabled"');
    cases.forEach(([company, cell], index) => {
      const person = people[index]!;
      // The closing quote and comma belong to the prefix: without them, id 1 would also match the
      // row of id 12.
      const line = lines.find((l) => l.startsWith(`"${person.id}",`));
      // The commas on both sides make sure that the whole cell matches, not a part of it. This
      // works because Company is neither the first nor the last column.
      assert.ok(line?.includes(`,${cell},`), `${company}: ${line}`);
    });
  });
});

describe('ids', () => {
  test('a deleted event’s id is never given to a new one', async () => {
    const first = await createEvent();
    const page = await olga.get(`/organiser/events/${first}/delete`);
    const deleted = await olga.post(`/organiser/events/${first}/delete`, formFieldsIn(page.html));
    assert.equal(deleted.status, 303);
    // The deleted event was the newest, which is the hard case: a plain SQLite row id is the
    // highest present plus one, so the new event would get the deleted one's id back.
    assert.ok((await createEvent()) > first);
  });

  // The skip option is false on SQLite, so the test runs; on PostgreSQL it is the text, which the
  // runner shows as the reason for skipping.
  test(
    'the SQLite migration keeps every id and gives out none again',
    { skip: onPostgres() && 'PostgreSQL identity columns never give an id out twice' },
    async () => {
      const file = path.join(ts.dir, 'older.sqlite');
      // The schema before ids were kept (the migration before the forums').
      const older = new SqliteStore(file, MIGRATIONS.slice(0, -2));
      const organiserId = (await older.createOrganiser('x@example.com', 1))!;
      const audit = {
        organiserId,
        organiserEmail: 'x@example.com',
        action: 'x',
        subject: '',
        at: 1,
      };
      const fields = {
        name: 'E',
        from_date: '2027-01-01',
        from_time: '',
        to_time: '',
        image: '',
        about_us: '',
        floorplan: '',
      };
      const ids = [];
      // Written as that schema holds events: today's store writes columns it lacks.
      const raw = new BetterSqlite3(file);
      const insert = raw.prepare(
        `INSERT INTO events (name, from_date, from_time, to_time, image, about_us, floorplan)
         VALUES (@name, @from_date, @from_time, @to_time, @image, @about_us, @floorplan)`,
      );
      for (let i = 0; i < 3; i += 1) ids.push(Number(insert.run(fields).lastInsertRowid));
      // The direct connection is closed before the store writes to the same file again, so the two
      // never write side by side.
      raw.close();
      // The speaker belongs to the second event, which survives until the migration has run. The
      // third event is deleted before it, leaving a gap at the top of the ids.
      await older.createSpeaker(
        ids[1]!,
        { name: 'S', designation: '', image: '', from_time: '', to_time: '' },
        audit,
      );
      await older.deleteEvent(ids[2]!, audit);
      await older.close();

      // Opened without the shortened list, the same file now gets the migrations the older store
      // left out.
      const newer = new SqliteStore(file);
      try {
        assert.deepEqual(
          (await newer.consoleEvents()).map((e) => e.id),
          ids.slice(0, 2),
        );
        assert.equal((await newer.speakers(ids[1]!)).length, 1, 'children kept');
        // Only the event is deleted here; that its speaker goes with it shows that the foreign
        // keys are enforced again after the migration.
        await newer.deleteEvent(ids[1]!, audit);
        assert.equal((await newer.speakers(ids[1]!)).length, 0, 'foreign keys work again');
        // Ids deleted before the migration are not known to it; from now on none comes back.
        assert.ok((await newer.createEvent(fields, audit)) > ids[1]!);
        assert.deepEqual(await newer.integrityProblems(), []);
      } finally {
        // Closed in a finally block, so a failed check does not leave the database file open.
        await newer.close();
      }
    },
  );
});

/**
 * Reads the ids from the erase links of the search page, in page order. Unlike the search by known
 * names above, it sees every such link, so an unexpected match shows up in the result.
 */
async function foundIds(q: string): Promise<number[]> {
  const page = await olga.get(`/organiser/attendees?${new URLSearchParams({ q })}`);
  return [...page.html.matchAll(/\/organiser\/attendees\/(\d+)\/erase/g)].map((m) => Number(m[1]));
}

describe('a save after the session ended', () => {
  test('keeps what was typed, and signing in on the same page saves it', async () => {
    const id = await createEvent();
    const speakerPage = await addRow(
      `/organiser/events/${id}/speakers`,
      { name: 'Kept Speaker' },
      'speakers',
    );
    // A separate session for Olga, opened before the clock moves so that it is the one to run out.
    const late = await signIn(ts, OLGA);
    const form = formFieldsIn((await late.get(speakerPage)).html);
    // One second past the idle limit. The clock is the service's, so the session in olga passes
    // the limit too; from here on the test uses only late and new browsers.
    ts.advance(ts.service.config.organiserIdleMs + 1000);
    // The angle brackets test the escaping: the text must be shown as typed on the sign-in page
    // and still be saved unchanged after it.
    const typed = { ...form, name: 'Kept Speaker', designation: 'Typed <after> the time-out' };
    const before = await snapshotOf(ts.service.store, EDITED);
    const ended = await late.post(speakerPage, typed);
    assert.equal(ended.status, 403);
    assert.match(ended.html, /<h1>Sign in again to save<\/h1>/);
    assert.ok(
      ended.html.includes('Typed &lt;after&gt; the time-out'),
      'what was typed is on the page',
    );
    assert.equal(await snapshotOf(ts.service.store, EDITED), before, 'nothing saved yet');
    // The post being kept travels in this hidden field. Its value is read raw from the HTML, so
    // the entities are decoded before it is posted, as a browser would do.
    const resume = /name="resume" value="([^"]+)"/.exec(ended.html)?.[1] ?? '';
    const signInFields = { ...formFieldsIn(ended.html), resume: decodeEntities(resume) };

    // [what, fields posted to the sign-in, status, the page holds, saved]
    const cases: [string, Record<string, string>, number, RegExp, boolean][] = [
      [
        'a wrong password keeps the kept post',
        { ...signInFields, email: OLGA, password: 'not the password' },
        400,
        /name="resume"/,
        false,
      ],
      [
        'the sign-in form’s CSRF token is still needed',
        { ...signInFields, csrf: 'forged', email: OLGA, password: PASSWORD },
        403,
        /Not allowed|expired/i,
        false,
      ],
      [
        'signing in makes the post',
        { ...signInFields, email: OLGA, password: PASSWORD },
        303,
        /^$/,
        true,
      ],
    ];
    for (const [what, fields, status, page, saved] of cases) {
      const answer = await late.post('/organiser/sign-in', fields);
      assert.equal(answer.status, status, `${what}: ${answer.html.slice(0, 300)}`);
      assert.match(answer.html, page, what);
      const speaker = (
        await readRows<{ name: string; designation: string }>(ts.service.store, 'speakers')
      ).find((row) => row.name === 'Kept Speaker');
      // Compares two booleans: whether the typed designation is stored, and whether this case
      // should have stored it. A save made too early fails just as a missing one does.
      assert.equal(speaker?.designation === typed.designation, saved, what);
      if (saved)
        assert.match(answer.location ?? '', /\/speakers\?done=speakerSaved&focus=\d+$/, what);
    }

    // A kept post names a page of the console only: any other is dropped at sign-in.
    const later = await snapshotOf(ts.service.store, EDITED);
    for (const action of [
      'https://elsewhere.example/x',
      '/organiser/sign-out',
      '/organiser/../x',
    ]) {
      // A new browser each time, so no session is left over from the case before. The sign-in
      // itself is valid and succeeds; only the resume value differs from an ordinary one.
      const fresh = new ConsoleBrowser(ts.url);
      const page = await fresh.get('/organiser/sign-in');
      const answer = await fresh.post('/organiser/sign-in', {
        ...formFieldsIn(page.html),
        resume: JSON.stringify({ action, fields: {} }),
        email: OLGA,
        password: PASSWORD,
      });
      // The plain landing page shows that the action was ignored: another host, the sign-out, and
      // a path that climbs out of the console with "..".
      assert.equal(answer.location, '/organiser/events', action);
    }
    assert.equal(await snapshotOf(ts.service.store, EDITED), later);
  });
});

/**
 * The ampersand is decoded last. Done first, "&amp;lt;" would turn into "&lt;" and then into "<",
 * though the text it stands for is "&lt;".
 */
function decodeEntities(html: string): string {
  return html
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}

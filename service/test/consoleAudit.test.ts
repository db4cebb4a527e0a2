/*
 * Checks the organiser console's audit log page end to end, through browser-like clients against a
 * test service. The setup has two organisers act on two events on different days, so the log can
 * be narrowed by event, by organiser and by day. Tests then request the page with query strings
 * and read its HTML back into rows to compare. The service, its log and the signed-in clients are
 * shared, so the tests depend on running in order: the paging test adds lines that the exact lists
 * in the first test do not expect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addSignedUpOrganiser, ConsoleBrowser, signIn } from './consoleClient';
import { makeService, type TestService } from './helpers';

const OLGA = 'olga.audit@example.com';
const BORIS = 'boris.audit@example.com';
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

let ts: TestService;
let olga: ConsoleBrowser;
let boris: ConsoleBrowser;
let harbour: number;
let quay: number;
/** The UTC days the two organisers worked on: olga first, boris two days later. */
let olgaDay: string;
let borisDay: string;

/**
 * toISOString always writes UTC, so the first ten characters are the UTC day whatever the
 * machine's time zone.
 */
const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * Submits the new event form and reads the id from the redirect, so a location ending in
 * /organiser/events/7 gives 7. A location without an id gives NaN rather than an error.
 */
async function createEvent(browser: ConsoleBrowser, name: string): Promise<number> {
  const answer = await browser.submit('/organiser/events/new', '/organiser/events/new', {
    name,
    from_date: '2027-05-14',
    from_time: '09:00',
    to_time: '17:30',
    about_us: '',
  });
  assert.equal(answer.status, 303, answer.html);
  return Number(/\/organiser\/events\/(\d+)/.exec(answer.location ?? '')?.[1]);
}

/** The log's lines as shown: [who, what, subject]. */
function linesOf(html: string): [string, string, string][] {
  // Only rows that open with a time cell match. The third group stops at the first tag, so markup
  // inside the subject cell cuts the text short there.
  const rows = [
    ...html.matchAll(
      /<tr><td><time[^>]*>[^<]*<\/time><\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)/g,
    ),
  ];
  // Only &quot; is decoded, and only in the subject; other entities stay as they are in the HTML.
  return rows.map((row) => [row[1] ?? '', row[2] ?? '', (row[3] ?? '').replace(/&quot;/g, '"')]);
}

before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, OLGA);
  await addSignedUpOrganiser(ts, BORIS);
  olga = await signIn(ts, OLGA);
  // Taken before the clock moves, so it is the day of Olga's lines.
  olgaDay = utcDay(ts.service.config.now());
  harbour = await createEvent(olga, 'Harbour "Forum"');
  // The title holds the words "event 99" so that a filter matching on the subject's text alone
  // would wrongly find this line for event 99.
  await olga.submit(`/organiser/events/${harbour}/agenda`, `/organiser/events/${harbour}/agenda`, {
    title: 'Opening of event 99 "Fake"',
    from_time: '09:00',
    to_time: '09:30',
    location: 'Hall',
  });
  // Two days on, both sessions have ended: each signs in again.
  ts.advance(2 * DAY);
  boris = await signIn(ts, BORIS);
  borisDay = utcDay(ts.service.config.now());
  quay = await createEvent(boris, 'Quay Summit');
  await boris.submit(`/organiser/events/${quay}/speakers`, `/organiser/events/${quay}/speakers`, {
    name: 'Ana Lopes',
    designation: 'Host',
    from_time: '',
    to_time: '',
  });
  // Boris publishes Olga's event, which gives that event lines from both organisers and lets the
  // combined filter pick out one of three.
  await boris.submit('/organiser/events', `/organiser/events/${harbour}/publish`, {});
  // The tests read the log through this new session, as the clock has passed the end of the first
  // one.
  olga = await signIn(ts, OLGA);
});
after(() => ts.close());

describe('audit log filter', () => {
  test('lines narrowed by event, organiser and day, in words, newest first', async () => {
    // Each case is a name, the query and the expected rows, newest first. If Olga worked on day D,
    // Boris worked on D+2, so the range from D+1 to D+1 has no lines.
    const cases: [string, Record<string, string>, [string, string][]][] = [
      [
        'every line',
        {},
        [
          [BORIS, 'Published an event'],
          [BORIS, 'Added a speaker'],
          [BORIS, 'Created an event'],
          [OLGA, 'Added an agenda item'],
          [OLGA, 'Created an event'],
        ],
      ],
      [
        'one event, its items included',
        { event: String(harbour) },
        [
          [BORIS, 'Published an event'],
          [OLGA, 'Added an agenda item'],
          [OLGA, 'Created an event'],
        ],
      ],
      [
        'the other event',
        { event: String(quay) },
        [
          [BORIS, 'Added a speaker'],
          [BORIS, 'Created an event'],
        ],
      ],
      ['an event named only inside a title', { event: '99' }, []],
      [
        'one organiser',
        { organiser: OLGA },
        [
          [OLGA, 'Added an agenda item'],
          [OLGA, 'Created an event'],
        ],
      ],
      [
        'event and organiser',
        { event: String(harbour), organiser: BORIS },
        [[BORIS, 'Published an event']],
      ],
      [
        'from a day',
        { from: borisDay },
        [
          [BORIS, 'Published an event'],
          [BORIS, 'Added a speaker'],
          [BORIS, 'Created an event'],
        ],
      ],
      [
        'up to a day, that day included',
        { to: olgaDay },
        [
          [OLGA, 'Added an agenda item'],
          [OLGA, 'Created an event'],
        ],
      ],
      [
        'a day with nothing',
        { from: utcDay(Date.parse(olgaDay) + DAY), to: utcDay(Date.parse(olgaDay) + DAY) },
        [],
      ],
    ];
    for (const [what, query, expected] of cases) {
      const page = await olga.get(`/organiser/audit?${new URLSearchParams(query).toString()}`);
      assert.equal(page.status, 200, what);
      // Lines by anyone else are dropped, so the lists need only cover the two organisers.
      const shown = linesOf(page.html).filter(([who]) => who === OLGA || who === BORIS);
      assert.deepEqual(
        shown.map(([who, action]) => [who, action]),
        expected,
        what,
      );
      // An empty list could also mean that the row pattern no longer fits the page, so the page's
      // own message is checked too.
      if (expected.length === 0)
        assert.match(page.html, /No line of the log matches this filter/, what);
    }
  });

  test('the form keeps its choices, and times are written in UTC for the script to localise', async () => {
    const page = await olga.get(
      `/organiser/audit?event=${harbour}&organiser=${encodeURIComponent(BORIS)}`,
    );
    assert.match(page.html, /<form class="filter"[^>]* action="\/organiser\/audit" method="get">/);
    assert.match(
      page.html,
      new RegExp(
        `<option value="${harbour}" selected="">Harbour &quot;Forum&quot; \\(2027-05-14\\)</option>`,
      ),
    );
    // The dots are escaped because the address becomes part of a pattern, where a bare dot matches
    // any character.
    assert.match(
      page.html,
      new RegExp(`<option value="${BORIS.replace(/\./g, '\\.')}" selected="">`),
    );
    assert.match(
      page.html,
      /<time dateTime="[^"]+Z" data-local="">\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC<\/time>/,
    );
    // The action's stored key must not leak into the page, which shows words instead.
    assert.doesNotMatch(page.html, /event\.publish/);
    // The subject's quoted names read as written, in typographic quotes.
    assert.ok(page.html.includes(`<td>event ${harbour} “Harbour &quot;Forum&quot;”</td>`));
  });

  test('the pages of a filtered log keep the filter', async () => {
    const store = ts.service.store;
    // Hides the outer browser of the same name: this is the stored organiser, whose id the audit
    // lines need.
    const [boris] = (await store.organisers()).filter((o) => o.email === BORIS);
    assert.ok(boris);
    // With the speaker and creation lines from the setup, the event now has 52 lines: 50 fill the
    // first page and the two oldest go to the second.
    for (let n = 0; n < 50; n += 1) {
      await store.recordAudit({
        organiserId: boris.id,
        organiserEmail: BORIS,
        action: 'files.remove',
        subject: `1 unused file of event ${quay} "Quay Summit"`,
        at: ts.service.config.now(),
      });
    }
    const first = await olga.get(`/organiser/audit?event=${quay}`);
    assert.equal(linesOf(first.html).length, 50);
    const older = /<a href="([^"]+)">Older entries<\/a>/
      .exec(first.html)?.[1]
      ?.replace(/&amp;/g, '&');
    assert.equal(older, `/organiser/audit?event=${quay}&page=2`);
    const second = await olga.get(older);
    assert.deepEqual(
      linesOf(second.html).map(([, action]) => action),
      ['Added a speaker', 'Created an event'],
    );
    // The link back to the first page keeps the event and carries no page number.
    assert.match(
      second.html,
      new RegExp(`<a href="/organiser/audit\\?event=${quay}">Newer entries`),
    );
  });

  test('a filter that cannot be read says why and shows no lines', async () => {
    // The first date has the right form but names no real day; the second is a real day in the
    // wrong form.
    const cases: [string, string, RegExp][] = [
      ['a day that does not exist', 'from=2027-02-30', /Please enter a date such as 2027-03-05/],
      ['a day in another form', 'to=14/05/2027', /Please enter a date such as 2027-03-05/],
      ['an event that is no number', 'event=harbour', /Please choose an event from the list/],
    ];
    for (const [what, query, message] of cases) {
      const page = await olga.get(`/organiser/audit?${query}`);
      assert.equal(page.status, 400, what);
      assert.match(page.html, message, what);
      // A rejected filter must not fall back to showing the whole log.
      assert.deepEqual(linesOf(page.html), [], what);
    }
  });
});

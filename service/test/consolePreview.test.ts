/*
 * Tests the console's preview of an event: that it shows a draft as the app would, changes nothing
 * in the database, and opens only for a signed-in organiser. The first test builds a draft through
 * the console's own forms, compares database digests around the preview, and then publishes with
 * the token found on the preview page. The service and the signed-in browser are made once and
 * shared; the second test adds a browser without a session.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addSignedUpOrganiser, ConsoleBrowser, csrfIn, png, signIn } from './consoleClient';
import { databaseDigest } from './db';
import { makeService, type TestService } from './helpers';

const ORGANISER = 'preview.organiser@example.com';

let ts: TestService;
let olga: ConsoleBrowser;

before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, ORGANISER);
  olga = await signIn(ts, ORGANISER);
});
after(() => ts.close());

/** The texts of the page's elements with this class or tag, in page order. */
const texts = (html: string, pattern: RegExp) =>
  [...html.matchAll(pattern)].map((m) => (m[1] ?? '').replace(/<[^>]+>/g, ''));

test('a draft is previewed as the app will show it, while the app still leaves it out', async () => {
  // The event is left unpublished, and its text contains a script element that the preview has to
  // report and not run.
  const created = await olga.submit('/organiser/events/new', '/organiser/events/new', {
    name: 'Quiet Draft',
    from_date: '2027-03-05',
    from_time: '09:00',
    to_time: '17:30',
    about_us: '<p>About <b>us</b></p><script>alert(1)</script>',
  });
  const id = Number(/\/events\/(\d+)\?/.exec(created.location ?? '')?.[1]);
  const base = `/organiser/events/${id}`;
  for (const [title, from, to] of [
    ['Welcome', '09:00', '09:30'],
    ['Keynote', '09:30', '10:30'],
    ['Lunch', '12:00', '13:00'],
  ] as const) {
    await olga.submit(`${base}/agenda`, `${base}/agenda`, {
      title,
      from_time: from,
      to_time: to,
      location: 'Hall',
    });
  }
  // Lunch was added third. Moving it up puts it before Keynote, so the agenda is no longer in
  // order of time and the preview must follow the stored order.
  const lunch = (await ts.service.store.agenda(id))[2]?.id ?? 0;
  const page = await olga.get(`${base}/agenda`);
  await olga.post(`${base}/agenda/${lunch}/move`, { csrf: csrfIn(page.html), direction: 'up' });
  await olga.submit(
    `${base}/speakers`,
    `${base}/speakers`,
    { name: 'Mira Stone', designation: 'Founder', from_time: '10:00', to_time: '10:45' },
    { image: { name: 'mira.png', data: png(4, 4) } },
  );
  await olga.submit(`${base}/about`, `${base}/about`, {
    description: '<h2>Welcome</h2><iframe src="https://elsewhere.example"></iframe>',
  });
  await olga.submit(`${base}/documents`, `${base}/documents`, {
    name: 'Programme',
    link: 'https://programme.example/autumn',
  });

  // The sessions table is left out because viewing a page updates the session's last use, which
  // would make the digests differ.
  const before = await databaseDigest(ts.service.store, { except: ['organiser_sessions'] });
  const preview = await olga.get(`${base}/preview`);
  assert.equal(preview.status, 200);
  assert.equal(
    await databaseDigest(ts.service.store, { except: ['organiser_sessions'] }),
    before,
    'a preview changes nothing',
  );
  const { html } = preview;
  assert.match(html, /This event is a draft: the app does not show it yet\./);
  // The list row: the date block and the app's time line (with its leading blank).
  assert.match(html, /<strong>05<\/strong> March/);
  // The times were entered as 09:00 and 17:30 and are shown in the app's twelve-hour form.
  assert.match(html, /<span class="app-times"> 09:00 AM to 05:30 PM<\/span>/);
  assert.match(html, /<li>Network with attendees<\/li>/);
  // The section is cut out first, because the page has other lists whose items would otherwise be
  // counted as agenda items.
  const agendaSection = /id="preview-agenda"[\s\S]*?<\/section>/.exec(html)?.[0] ?? '';
  // The tags are removed without putting a blank in their place, which is why title and room run
  // together, as in WelcomeHall.
  assert.deepEqual(
    texts(agendaSection, /<li>([\s\S]*?)<\/li>/g),
    [
      '09:00 AM to 09:30 AM WelcomeHall',
      '12:00 PM to 01:00 PM LunchHall',
      '09:30 AM to 10:30 AM KeynoteHall',
    ],
    'the agenda in the order the app answers, after the move',
  );
  assert.match(html, /Mira Stone/);
  assert.match(html, /10:00 AM to 10:45 AM/);
  // HTML by the app's rules: what it drops is named, and nothing of it runs here.
  assert.match(html, /\[&lt;script&gt; dropped by the app\]/);
  assert.match(html, /\[&lt;iframe&gt; dropped by the app\]/);
  // The dropped elements may appear only as escaped text. The pattern includes the start of the
  // script's content, so it looks for this script in particular.
  assert.doesNotMatch(html, /<script>alert/);
  assert.doesNotMatch(html, /<iframe/);
  assert.match(
    html,
    /<a href="https:\/\/programme\.example\/autumn">Open the page of Programme<\/a>/,
  );

  // The app still does not see it, and publishing from the preview makes it appear.
  const names = async () =>
    ((await ts.get('get_events')).body.data as { name: string }[]).map((e) => e.name);
  assert.ok(!(await names()).includes('Quiet Draft'));
  // The token comes from the preview itself, so this also shows that the page carries a form with
  // one.
  const published = await olga.post(`${base}/publish`, { csrf: csrfIn(html) });
  assert.equal(published.status, 303);
  assert.ok((await names()).includes('Quiet Draft'));
  // The page is fetched again, since html still holds the draft's preview.
  assert.match((await olga.get(`${base}/preview`)).html, /This event is published/);
});

test('the preview is for organisers only, and of events that exist', async () => {
  // Asked with a valid session, so the 404 is about the event and not about access.
  assert.equal((await olga.get('/organiser/events/999999/preview')).status, 404);
  const stranger = new ConsoleBrowser(ts.url);
  const answer = await stranger.get('/organiser/events/1/preview');
  assert.equal(answer.status, 303);
  assert.equal(answer.location, '/organiser/sign-in');
  const user = await ts.signUp('Attendee Alice', 'alice.preview@example.com');
  // An attendee's token is valid for the app but is no console session: the answer is the same 303
  // as without it.
  const withToken = await stranger.get('/organiser/events/1/preview', {
    authorization: `Bearer ${user.token}`,
  });
  assert.equal(withToken.status, 303, 'an attendee token opens nothing here');
});

/**
 * The organiser's console in the browser: an organiser sets a password from the mail,
 * prepares an event with pictures, speakers and an agenda, publishes it, and the app
 * shows it; a change of order shows on the app's next load. Every console page is
 * checked with axe; with CONSOLE_SCREENSHOTS=1 the guide's pictures are retaken.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';
import type { ServiceStore } from '../../service/src/store/types';

import { addOrganiser } from '../../service/src/console/command';
import { Texts } from '../../service/src/console/texts';
import { createMailer } from '../../service/src/mail';
import { phonePhoto } from '../../service/test/consoleClient';
import { PICTURE_WIDTHS } from '@shared/protocol';
import { readOutbox, waitFor } from '../../service/test/helpers';
import {
  backControl,
  button,
  DEMO,
  expectToast,
  openApp,
  pickEvent,
  signInToNetwork,
  tile,
} from '../app';
import { eventually, REPO_ROOT, seriousA11yFindings, type Flow, type FlowHandle } from '../harness';
import { flow } from '../suite';

/**
 * The organiser of the long first flow only; it is typed at sign-in and shows again in the name of
 * the sign-out button. The other flows pass their own address to organiserDesk. PASSWORD is shared
 * by all of them.
 */
const EMAIL = 'olga.organiser@example.com';
const PASSWORD = 'organiser secret';
/**
 * The event's name is also part of the accessible names the first flow clicks, such as "Publish
 * Autumn Harbour Forum" and "Agenda of Autumn Harbour Forum", so a change here carries through to
 * those lookups.
 */
const EVENT = 'Autumn Harbour Forum';
const DOCS_SHOTS = path.join(REPO_ROOT, 'docs', 'screenshots');
const PROGRAMME_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Autumn programme</title>' +
  '</head><body><main><h1>Autumn programme</h1><p>Talks all day.</p></main></body></html>';

/**
 * Frames one PNG chunk for picture(): length, type, data, checksum. With the 13 bytes of IHDR the
 * result is 4 + 4 + 13 + 4 = 25 bytes; IEND, with no data, comes to 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, not the type or the checksum: 13 for IHDR, not 17. A decoder
  // finds the next chunk by this number.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // Type and data are joined first because the checksum covers both. The type must be four Latin
  // letters, one byte each in latin1, or the framing shifts.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain colour PNG, so that each upload is a real picture of its own. */
function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The header holds width and height as 32-bit big-endian numbers, then 8 bits for each channel
  // and colour type 2, which is plain RGB without a palette or alpha. The last three bytes stay 0
  // from the alloc: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each PNG row starts with a filter byte, 0 for unfiltered, followed by three bytes a pixel. A
  // row 120 pixels wide is therefore 361 bytes, and the loop writes pixel 0 at offset 1 and pixel
  // 1 at offset 4, leaving the filter byte alone.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3)]);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  // One row buffer stands in the list height times; that is enough for a plain colour, since
  // concat copies it each time. For 600 by 240 this gives 240 rows of 1801 bytes, 432240 bytes
  // before deflate.
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Wraps picture() in the name, type and buffer form that Playwright's setInputFiles takes, so the
 * uploads are made in memory and no picture files are read from disk.
 */
const png = (name: string, width: number, height: number, rgb: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: picture(width, height, rgb),
});

/** Checks the console page that shows now with axe and keeps its picture. */
async function checkPage(f: Flow, page: Page, label: string, problems: string[]): Promise<void> {
  // Waits for the page's heading before axe looks at it. The locator is strict, so a page with two
  // h1 elements fails here, as does a page with none once the wait runs out.
  await page.locator('h1').waitFor();
  // Findings are gathered and not thrown, so one run reports the faults of every page it reaches.
  // The calling flow owns the list and has to compare it with an empty one at its end; without
  // that the findings would be lost.
  for (const finding of await seriousA11yFindings(page)) {
    problems.push(`accessibility on console ${label}: ${finding}`);
  }
  await f.snap(`console-${label}`, page);
  // Only the exact value 1 turns this on. The picture is written over organiser-<label>.png in the
  // docs folder, so a label must stay unique across the flows, or a later page replaces an earlier
  // one's picture.
  if (process.env.CONSOLE_SCREENSHOTS === '1') {
    await page.screenshot({
      path: path.join(DOCS_SHOTS, `organiser-${label}.png`),
      fullPage: true,
    });
  }
}

/**
 * Returns the whole text of each agenda row in the order of the page, not the bare title; callers
 * cut the title out with a pattern. The wait for the first row is needed because evaluateAll takes
 * what is there at once and would give an empty list on a page still loading. An agenda with no
 * rows fails the wait instead of returning [].
 */
async function agendaTitles(f: Flow): Promise<string[]> {
  const screen = await f.visit('Agenda');
  const rows = screen.getByTestId('agenda-row');
  await rows.first().waitFor();
  return rows.evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

/** An organiser of the flow's own, signed in to the console on a desktop-sized page. */
export async function organiserDesk(f: Flow, email: string): Promise<Page> {
  const { store, config } = f.service;
  // The mailer gets no SMTP address, only the outbox folder, which is the same folder readOutbox
  // searches for the mail below.
  const mailer = createMailer({ smtpUrl: undefined, outboxDir: f.outboxDir, from: 'x@y.z' });
  await addOrganiser(store, mailer, config, f.url, email);
  const mail = await waitFor(() => readOutbox(f.outboxDir, email));
  // The pattern takes the link out of the mail's text. The token part accepts only letters,
  // digits, underscore and hyphen, so the match ends at the first other character, such as a
  // space, a line break or a quote. The assert after it fails a mail without a link and narrows
  // the type to string for goto.
  const link = /(http:\/\/\S+\/organiser\/set-password#token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
  assert.ok(link);
  // A page of its own next to f.page, so a flow can have the console and the app open together and
  // go from one to the other.
  const desk = await f.context.newPage();
  await desk.setViewportSize({ width: 1024, height: 800 });
  await desk.goto(link);
  // Without exact, getByLabel matches part of a label and ignores case, so "New password" would
  // also find "Repeat the new password", and the strict locator would fail on two fields.
  await desk.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await desk.getByLabel('Repeat the new password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Save' }).click();
  await desk.getByRole('link', { name: 'Go to sign-in' }).click();
  await desk.getByLabel('E-mail address').fill(email);
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  // The Events heading is the sign that the sign-in went through. Waiting for it here lets callers
  // click or open console addresses straight away on the page they get back.
  await desk.getByRole('heading', { name: 'Events', exact: true }).waitFor();
  return desk;
}

/**
 * Each call hands flow() a sentence naming the case and a body that takes the Flow handle. Every
 * flow adds an organiser with a different address, so the mail one flow reads by address cannot be
 * that of another, even with a shared outbox.
 */
export function consoleFlows(): void {
  // The steps build on each other: the app part reads what the console part typed, the reorder
  // needs the agenda seen before it, and the audit check needs that reorder. A step moved or
  // removed usually changes what a later one expects.
  flow('an organiser prepares an event in the console and the app shows it', async (f) => {
    const problems: string[] = [];
    const { store, config } = f.service;
    const mailer = createMailer({ smtpUrl: undefined, outboxDir: f.outboxDir, from: 'x@y.z' });
    // These are the steps of organiserDesk written out, because the set-password and sign-in pages
    // on the way are checked here, which the helper does not do.
    await addOrganiser(store, mailer, config, f.url, EMAIL);
    const mail = await waitFor(() => readOutbox(f.outboxDir, EMAIL));
    const link = /(http:\/\/\S+\/organiser\/set-password#token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
    assert.ok(link);

    const desk = await f.context.newPage();
    await desk.setViewportSize({ width: 1024, height: 800 });

    // The link's token moves from the address into the form.
    await desk.goto(link);
    await checkPage(f, desk, 'set-password', problems);
    // The hash is empty only when the address has no fragment left. The save further down then has
    // to work with the token the form took over.
    assert.equal(new URL(desk.url()).hash, '');
    await desk.getByLabel('New password', { exact: true }).fill(PASSWORD);
    await desk.getByLabel('Repeat the new password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Save' }).click();
    await desk.getByText('Your password has been saved.').waitFor();
    await desk.getByRole('link', { name: 'Go to sign-in' }).click();

    await checkPage(f, desk, 'sign-in', problems);
    await desk.getByLabel('E-mail address').fill(EMAIL);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Events', exact: true }).waitFor();
    await checkPage(f, desk, 'events', problems);

    // A form with mistakes: its errors are listed and tied to their fields.
    await desk.getByRole('link', { name: 'New event' }).click();
    await desk.getByRole('button', { name: 'Create as draft' }).click();
    // The browser's own checks stop an empty required field; a bad time passes them.
    await desk.getByLabel('Name').fill(EVENT);
    await desk.getByLabel('Date').fill('2027-09-24');
    await desk.getByLabel('Starts at').fill('18:00');
    // The end, 09:00, lies before the start, 18:00. Each time is valid alone, so the browser lets
    // the form go and the refusal comes from the service.
    await desk.getByLabel('Ends at').fill('09:00');
    await desk.getByRole('button', { name: 'Create as draft' }).click();
    await desk.getByRole('alert').waitFor();
    await checkPage(f, desk, 'event-errors', problems);
    // A refused form answers 400 on purpose, which Chromium logs as a failed load: drop
    // exactly that line, once.
    const logged = (f as FlowHandle).problems;
    // The pattern is tied to the status, the path and the end of the line, so a 400 from another
    // address, or another failure of this page, stays in the list.
    const refusedLoad = logged.findIndex((p) =>
      /status of 400 \(Bad Request\) \(http:\/\/[^)]+\/organiser\/events\/new\)$/.test(p),
    );
    // This must come before the splice: findIndex gives -1 when nothing matches, and splice(-1, 1)
    // would quietly remove the last entry, some other problem.
    assert.ok(refusedLoad >= 0, 'the refused form answered 400');
    logged.splice(refusedLoad, 1);
    const endsAt = desk.getByLabel('Ends at');
    assert.equal(
      await endsAt.getAttribute('aria-describedby'),
      'to_time-error',
      'the error is tied to its field',
    );

    // Only the times are typed again. Name and date are left as they were, so the create that
    // follows also shows that the refused form kept them.
    await desk.getByLabel('Starts at').fill('09:00');
    await endsAt.fill('17:30');
    await desk
      .getByLabel('Banner picture')
      .setInputFiles(png('banner.png', 600, 240, [7, 109, 53]));
    // The width of 400 is what the app part looks for later in the Floorplan screen; change both
    // together.
    await desk.getByLabel('Floor plan').setInputFiles(png('plan.png', 400, 300, [220, 220, 200]));
    await desk.getByLabel(Texts.aboutUs).fill('<p>The <b>autumn</b> forum.</p>');
    await desk.getByRole('button', { name: 'Create as draft' }).click();
    await desk.getByText('The event was created as a draft.').waitFor();
    await checkPage(f, desk, 'event', problems);

    await desk.getByRole('link', { name: 'Speakers', exact: true }).click();
    // Both speakers have the same talk times, so the order expected in the app, Mira before Ivo,
    // cannot come from the times, nor from the names by alphabet. It is the order in which they
    // are added here.
    for (const [name, role, colour] of [
      ['Mira Stone', 'Founder, Quayside Labs', [200, 80, 40]],
      ['Ivo Brandt', 'Harbour Master', [40, 80, 200]],
    ] as const) {
      await desk.getByLabel('Name').fill(name);
      await desk.getByLabel('Position').fill(role);
      await desk.getByLabel('Talk starts at').fill('10:00');
      await desk.getByLabel('Talk ends at').fill('10:45');
      // as const makes the colour a readonly tuple, while png takes a mutable one; the spread
      // makes the copy that the types ask for.
      await desk.getByLabel('Picture').setInputFiles(png(`${name}.png`, 120, 120, [...colour]));
      await desk.getByRole('button', { name: 'Add a speaker' }).click();
      await desk.getByText('The speaker was added.').waitFor();
    }
    await checkPage(f, desk, 'speakers', problems);
    await desk.getByRole('link', { name: 'Edit Mira Stone' }).click();
    await checkPage(f, desk, 'speaker', problems);
    await desk.goBack();

    await desk.getByRole('link', { name: 'Agenda', exact: true }).click();
    // Added in order of time, so at first the order of adding and the order of time agree. The
    // move of Lunch further down is what tells them apart.
    for (const [title, from, to, where] of [
      ['Welcome', '09:00', '09:30', 'Main hall'],
      ['Keynote', '09:30', '10:30', 'Main hall'],
      ['Lunch', '12:00', '13:00', 'Terrace'],
    ] as const) {
      await desk.getByLabel('Title').fill(title);
      await desk.getByLabel('Starts at').fill(from);
      await desk.getByLabel('Ends at').fill(to);
      await desk.getByLabel('Location').fill(where);
      await desk.getByRole('button', { name: 'Add an agenda item' }).click();
      await desk.getByText('The agenda item was added.').waitFor();
    }
    await checkPage(f, desk, 'agenda', problems);
    await desk.getByRole('link', { name: 'Edit Keynote' }).click();
    await checkPage(f, desk, 'agenda-item', problems);
    await desk.goBack();

    await desk.getByRole('link', { name: Texts.about, exact: true }).click();
    await desk.getByLabel('About block (HTML)').fill('<h2>Welcome</h2><p>Two days by the sea.</p>');
    await desk.getByRole('button', { name: 'Add an about block' }).click();
    await desk.getByText('The about block was added.').waitFor();
    await checkPage(f, desk, 'about', problems);

    await desk.getByRole('link', { name: Texts.documents, exact: true }).click();
    await desk.getByLabel('Document name').fill('Autumn programme');
    await desk.getByLabel('Picture').setInputFiles(png('cover.png', 200, 280, [240, 200, 60]));
    // The page goes up from memory. Its h1 is what the app part later looks for inside the
    // Webview's frame, which shows that the uploaded content arrives and not just the document's
    // name.
    await desk.getByLabel('Or upload the document page (HTML)').setInputFiles({
      name: 'programme.html',
      mimeType: 'text/html',
      buffer: Buffer.from(PROGRAMME_PAGE),
    });
    await desk.getByRole('button', { name: 'Add a document' }).click();
    await desk.getByText('The document was added.').waitFor();
    await checkPage(f, desk, 'documents', problems);
    await desk.getByRole('link', { name: 'Edit Autumn programme' }).click();
    await checkPage(f, desk, 'document', problems);
    await desk.goBack();

    await desk.getByRole('link', { name: 'Events', exact: true }).click();
    await desk.getByRole('button', { name: `Publish ${EVENT}` }).click();
    await desk.getByText('The event is published').waitFor();

    // The app shows the event, its speakers, its agenda in the console's order, its plan.
    const { page } = f;
    // The app is opened only after the publishing, so its first load can already hold the event.
    await openApp(f);
    await pickEvent(f, EVENT);
    await tile(page, 'Speakers').click();
    const speakers = await f.visit('Speakers');
    // The whole check is repeated until it passes, since rows may still be loading when first
    // read. The label joins name, position and times, and the times typed as 10:00 and 10:45 are
    // expected as 10:00 AM and 10:45 AM.
    await eventually(async () =>
      assert.deepEqual(
        await speakers
          .getByTestId('speaker-row')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
        [
          'Mira Stone, Founder, Quayside Labs, 10:00 AM to 10:45 AM',
          'Ivo Brandt, Harbour Master, 10:00 AM to 10:45 AM',
        ],
      ),
    );
    // The tiles are on the event's home screen, so each part goes back there and waits for it
    // before it opens the next tile.
    await page.goBack();
    await f.visit('HomeDetails');
    await tile(page, 'Agenda').click();
    await eventually(async () => {
      const titles = await agendaTitles(f);
      // The row's text holds more than the title, so the pattern picks the title out. A row with
      // none of the three names gives undefined, and a row too many makes the list longer; both
      // fail the comparison.
      assert.deepEqual(
        titles.map((t) => /Welcome|Keynote|Lunch/.exec(t)?.[0]),
        ['Welcome', 'Keynote', 'Lunch'],
      );
    });
    await page.goBack();
    await f.visit('HomeDetails');
    await tile(page, 'Floorplan').click();
    const plan = await f.visit('Floorplan');
    await eventually(async () => {
      const img = plan.getByTestId('floorplan-picture').locator('img').first();
      // The 400-wide plan, or the stored size of it the screen asks for.
      const width = await img.evaluate((el) => (el as HTMLImageElement).naturalWidth);
      assert.ok(
        width === 400 || (PICTURE_WIDTHS as readonly number[]).includes(width),
        `the uploaded floor plan shows (${width} wide)`,
      );
    });

    await page.goBack();
    await f.visit('HomeDetails');
    await tile(page, 'Useful Presentation').click();
    const list = await f.visit('UsefulPresentation');
    await button(list.getByTestId('document-row').first(), 'Webview').click();
    await f.visit('Webview');
    await page
      .frameLocator('iframe[title="Autumn programme"]')
      .getByRole('heading', { name: 'Autumn programme' })
      .waitFor();

    // The organiser moves Lunch up; the app's next load shows the new order.
    await desk.getByRole('link', { name: `Agenda of ${EVENT}` }).click();
    // Lunch starts at 12:00 and Keynote at 09:30, so the expected Welcome, Lunch, Keynote goes
    // against the clock: the app has to follow the organiser's order and not sort by time.
    await desk.getByRole('button', { name: 'Move Lunch up' }).click();
    await desk.getByText('The agenda order was changed.').waitFor();
    // The app is opened afresh, because the new order is expected on a load and not in the screen
    // that is already open.
    await openApp(f);
    await pickEvent(f, EVENT);
    await tile(page, 'Agenda').click();
    await eventually(async () => {
      const titles = await agendaTitles(f);
      assert.deepEqual(
        titles.map((t) => /Welcome|Keynote|Lunch/.exec(t)?.[0]),
        ['Welcome', 'Lunch', 'Keynote'],
      );
    });

    // Deleting asks first; the audit log shows what was done, by whom.
    await desk.getByRole('link', { name: 'Events', exact: true }).click();
    await desk.getByRole('link', { name: `Delete ${EVENT}` }).click();
    await checkPage(f, desk, 'delete', problems);
    await desk.getByRole('link', { name: 'No, keep it' }).click();
    await desk.getByRole('link', { name: 'Audit log' }).click();
    // The entry looked for comes from the one move of Lunch above; its wording is taken from
    // Texts, so the test follows a change of the text.
    await desk.getByRole('cell', { name: Texts.auditAction('agenda.move') }).waitFor();
    await checkPage(f, desk, 'audit', problems);

    // Attendees: found by a search, disabled in one step.
    await desk.getByRole('link', { name: 'Attendees', exact: true }).click();
    await desk.getByLabel('Search by name, e-mail address or company').fill('demo@example');
    await desk.getByRole('button', { name: 'Search', exact: true }).click();
    // The search is given only part of the address. The count proves that exactly one account
    // matches, so the disable button that follows belongs to the right person.
    await desk.getByText('Showing 1 to 1 of 1.').waitFor();
    await desk.getByRole('button', { name: 'Disable Alex Morgan' }).click();
    await desk.getByText('The account is disabled').waitFor();
    await checkPage(f, desk, 'attendees', problems);
    // This request goes from the test process straight to the service, past the browser and the
    // app's form, so the refusal tested is the service's own.
    const login = new FormData();
    login.append('email', 'demo@example.com');
    login.append('password', 'taravel-demo');
    const refused = (await (
      await fetch(`${f.url}/appservices/login`, { method: 'POST', body: login })
    ).json()) as { status: boolean };
    // The strict comparison wants false itself; an answer without a status field gives undefined
    // and fails too.
    assert.equal(refused.status, false, 'a disabled attendee cannot sign in');

    await desk.getByRole('link', { name: 'Organisers', exact: true }).click();
    await checkPage(f, desk, 'organisers', problems);
    await desk.getByRole('link', { name: 'Files', exact: true }).click();
    await checkPage(f, desk, 'files', problems);
    await desk.getByRole('link', { name: 'Events', exact: true }).click();
    await desk.getByRole('link', { name: 'Import a forum file' }).click();
    await checkPage(f, desk, 'import', problems);

    // Keyboard only: the skip link comes first and leads to the page's content.
    await desk.keyboard.press('Tab');
    assert.equal(await desk.evaluate(() => document.activeElement?.textContent), 'Skip to content');

    await button(desk, `Sign out (${EMAIL})`).click();
    await desk.getByText('You have signed out.').first().waitFor();
    // Asks for a console page again after the sign-out. Getting the sign-in heading in place of
    // the events shows that the session has ended, and not just that a message was shown.
    await desk.goto(`${f.url}/organiser/events`);
    await desk.getByRole('heading', { name: 'Organiser sign-in' }).waitFor();

    // At a phone's width the console still works: the event list reflows.
    await desk.setViewportSize({ width: 412, height: 915 });
    await checkPage(f, desk, 'sign-in-phone', problems);
    assert.deepEqual(problems, []);
  });
  flow(
    'agenda items imported from a CSV file, previewed first, reach the app in order',
    async (f) => {
      const problems: string[] = [];
      const desk = await organiserDesk(f, 'csv.organiser@example.com');
      await desk.getByRole('link', { name: 'New event' }).click();
      await desk.getByLabel('Name').fill('Spreadsheet Forum');
      await desk.getByLabel('Date').fill('2027-10-08');
      await desk.getByLabel('Starts at').fill('09:00');
      await desk.getByLabel('Ends at').fill('17:00');
      await desk.getByRole('button', { name: 'Create as draft' }).click();
      await desk.getByText('The event was created as a draft.').waitFor();
      await desk.getByRole('link', { name: 'Agenda', exact: true }).click();
      await desk.getByRole('link', { name: 'Import agenda items from a CSV file' }).click();
      await checkPage(f, desk, 'csv-upload', problems);
      // As a spreadsheet set to a decimal comma saves it: semicolons, quotes, CRLF, a BOM.
      const sheet =
        '\uFEFFSession;Begins;Ends;Room;Speaker\r\n' +
        'Welcome;09:00;09:30;Main hall;Olga\r\n' +
        '"Panel: ports; people";9:30 AM;10:30 AM;Main hall;"Mira, Ivo"\r\n' +
        'Lunch;12:00;13:00;Terrace;\r\n';
      // Buffer.from writes UTF-8, so the mark at the start becomes three real bytes in the file.
      // The Panel row has a semicolon inside quotes: a plain split would give six fields instead
      // of five. Its times are in 12-hour form, unlike the other rows', and the Lunch row ends in
      // an empty field.
      await desk.getByLabel('CSV file').setInputFiles({
        name: 'agenda.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(sheet),
      });
      await desk.getByRole('button', { name: 'Read the file' }).click();
      // Three rows, as the header line is not counted.
      await desk.getByText('3 rows read from agenda.csv (semicolon separated).').waitFor();
      // The Session column is matched to the title without help. The label also shows that the
      // byte order mark was taken off, since it would otherwise stand between the quote and the
      // word.
      assert.equal(await desk.getByLabel('Column A: “Session”').inputValue(), 'title');
      assert.equal(await desk.getByLabel('Column E: “Speaker”').inputValue(), '');
      // A column read twice is named on its select, and nothing can be imported yet.
      await desk.getByLabel('Column E: “Speaker”').selectOption({ label: 'Location' });
      await desk.getByRole('button', { name: 'Check again with these columns' }).click();
      await desk.getByRole('alert').waitFor();
      // count() does not wait, so the alert has to be awaited first; on a page still loading, a
      // count of 0 would prove nothing.
      assert.equal(await desk.getByRole('button', { name: /^Import / }).count(), 0);
      await checkPage(f, desk, 'csv-preview-errors', problems);
      await desk.getByLabel('Column E: “Speaker”').selectOption({ label: 'Not imported' });
      await desk.getByRole('button', { name: 'Check again with these columns' }).click();
      // The number on the button is that of the rows read, so all three rows have to pass the
      // check before it appears under this name.
      await desk.getByRole('button', { name: 'Import 3 agenda items' }).waitFor();
      await checkPage(f, desk, 'csv-preview', problems);
      await desk.getByRole('button', { name: 'Import 3 agenda items' }).click();
      await desk.getByText('The agenda items from the file were added').waitFor();
      // The draft, previewed as the app will show it before it is published.
      await desk.getByRole('link', { name: 'Preview', exact: true }).click();
      await desk.getByText('This event is a draft: the app does not show it yet.').waitFor();
      await checkPage(f, desk, 'preview', problems);
      await desk.getByRole('link', { name: 'Events', exact: true }).click();
      await desk.getByRole('button', { name: 'Publish Spreadsheet Forum' }).click();
      await desk.getByText('The event is published').waitFor();

      await openApp(f);
      await pickEvent(f, 'Spreadsheet Forum');
      await tile(f.page, 'Agenda').click();
      await eventually(async () => {
        const titles = await agendaTitles(f);
        // The title with the semicolon has to arrive whole, which shows that the quoting was
        // respected all the way to the app.
        assert.deepEqual(
          titles.map((t) => /Welcome|Panel: ports; people|Lunch/.exec(t)?.[0]),
          ['Welcome', 'Panel: ports; people', 'Lunch'],
        );
      });
      assert.deepEqual(problems, []);
    },
  );

  flow(
    'an attendee disabled by an organiser is refused at once, in the app and at sign-in',
    async (f) => {
      const { page } = f;
      await openApp(f);
      await pickEvent(f);
      // The attendee signs in before being disabled, and the wait for a row proves that the
      // session works. Otherwise the later refusal could be that of someone who was never signed
      // in.
      const network = await signInToNetwork(f);
      await network.getByTestId('attendee-row').first().waitFor();

      const desk = await organiserDesk(f, 'desk.organiser@example.com');
      await desk.getByRole('link', { name: 'Attendees', exact: true }).click();
      await desk.getByLabel('Search by name, e-mail address or company').fill(DEMO.email);
      await desk.getByRole('button', { name: 'Search', exact: true }).click();
      await desk.getByRole('button', { name: `Disable ${DEMO.name}` }).click();
      await desk.getByText('The account is disabled').waitFor();

      // The attendee's next request is refused with a short plain toast; no spinner stays.
      await backControl(page.getByTestId('screen-Network')).click();
      await f.visit('HomeDetails');
      await tile(page, 'My Connections').click();
      await expectToast(page, '"Please sign in again"');
      await f.snap('disabled-refused');
      // Limited to the visible copy of the screen, so that a hidden one left in the page does not
      // count. The spinner may go shortly after the toast, hence the repeated check.
      const connections = page.getByTestId('screen-MyConnections').filter({ visible: true });
      await eventually(async () =>
        assert.equal(await connections.getByRole('progressbar').count(), 0),
      );

      // Signing in again is refused with a short plain message, and the form stays usable.
      await openApp(f);
      await button(page, 'Login').click();
      const login = await f.visit('Login');
      await login.getByLabel('Email', { exact: true }).fill(DEMO.email);
      await login.getByLabel('Password', { exact: true }).fill(DEMO.password);
      await button(login, 'Sign in').click();
      await expectToast(page, '"Account disabled"');
      // The button is found again by its name, so the form must have returned to its normal state;
      // the spinner can then be counted once, without repeating.
      await button(login, 'Sign in').waitFor();
      assert.equal(await login.getByRole('progressbar').count(), 0);
      await f.snap('disabled-sign-in');
    },
  );
  flow('a forum file: its faults listed, then its import shown as it goes', async (f) => {
    const problems: string[] = [];
    const desk = await organiserDesk(f, 'import.organiser@example.com');
    // The progress page is checked while the import runs, and its bar is counted without waiting.
    // The 1500 people, each with a password to process, give the import enough work for that; a
    // much shorter list could be done too soon.
    const users = Array.from({ length: 1500 }, (_, i) => ({
      name: `Imported ${i}`,
      email: `imported${i}@example.com`,
      password: 'a password',
    }));
    const event = {
      name: 'Imported Forum',
      from_date: '2027-06-01',
      from_time: '09:00 AM',
      to_time: '05:00 PM',
    };
    // Both uploads carry the same people and differ only in their events, so the faults listed can
    // come only from the event.
    const file = (events: object[]) => ({
      name: 'forum.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ events, users })),
    });
    await desk.goto(`${f.url}/organiser/import`);
    const field = desk.getByLabel('Forum file (JSON)');
    await field.setInputFiles(file([{ ...event, from_date: '2027-02-31', name: 'Bad\u202e' }]));
    await button(desk, 'Check and import').click();
    await desk.getByRole('heading', { name: 'Faults in the file' }).waitFor();
    const faults = await desk.locator('ol.faults li').allTextContents();
    assert.deepEqual(faults, [
      'events[0].name holds control or invisible characters',
      'events[0].from_date must be YYYY-MM-DD, a real date',
    ]);
    await checkPage(f, desk, 'import-faults', problems);
    // The refused form answers 400 on purpose, which Chromium logs: drop that line, once.
    const logged = (f as FlowHandle).problems;
    const refusedLoad = logged.findIndex((p) =>
      /status of 400 \(Bad Request\) \(http:\/\/[^)]+\/organiser\/import\)$/.test(p),
    );
    // Keeps a missing line, index -1, from making the splice drop an unrelated last entry.
    assert.ok(refusedLoad >= 0, 'the refused file answered 400');
    logged.splice(refusedLoad, 1);

    await desk.getByLabel('Forum file (JSON)').setInputFiles(file([event]));
    await button(desk, 'Check and import').click();
    await desk.getByRole('heading', { name: 'Importing the forum file' }).waitFor();
    // The address is kept to compare after the import: the same address at the end shows that the
    // progress page turned into the result without leading elsewhere. The wait for the result has
    // a limit of 60 seconds.
    const at = desk.url();
    assert.equal(await desk.getByRole('progressbar', { name: 'Passwords made safe' }).count(), 1);
    await checkPage(f, desk, 'import-progress', problems);
    // The page's script asks again until the import is done; the page itself stays.
    await desk
      .getByText(/The file was imported: 1 events, 1500 people/)
      .waitFor({ timeout: 60_000 });
    assert.equal(desk.url(), at);
    await checkPage(f, desk, 'import-done', problems);
    assert.deepEqual(problems, []);
  });
  flow('an archive exported, then previewed and imported back', async (f) => {
    const problems: string[] = [];
    const desk = await organiserDesk(f, 'archive.organiser@example.com');
    const store = f.service.store as ServiceStore;
    // organiserDesk has just added this organiser, which is why the lookup's result is used below
    // without a check for null.
    const organiser = await store.organiserByEmail('archive.organiser@example.com');
    // Builds the audit entry that the store's create and delete are given. It is a function so
    // that each call takes its own action and the time of that moment.
    const audit = (action: string) => ({
      organiserId: organiser!.id,
      organiserEmail: 'archive.organiser@example.com',
      action,
      subject: 'flow',
      at: Date.now(),
    });
    const event = {
      name: 'Archived Forum',
      from_date: '2027-07-01',
      from_time: '09:00 AM',
      to_time: '05:00 PM',
      image: '',
      about_us: '',
      floorplan: '',
    };
    // Put straight into the store, not through the console's form. The id is kept because the last
    // check looks the event up by it after the import.
    const id = await store.createEvent(event, audit('event.create'));
    // The request made through the page's context carries its cookies, so the export is asked for
    // as the signed-in organiser.
    const exported = await desk.context().request.get(`${f.url}/organiser/export`);
    assert.equal(exported.status(), 200);
    const archive = await exported.body();
    // Deleted after the export: the archive brings it back, as the draft it was.
    await store.deleteEvent(id, audit('event.delete'));

    await desk.goto(`${f.url}/organiser/import`);
    await desk
      .getByLabel('Forum file (JSON) or archive (zip)')
      .setInputFiles({ name: 'taravel-forum.zip', mimeType: 'application/zip', buffer: archive });
    await button(desk, 'Check and import').click();
    await desk.getByRole('heading', { name: 'What the archive import will do' }).waitFor();
    const added = desk.getByRole('region', { name: /Events to add \(1\)/ });
    await added.getByText('Archived Forum, 2027-07-01 (draft)').waitFor();
    // The same page is checked at three widths, and the width is part of the label, so the three
    // pictures do not overwrite each other.
    for (const width of [320, 720, 1440]) {
      await desk.setViewportSize({ width, height: 800 });
      await checkPage(f, desk, `archive-preview-${width}`, problems);
    }
    await button(desk, 'Import the archive').click();
    await desk.getByText(/The archive was imported: 1 events added, 0 changed/).waitFor();
    for (const width of [320, 720, 1440]) {
      await desk.setViewportSize({ width, height: 800 });
      await checkPage(f, desk, `archive-imported-${width}`, problems);
    }
    // The event must be back under its old id and still a draft. If it were missing, the optional
    // chain would give undefined, which is not strictly false, so the check fails in that case
    // too.
    assert.equal((await store.consoleEvent(id))?.published, false);
    assert.deepEqual(problems, []);
  });
  flow(
    "a portrait phone photo uploaded as a speaker's picture shows upright in the app",
    async (f) => {
      const desk = await organiserDesk(f, 'photo.organiser@example.com');
      await desk.getByRole('link', { name: 'New event' }).click();
      await desk.getByLabel('Name').fill('Photo Forum');
      await desk.getByLabel('Date').fill('2027-11-12');
      await desk.getByLabel('Starts at').fill('09:00');
      await desk.getByLabel('Ends at').fill('17:00');
      await desk.getByRole('button', { name: 'Create as draft' }).click();
      await desk.getByText('The event was created as a draft.').waitFor();
      await desk.getByRole('link', { name: 'Speakers', exact: true }).click();
      await desk.getByLabel('Name').fill('Nora Quay');
      await desk.getByLabel('Position').fill('Pilot');
      await desk.getByLabel('Talk starts at').fill('11:00');
      await desk.getByLabel('Talk ends at').fill('11:30');
      // Stored on its side with an orientation tag, as a phone's camera writes it.
      await desk.getByLabel('Picture').setInputFiles({
        name: 'IMG_0412.jpg',
        mimeType: 'image/jpeg',
        buffer: await phonePhoto(),
      });
      await desk.getByRole('button', { name: 'Add a speaker' }).click();
      await desk.getByText('The speaker was added.').waitFor();
      await desk.getByRole('link', { name: 'Events', exact: true }).click();
      await desk.getByRole('button', { name: 'Publish Photo Forum' }).click();
      await desk.getByText('The event is published').waitFor();

      await openApp(f);
      await pickEvent(f, 'Photo Forum');
      await tile(f.page, 'Speakers').click();
      const speakers = await f.visit('Speakers');
      const img = speakers.getByTestId('speaker-picture').locator('img').first();
      // Waits until the picture has pixels. Drawn before that, it would leave the canvas empty and
      // the colours read below would mean nothing.
      await eventually(async () =>
        assert.ok(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0)),
      );
      // The picture as the browser decoded it: taller than wide, red above, blue below.
      const seen = await img.evaluate((el) => {
        // This body runs in the browser, not in the test process: it can use only what the page
        // offers, and what it returns must be plain data.
        const picture = el as HTMLImageElement;
        const { naturalWidth: width, naturalHeight: height } = picture;
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.drawImage(picture, 0, 0);
        // Loops, not an inner function: the compiler would wrap one in a helper of its own
        // that the page does not have.
        const colours: string[] = [];
        // Samples the middle of each half. For a picture 32 wide and 64 high these are the points
        // (16, 16) and (16, 48), far from the edge where the two colours meet.
        for (const y of [Math.floor(height / 4), Math.floor((height * 3) / 4)]) {
          // Green is skipped. The limits of 150 and 100 leave room for the small colour shifts of
          // JPEG; a pixel that is neither clearly red nor clearly blue is returned with its
          // numbers, so the failed comparison shows them.
          const [r = 0, , b = 0] = context.getImageData(Math.floor(width / 2), y, 1, 1).data;
          if (r > 150 && b < 100) colours.push('red');
          else if (b > 150 && r < 100) colours.push('blue');
          else colours.push(`red ${r}, blue ${b}`);
        }
        return { width, height, top: colours[0], bottom: colours[1] };
      });
      // Size and colours are both needed: a photo left on its side would be 64 by 32, while one
      // turned upside down has the right size but blue on top.
      assert.deepEqual(seen, { width: 32, height: 64, top: 'red', bottom: 'blue' });
      await f.snap('upright-photo');
    },
  );
}

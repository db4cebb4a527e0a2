/**
 * Two organisers in the console at once, each in a browser of their own: both open the
 * same speaker and the same event, one saves, and the other's later save from the page
 * opened earlier is refused with both values shown; nothing typed or saved is lost, and
 * the audit log shows each save's old and new values. The pages met are checked with
 * axe at a phone's, a tablet's and a desktop's width.
 */
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { addOrganiser } from '../../service/src/console/command';
import { Texts } from '../../service/src/console/texts';
import type { AuditEntry, ServiceStore } from '../../service/src/store/types';
import { createMailer } from '../../service/src/mail';
import { readOutbox, waitFor } from '../../service/test/helpers';
import { seriousA11yFindings, type Flow } from '../harness';
import { flow } from '../suite';

const PASSWORD = 'organiser secret';
const OLGA = 'olga.first@example.com';
const PETRA = 'petra.second@example.com';
const WIDTHS = [320, 720, 1440];
const REFUSED = 'Not saved: someone else changed this after you opened it';

/** An organiser made straight in the store: the audit entry its seeded rows carry. */
export async function seedOrganiser(store: ServiceStore): Promise<AuditEntry> {
  const organiser = (await store.createOrganiser('seed@example.com', 0))!;
  return {
    organiserId: organiser,
    organiserEmail: 'seed',
    action: 'seed',
    subject: '',
    at: 0,
  };
}

/** An organiser of the flow, set up through the mailed link and signed in. */
export async function signedInDesk(f: Flow, context: BrowserContext, email: string): Promise<Page> {
  const { store, config } = f.service;
  const mailer = createMailer({ smtpUrl: undefined, outboxDir: f.outboxDir, from: 'x@y.z' });
  await addOrganiser(store, mailer, config, f.url, email);
  const mail = await waitFor(() => readOutbox(f.outboxDir, email));
  const link = /(http:\/\/\S+\/organiser\/set-password#token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
  assert.ok(link);
  const desk = await context.newPage();
  await desk.setViewportSize({ width: 1440, height: 900 });
  await desk.goto(link);
  await desk.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await desk.getByLabel('Repeat the new password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Save' }).click();
  await desk.getByRole('link', { name: 'Go to sign-in' }).click();
  await desk.getByLabel('E-mail address').fill(email);
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByRole('heading', { name: 'Events', exact: true }).waitFor();
  return desk;
}

/** Axe on what the page shows, at each width, then back at the desktop's. */
export async function checkAtWidths(
  f: Flow,
  page: Page,
  label: string,
  problems: string[],
): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    for (const finding of await seriousA11yFindings(page)) {
      problems.push(`accessibility on ${label} at ${width} wide: ${finding}`);
    }
    await f.snap(`${label}-${width}`, page);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

/** The refusal's table, row by row: field, their saved value, the one posted. */
async function conflictRows(page: Page): Promise<string[][]> {
  return page
    .getByRole('region', { name: 'Their saved values beside yours' })
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => (cell as HTMLElement).innerText.trim()),
      ),
    );
}

export function consoleEditingFlows(): void {
  flow(
    'two organisers save the same speaker and event: the later one is refused, nothing lost',
    async (f) => {
      const problems: string[] = [];
      const { store } = f.service;
      const seed = await seedOrganiser(store);
      const eventId = await store.createEvent(
        {
          name: 'Harbour Forum',
          from_date: '2027-05-14',
          from_time: '09:00 AM',
          to_time: '05:30 PM',
          image: '',
          about_us: '<p>About the forum</p>',
          floorplan: '',
        },
        seed,
      );
      const speakerId = await store.createSpeaker(
        eventId,
        { name: 'Ana Lopes', designation: '', image: '', from_time: '', to_time: '' },
        seed,
      );

      const browser = f.context.browser();
      assert.ok(browser);
      const otherContext = await browser.newContext();
      try {
        const olga = await signedInDesk(f, f.context, OLGA);
        const petra = await signedInDesk(f, otherContext, PETRA);
        const speakerPage = `${f.url}/organiser/events/${eventId}/speakers/${speakerId}`;
        const eventPage = `${f.url}/organiser/events/${eventId}`;

        // The speaker: both open it; Olga sets the position and saves first.
        await olga.goto(speakerPage);
        await petra.goto(speakerPage);
        await olga.getByLabel('Position').fill('Chief Executive');
        await olga.getByRole('button', { name: 'Save' }).click();
        await olga.getByRole('status').waitFor();
        // Petra fixes the name on her older page: refused, both values shown, hers kept.
        await petra.getByLabel('Name', { exact: true }).fill('Ana Lopes-Ribeiro');
        await petra.getByRole('button', { name: 'Save' }).click();
        await petra.getByRole('heading', { name: REFUSED }).waitFor();
        assert.match(await petra.getByRole('alert').innerText(), new RegExp(`${OLGA} saved it at`));
        assert.deepEqual(await conflictRows(petra), [
          ['Name', 'Ana Lopes', 'Ana Lopes-Ribeiro'],
          ['Position', 'Chief Executive', '(empty)'],
        ]);
        assert.equal(
          await petra.getByLabel('Name', { exact: true }).inputValue(),
          'Ana Lopes-Ribeiro',
        );
        assert.equal((await store.speaker(eventId, speakerId))?.designation, 'Chief Executive');
        await checkAtWidths(f, petra, 'console-refused-speaker', problems);
        // She takes Olga's position too and saves: both changes stand.
        await petra.getByLabel('Position').fill('Chief Executive');
        await petra.getByRole('button', { name: 'Save' }).click();
        await petra.getByRole('status').waitFor();
        const speaker = await store.speaker(eventId, speakerId);
        assert.deepEqual(
          [speaker?.name, speaker?.designation],
          ['Ana Lopes-Ribeiro', 'Chief Executive'],
        );

        // The event: Olga moves the end time; Petra's rename from the older page is refused.
        await olga.goto(eventPage);
        await petra.goto(eventPage);
        await olga.getByLabel('Ends at').fill('18:00');
        await olga.getByRole('button', { name: 'Save' }).click();
        await olga.getByRole('status').waitFor();
        await petra.getByLabel('Name', { exact: true }).fill('Harbour Forum 2027');
        await petra.getByRole('button', { name: 'Save' }).click();
        await petra.getByRole('heading', { name: REFUSED }).waitFor();
        assert.deepEqual(await conflictRows(petra), [
          ['Name', 'Harbour Forum', 'Harbour Forum 2027'],
          ['Ends at', '18:00', '17:30'],
        ]);
        assert.equal(
          (await store.consoleEvent(eventId))?.to_time,
          '06:00 PM',
          'nothing overwritten',
        );
        await checkAtWidths(f, petra, 'console-refused-event', problems);
        // This time she opens the saved version and makes her change on it.
        await petra.getByRole('link', { name: 'open the saved version and drop yours.' }).click();
        assert.equal(await petra.getByLabel('Ends at').inputValue(), '18:00');
        await petra.getByLabel('Name', { exact: true }).fill('Harbour Forum 2027');
        await petra.getByRole('button', { name: 'Save' }).click();
        await petra.getByRole('status').waitFor();
        const event = await store.consoleEvent(eventId);
        assert.deepEqual([event?.name, event?.to_time], ['Harbour Forum 2027', '06:00 PM']);

        // The audit log: one line per save, with each changed field's old and new value.
        await olga.goto(`${f.url}/organiser/audit`);
        const lines = await olga
          .locator('tbody tr')
          .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText));
        const changes = (who: string, what: string) =>
          lines.filter((line) => line.includes(who) && line.includes(what)).length;
        assert.equal(changes(OLGA, 'Position: was "", now "Chief Executive"'), 1);
        assert.equal(changes(PETRA, 'Name: was "Ana Lopes", now "Ana Lopes-Ribeiro"'), 1);
        assert.equal(changes(OLGA, 'Ends at: was "05:30 PM", now "06:00 PM"'), 1);
        assert.equal(changes(PETRA, 'Name: was "Harbour Forum", now "Harbour Forum 2027"'), 1);
        await checkAtWidths(f, olga, 'console-audit-changes', problems);
      } finally {
        await otherContext.close();
      }
      assert.deepEqual(problems, []);
    },
  );

  flow(
    'a save after the session ended keeps what was typed; signing in again saves it',
    async (f) => {
      const { store } = f.service;
      const seed = await seedOrganiser(store);
      const eventId = await store.createEvent(
        {
          name: 'Harbour Forum',
          from_date: '2027-05-14',
          from_time: '09:00 AM',
          to_time: '05:30 PM',
          image: '',
          about_us: '<p>About the forum</p>',
          floorplan: '',
        },
        seed,
      );
      // A context of its own, like the second organiser's above: the page that keeps the
      // post answers 403 (nothing was done yet), which Chromium logs as a console error that
      // the flow's own watch would count; axe still checks the page here.
      const browser = f.context.browser();
      assert.ok(browser);
      const context = await browser.newContext();
      const problems: string[] = [];
      try {
        const olga = await signedInDesk(f, context, OLGA);
        await olga.goto(`${f.url}/organiser/events/${eventId}`);
        const typed = '<p>A long text typed while the session ran out.</p>';
        await olga.getByRole('textbox', { name: Texts.aboutUs }).fill(typed);
        // The session ends meanwhile (as after the idle time): the cookie is no longer good.
        await context.clearCookies({ name: 'organiser_session' });
        await olga.getByRole('button', { name: 'Save' }).click();
        await olga.getByRole('heading', { name: 'Sign in again to save' }).waitFor();
        assert.equal((await store.consoleEvent(eventId))?.about_us, '<p>About the forum</p>');
        await checkAtWidths(f, olga, 'console-sign-in-to-save', problems);
        await olga.getByLabel('E-mail address').fill(OLGA);
        await olga.getByLabel('Password').fill(PASSWORD);
        await olga.getByRole('button', { name: 'Sign in and save' }).click();
        await olga.getByRole('status').filter({ hasText: 'saved' }).waitFor();
        assert.equal((await store.consoleEvent(eventId))?.about_us, typed);
      } finally {
        await context.close();
      }
      assert.deepEqual(problems, []);
    },
  );
}

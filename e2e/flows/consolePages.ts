/**
 * Every console page at a phone's, a tablet's and a desktop's width: axe finds nothing
 * serious and nothing scrolls sideways; the CSV preview's column choices stay readable on
 * wide screens; the audit log narrows to one event.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { Texts } from '../../service/src/console/texts';
import { seriousA11yFindings, type Flow, type FlowHandle } from '../harness';
import { flow } from '../suite';
import { organiserDesk } from './console';

const WIDTHS = [320, 720, 1440] as const;
const CSV = [
  'Session title;Begins;Finishes;Room name',
  'Welcome and introductions to the harbour forum;09:00;09:30;Main hall by the quay',
  'Keynote on the future of the northern harbours and their trade routes;9:30 AM;10:30 AM;Main hall by the quay, east wing, first floor',
  'Panel;11:00;12:00;Main hall by the quay, east wing, first floor',
].join('\r\n');

/** What is wrong with the page as it shows now, at each width. */
async function checkWidths(page: Page, label: string, problems: string[]): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    for (const finding of await seriousA11yFindings(page)) {
      problems.push(`${label} at ${width}: ${finding}`);
    }
    const { scroll, client } = await page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      return { scroll: root.scrollWidth, client: root.clientWidth };
    });
    if (scroll > client) problems.push(`${label} at ${width}: ${scroll} px wide in ${client} px`);
  }
}

/** Adds a row with a console form and answers the link to its own page. */
async function addRow(
  desk: Page,
  fields: Record<string, string>,
  button: string,
  editName: string,
): Promise<string> {
  for (const [label, value] of Object.entries(fields)) {
    await desk.getByLabel(label, { exact: true }).fill(value);
  }
  await desk.getByRole('button', { name: button }).click();
  await desk.getByRole('status').waitFor();
  const href = await desk.getByRole('link', { name: editName }).first().getAttribute('href');
  assert.ok(href, editName);
  return href;
}

/** Makes an event with a row of each kind; answers the console's pages to visit. */
async function preparedEvent(desk: Page, name: string): Promise<{ id: string; pages: string[] }> {
  await desk.goto(new URL('/organiser/events/new', desk.url()).href);
  await desk.getByLabel('Name').fill(name);
  await desk.getByLabel('Date').fill('2027-09-24');
  await desk.getByLabel('Starts at').fill('09:00');
  await desk.getByLabel('Ends at').fill('17:30');
  await desk.getByRole('button', { name: 'Create as draft' }).click();
  await desk.getByRole('status').waitFor();
  const id = /\/organiser\/events\/(\d+)/.exec(desk.url())?.[1] ?? '';
  assert.ok(id, desk.url());
  const base = `/organiser/events/${id}`;
  await desk.goto(new URL(`${base}/speakers`, desk.url()).href);
  const speaker = await addRow(
    desk,
    { Name: 'Mira Stone-Abernathy', Position: 'Founder and Chief Executive, Quayside Labs' },
    'Add a speaker',
    'Edit Mira Stone-Abernathy',
  );
  await desk.goto(new URL(`${base}/agenda`, desk.url()).href);
  const item = await addRow(
    desk,
    { Title: 'Welcome', 'Starts at': '09:00', 'Ends at': '09:30', Location: 'Main hall' },
    'Add an agenda item',
    'Edit Welcome',
  );
  await desk.goto(new URL(`${base}/about`, desk.url()).href);
  await desk.getByLabel('About block (HTML)').fill('<h2>Welcome</h2><p>Two days by the sea.</p>');
  await desk.getByRole('button', { name: 'Add an about block' }).click();
  await desk.getByRole('status').waitFor();
  const block = await desk
    .getByRole('link', { name: Texts.editOf(Texts.block(1)) })
    .first()
    .getAttribute('href');
  assert.ok(block);
  await desk.goto(new URL(`${base}/documents`, desk.url()).href);
  const doc = await addRow(
    desk,
    {
      'Document name': 'Programme',
      [Texts.documentLink]: 'https://example.com/a/long/address/of/the/autumn/programme.html',
    },
    'Add a document',
    'Edit Programme',
  );
  return {
    id,
    pages: [
      base,
      `${base}/speakers`,
      speaker,
      `${speaker}/delete`,
      `${base}/agenda`,
      item,
      `${item}/delete`,
      `${base}/about`,
      block,
      `${block}/delete`,
      `${base}/documents`,
      doc,
      `${doc}/delete`,
      `${base}/preview`,
      `${base}/delete`,
      `${base}/speakers/import`,
      `${base}/agenda/import`,
    ],
  };
}

/** The narrowest column choice of the CSV preview, and the width of 8 characters beside it. */
async function narrowestChoice(page: Page): Promise<{ select: number; eight: number }> {
  return page.evaluate(() => {
    const selects = [...document.querySelectorAll('#mapping select')];
    const first = selects[0];
    if (!first) return { select: 0, eight: 1 };
    const probe = document.createElement('span');
    probe.textContent = 'Location';
    probe.style.font = getComputedStyle(first).font;
    probe.style.position = 'absolute';
    document.body.append(probe);
    const eight = probe.getBoundingClientRect().width;
    probe.remove();
    const select = Math.min(...selects.map((s) => s.getBoundingClientRect().width));
    return { select, eight };
  });
}

export function consolePageFlows(): void {
  flow(
    'every console page at 320, 720 and 1440 wide: axe clean, no sideways scroll; the audit log by event',
    async (f: Flow) => {
      const problems: string[] = [];
      const desk = await organiserDesk(f, 'wanda.widths@example.com');
      const first = await preparedEvent(desk, 'Autumn Harbour Forum by the Old Quay');
      const second = await preparedEvent(desk, 'Winter Fair');
      const pages = [
        '/organiser/events',
        '/organiser/events/new',
        ...first.pages,
        '/organiser/attendees',
        '/organiser/organisers',
        '/organiser/files',
        '/organiser/import',
        '/organiser/audit',
      ];
      // A second organiser, so that the first may be asked about removing them.
      await desk.goto(new URL('/organiser/organisers', desk.url()).href);
      await desk.getByLabel(Texts.email).fill('otto.other@example.com');
      await desk.getByRole('button', { name: Texts.invite }).click();
      await desk.getByRole('status').waitFor();
      // An attendee registered through the app's service, to be asked about erasing.
      const form = new FormData();
      form.append('name', 'Åsa Lindqvist-Øberg');
      form.append('email', 'asa.lindqvist-oberg@example.com');
      form.append('password', 'correct horse');
      const registered = await fetch(`${f.url}/appservices/register`, {
        method: 'POST',
        body: form,
      });
      assert.equal(registered.status, 200);
      // The pages that ask before removing a person, found by their links.
      for (const [list, name] of [
        ['/organiser/organisers', /^Remove /],
        ['/organiser/attendees', /^Erase /],
      ] as const) {
        await desk.goto(new URL(list, desk.url()).href);
        const href = await desk.getByRole('link', { name }).first().getAttribute('href');
        assert.ok(href, list);
        pages.push(href);
      }
      pages.push('/organiser/sign-in', '/organiser/set-password');
      for (const path of pages) {
        await desk.goto(new URL(path, desk.url()).href);
        await desk.locator('h1').waitFor();
        await checkWidths(desk, path, problems);
      }

      // The CSV preview: headings it cannot guess, so each column's choice is read.
      await desk.setViewportSize({ width: 1024, height: 800 });
      await desk.goto(new URL(`/organiser/events/${first.id}/agenda/import`, desk.url()).href);
      await desk.getByLabel('CSV file').setInputFiles({
        name: 'sessions with a long file name.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(CSV),
      });
      await desk.getByRole('button', { name: 'Read the file' }).click();
      await desk.locator('#mapping').waitFor();
      await checkWidths(desk, 'the CSV preview', problems);
      for (const width of [1280, 1440]) {
        await desk.setViewportSize({ width, height: 800 });
        const { select, eight } = await narrowestChoice(desk);
        if (select < eight) {
          problems.push(
            `CSV column choice at ${width}: ${select} px, under 8 characters (${eight} px)`,
          );
        }
      }
      // A refused page answers 400 on purpose when the columns are not all chosen yet.
      const logged = (f as FlowHandle).problems;
      for (let at = logged.length - 1; at >= 0; at -= 1) {
        if (
          /status of 400 \(Bad Request\) \(http:\/\/[^)]+\/agenda\/import\)$/.test(logged[at] ?? '')
        ) {
          logged.splice(at, 1);
        }
      }

      // The audit log narrowed to the second event by its form, without script needed.
      await desk.goto(new URL('/organiser/audit', desk.url()).href);
      await desk.getByLabel(Texts.auditEvent, { exact: true }).selectOption(second.id);
      await desk.getByRole('button', { name: Texts.auditShow }).click();
      await desk.waitForURL(/\/organiser\/audit\?event=/);
      const subjects = await desk
        .locator('table.audit tbody tr td:nth-child(4)')
        .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ''));
      assert.equal(subjects.length, 5, subjects.join('\n'));
      assert.ok(
        subjects.every((s) => s.includes(`event ${second.id} “Winter Fair”`)),
        subjects.join('\n'),
      );
      const actions = await desk
        .locator('table.audit tbody tr td:nth-child(3)')
        .evaluateAll((cells) => cells.map((cell) => cell.textContent ?? ''));
      assert.deepEqual(actions, [
        'Added a document',
        'Added an about block',
        'Added an agenda item',
        'Added a speaker',
        'Created an event',
      ]);
      // The script shows the time in the browser's zone, the UTC time on hover.
      const time = desk.locator('table.audit time').first();
      assert.match((await time.getAttribute('title')) ?? '', /UTC$/);
      await checkWidths(desk, 'the audit log by event', problems);

      assert.deepEqual(problems, []);
    },
    { timeout: 300_000 },
  );
}

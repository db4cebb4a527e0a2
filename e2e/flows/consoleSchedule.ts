/**
 * A two-day forum put together in the console: the second day made with "Add the next
 * day", one agenda file with a date column filling both; the app lists both days, each
 * with its own agenda in order. Then a long agenda sorted by start time in one action and
 * an item moved 19 places in one action. The pages met are checked with axe at a phone's,
 * a tablet's and a desktop's width.
 */
import assert from 'node:assert/strict';

import { openApp, pickEvent, tile } from '../app';
import { eventually, type Flow } from '../harness';
import { flow } from '../suite';
import { checkAtWidths, seedOrganiser, signedInDesk } from './consoleEditing';

const OLGA = 'olga.schedule@example.com';

/**
 * Waits for the first row before reading, since evaluateAll does not wait and would answer an
 * empty list on a screen still loading. An agenda with no rows therefore fails by timeout instead
 * of answering []. Each string is the whole text of a row, times and place included if shown, so
 * the caller has to pick the title out.
 */
async function agendaTitles(f: Flow): Promise<string[]> {
  const screen = await f.visit('Agenda');
  const rows = screen.getByTestId('agenda-row');
  await rows.first().waitFor();
  return rows.evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

/**
 * Registers two flows that share no events: each seeds its own through the store, works on it in a
 * signed-in console page, and checks the result in the store or the app.
 */
export function consoleScheduleFlows(): void {
  flow('a two-day forum from "Add the next day" and one dated agenda file', async (f) => {
    // Axe findings gather here and are asserted last, so one bad page does not hide the findings
    // of later ones.
    const problems: string[] = [];
    const { store } = f.service;
    const seed = await seedOrganiser(store);
    const day1 = await store.createEvent(
      {
        name: 'Dock Summit',
        from_date: '2027-05-14',
        from_time: '09:00 AM',
        to_time: '05:30 PM',
        image: '',
        about_us: '<p>Contact</p>',
        floorplan: '',
      },
      seed,
    );
    await store.createAboutContent(day1, '<p>About the summit</p>', seed);
    const desk = await signedInDesk(f, f.context, OLGA);
    await desk.goto(`${f.url}/organiser/events/${day1}`);
    await checkAtWidths(f, desk, 'console-event-copies', problems);
    await desk.getByRole('button', { name: 'Add the next day' }).click();
    await desk.getByText('The next day was added as a draft').waitFor();
    await checkAtWidths(f, desk, 'console-next-day', problems);
    // The page now shows the added day, so this renames the copy. Without a name of its own it
    // could not be told from the first day in the store lookup below or in the app's list.
    await desk.getByLabel('Name', { exact: true }).fill('Dock Summit day two');
    await desk.getByRole('button', { name: 'Save' }).click();
    await desk.getByRole('status').waitFor();
    // Looked up only after the status shows, when the rename is stored; before that, find would
    // answer undefined and reading its id would throw.
    const day2 = (await store.consoleEvents()).find((e) => e.name === 'Dock Summit day two')!.id;

    await desk.goto(`${f.url}/organiser/events/${day1}/agenda/import`);
    // The rows start with the second day and alternate out of date order, so only the Date column
    // can put each one in the right event. The import is opened from the first day, yet two of the
    // four rows belong to the second.
    const file = [
      'Date,Title,Start,End,Room',
      '2027-05-15,Second keynote,09:00,10:00,Hall A',
      '2027-05-14,First keynote,09:00,10:00,Hall A',
      '2027-05-14,First lunch,12:00,13:00,Hall B',
      '2027-05-15,Second lunch,12:00,13:00,Hall B',
    ].join('\n');
    await desk.getByLabel('CSV file').setInputFiles({
      name: 'days.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(file),
    });
    await desk.getByRole('button', { name: 'Read the file' }).click();
    await checkAtWidths(f, desk, 'console-dated-csv-preview', problems);
    await desk.getByRole('button', { name: 'Import 4 agenda items' }).click();
    await desk.getByRole('status').waitFor();
    // The added day began as a draft; both days are published before the app is opened and
    // expected to list them.
    for (const id of [day1, day2]) await store.setEventPublished(id, true, seed);

    const { page } = f;
    await openApp(f);
    // The comma ends the name: without it this pattern would also match "Dock Summit day two".
    await page.getByRole('button', { name: /^Dock Summit,/ }).waitFor();
    await page.getByRole('button', { name: /^Dock Summit day two,/ }).waitFor();
    for (const [name, expected] of [
      ['Dock Summit', ['First keynote', 'First lunch']],
      ['Dock Summit day two', ['Second keynote', 'Second lunch']],
    ] as const) {
      await openApp(f);
      await pickEvent(f, name);
      await tile(page, 'Agenda').click();
      // The rows are read inside the callback, so every call compares a fresh reading of the
      // screen.
      await eventually(async () => {
        const titles = await agendaTitles(f);
        // A row with none of the four titles maps to undefined, so a stray row fails the
        // comparison as surely as a missing or misplaced one.
        assert.deepEqual(
          titles.map((t) => /(First|Second) (keynote|lunch)/.exec(t)?.[0]),
          [...expected],
        );
      });
    }
    assert.deepEqual(problems, []);
  });

  flow('an agenda sorted by start in one action, an item moved 19 places in one', async (f) => {
    const problems: string[] = [];
    const { store } = f.service;
    const seed = await seedOrganiser(store);
    const id = await store.createEvent(
      {
        name: 'Long Day',
        from_date: '2027-05-14',
        from_time: '08:00 AM',
        to_time: '08:00 PM',
        image: '',
        about_us: '',
        floorplan: '',
      },
      seed,
    );
    // Twenty items added latest first.
    for (let i = 19; i >= 0; i -= 1) {
      // Two talks start in each hour: i = 0 gives 08:00 to 08:25, i = 19 gives hour 17 and 17:30
      // to 17:55.
      const hour = String(8 + Math.floor(i / 2)).padStart(2, '0');
      // Turns a 24-hour time into the stored 12-hour form. Hour 17 becomes "5:30 PM", padded to
      // "05:30 PM"; hour 12 leaves remainder 0, which the fallback turns back into 12.
      const at = (h: string, m: string) =>
        `${Number(h) % 12 || 12}:${m} ${Number(h) < 12 ? 'AM' : 'PM'}`.padStart(8, '0');
      await store.createAgendaItem(
        id,
        {
          title: `Talk ${i + 1}`,
          from_time: at(hour, i % 2 ? '30' : '00'),
          to_time: at(hour, i % 2 ? '55' : '25'),
          location: '',
        },
        seed,
      );
    }
    const desk = await signedInDesk(f, f.context, OLGA);
    await desk.goto(`${f.url}/organiser/events/${id}/agenda`);
    await desk.getByRole('button', { name: 'Sort the agenda by start time' }).click();
    await desk.getByText('The agenda was sorted by start time.').waitFor();
    const order = async () => (await store.agenda(id)).map((item) => item.title);
    // Sorting the stored times as plain text would fail here: Talk 11 starts at "01:00 PM", which
    // as text comes before "08:00 AM".
    assert.deepEqual((await order()).slice(0, 3), ['Talk 1', 'Talk 2', 'Talk 3']);
    await checkAtWidths(f, desk, 'console-agenda-sorted', problems);

    // Places count from 1, so 20 is the last of twenty and index 19 in the check below. The exact
    // match keeps Talk 10 to Talk 19 from matching too.
    await desk.getByLabel('Place of Talk 1', { exact: true }).fill('20');
    await desk.getByRole('button', { name: 'Move Talk 1', exact: true }).click();
    await desk.getByText('The order was changed.').waitFor();
    assert.equal((await order())[19], 'Talk 1');
    // Back at the moved row, now the last, its field focused and in view.
    assert.match(desk.url(), /focus=\d+$/);
    // A browser focuses an autofocus field at its next rendering step, after the page has
    // loaded: wait for it rather than read the focus at once.
    await desk
      .waitForFunction(() => document.activeElement?.tagName === 'INPUT', undefined, {
        timeout: 5000,
      })
      .catch(() => undefined);
    // The wait above accepts any input and swallows its timeout, so this comparison decides: the
    // label must be that of Talk 1 and the field's full height inside the window. With nothing
    // focused, the active element is the body, which has no labels, and the label comes out
    // undefined. It runs before the width checks resize the window.
    const focused = await desk.evaluate(() => {
      const field = document.activeElement as HTMLInputElement | null;
      const box = field?.getBoundingClientRect();
      return {
        label: field?.labels?.[0]?.textContent,
        inView: box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight,
      };
    });
    assert.deepEqual(focused, { label: 'Place of Talk 1', inView: true });
    await checkAtWidths(f, desk, 'console-agenda-moved', problems);

    // Two ticked, deleted after one question.
    await desk.getByLabel('Select Talk 2', { exact: true }).check();
    await desk.getByLabel('Select Talk 3', { exact: true }).check();
    await desk.getByRole('button', { name: 'Delete the selected items' }).click();
    // The question names both items, which shows that the ticks reached the server or script as
    // chosen before anything is confirmed.
    await desk.getByText('Delete 2 items from the agenda: Talk 2, Talk 3?').waitFor();
    await checkAtWidths(f, desk, 'console-agenda-delete-selected', problems);
    await desk.getByRole('button', { name: 'Yes, delete' }).click();
    await desk.getByText('The selected agenda items were deleted.').waitFor();
    // Twenty items less the two ticked.
    assert.equal((await order()).length, 18);

    // The other lists of an event take a place the same way.
    for (const [kind, add] of [
      [
        'speakers',
        (n: number) =>
          store.createSpeaker(
            id,
            { name: `Speaker ${n}`, designation: '', image: '', from_time: '', to_time: '' },
            seed,
          ),
      ],
      ['about', (n: number) => store.createAboutContent(id, `<p>Block ${n}</p>`, seed)],
      [
        'documents',
        (n: number) =>
          store.createDocument(
            id,
            { name: `Paper ${n}`, document: '', link: 'https://example.com/p' },
            seed,
          ),
      ],
    ] as const) {
      // Added one after the other, so each list is checked with two rows in it.
      await add(1);
      await add(2);
      await desk.goto(`${f.url}/organiser/events/${id}/${kind}`);
      await checkAtWidths(f, desk, `console-${kind}-places`, problems);
    }
    await desk.goto(`${f.url}/organiser/events`);
    await checkAtWidths(f, desk, 'console-events-forums', problems);
    assert.deepEqual(problems, []);
  });
}

/*
 * Feeds generated service answers, sound and broken, to the events list and to three lists behind
 * the event menu, and checks what gets drawn. In the property test, a run scripts one reply,
 * mounts the app, waits for the request and compares the screen with a reading of the reply worked
 * out apart from the app's code. A second test sends 3000 events at once to check drawing and
 * tapping. The menu's lists pass their route, path and fields to a shared runner.
 */
import { cleanup, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { renderApp } from '@/test/renderApp';

import {
  expectEveryReading,
  expectListAfter,
  listData,
  readingOf,
  record,
  reply,
  text,
  toastText,
  type Tally,
} from './answers';
import { describeListScreens } from './listScreens';

jest.setTimeout(180_000);

let server: ProtocolServer;
let consoleError: jest.SpyInstance;
beforeEach(async () => {
  server = await startProtocolServer();
  consoleError = jest.spyOn(console, 'error');
});
afterEach(async () => {
  consoleError.mockRestore();
  await server.close();
});

const EVENT_FIELDS = [
  'name',
  'from_date',
  'from_time',
  'to_time',
  'image',
  'about_us',
  'floorplan',
];

describe('events list against hostile answers', () => {
  it('shows the rows or "No Record found" as the rule says, and never fails', async () => {
    const tally: Tally = {};
    await fc.assert(
      fc.asyncProperty(reply(listData(EVENT_FIELDS)), async (given) => {
        server.reply('get_events', given);
        // The runs of this property share one server, so the wait below is for one request beyond
        // those already counted; otherwise an earlier run's request could satisfy it.
        const before = server.requestsTo('get_events').length;
        try {
          const app = await renderApp(server);
          await server.waitFor('get_events', before + 1);
          await expectListAfter(given, 'event-row', (r) => text(r.name), tally);
          // No success path without success: nothing was picked, nothing opened.
          expect(app.current()).toBe('Home');
          expect(app.store.getState().app.selectedEventData).toBeNull();
          // For a refusal or a missing answer, `expectListAfter` has already checked the toast; a
          // success or an unreadable body must show none.
          if (!['refused', 'other'].includes(readingOf(given).kind)) {
            expect(toastText()).toBeUndefined();
          }
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          // The library's automatic cleanup comes after a test, not after a property run, so the
          // app is unmounted here, even on failure, before the next one is mounted.
          cleanup();
        }
      }),
      { numRuns: 60, seed: 305 },
    );
    expectEveryReading(tally);
  });

  it('a few thousand events with long and unusual texts: rows drawn, a tap picks the right one', async () => {
    const records = fc.sample(record(EVENT_FIELDS), { numRuns: 3000, seed: 9 });
    // `id` and `name` follow the spread so that they replace the generated ones. A record without
    // a name at index 1 becomes `Event 1 `, which keeps names distinct.
    const events = records.map((r, i) => ({
      ...r,
      id: i,
      name: `Event ${i} ${text(r.name).slice(0, 40)}`,
    }));
    server.reply('get_events', ok(events));
    const app = await renderApp(server);
    const rows = await screen.findAllByTestId('event-row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(200);
    await app.user.press(rows[1]!);
    await waitFor(() => expect(app.current()).toBe('HomeDetails'));
    expect(app.store.getState().app.selectedEventData).toEqual(events[1]);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

// The event menu's own lists, reached by their tiles.
describeListScreens(
  [
    {
      button: 'Speakers',
      route: 'Speakers',
      path: 'get_event_speakers',
      rowTestId: 'speaker-row',
      fields: ['name', 'image', 'designation', 'from_time', 'to_time'],
      rowText: 'name',
      numRuns: 40,
    },
    {
      button: 'Agenda',
      route: 'Agenda',
      path: 'get_event_agendas',
      rowTestId: 'agenda-row',
      fields: ['title', 'location', 'from_time', 'to_time'],
      rowText: 'title',
      numRuns: 30,
    },
    {
      button: 'Useful Presentation',
      route: 'UsefulPresentation',
      path: 'get_event_documents',
      rowTestId: 'document-row',
      fields: ['name', 'document', 'link'],
      rowText: 'name',
      numRuns: 30,
    },
  ],
  1035,
);

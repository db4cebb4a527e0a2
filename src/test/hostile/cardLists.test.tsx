import { cleanup, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { RouteName } from '@/navigation/routes';
import { openMenu, pressTo } from '@/screens/networking/networkSteps';
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';

import {
  expectEveryReading,
  expectListAfter,
  listData,
  reply,
  text,
  toastText,
  type Tally,
} from './answers';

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

const ATTENDEE = ['name', 'designation', 'company', 'image', 'connection_id'];

// Each list screen, reached from the event menu by its tile, signed in.
const screens: [string, RouteName, string, string, string[]][] = [
  [
    'Speakers',
    'Speakers',
    'get_event_speakers',
    'speaker-row',
    ['name', 'image', 'designation', 'from_time', 'to_time'],
  ],
  ['Network with attendees', 'Network', 'get_attendees', 'attendee-row', ATTENDEE],
  ['Connection Request', 'ConnectionRequest', 'get_connection_requests', 'attendee-row', ATTENDEE],
];

describe.each(screens)('%s against hostile answers', (tile, route, path, rowTestId, fields) => {
  it('shows the spinner, the rows or "No Record found" as the rule says, and never fails', async () => {
    const tally: Tally = {};
    await fc.assert(
      fc.asyncProperty(reply(listData(fields)), async (given) => {
        server.reply(path, given);
        const before = server.requestsTo(path).length;
        try {
          const app = await openMenu(server);
          await pressTo(app, tile, route);
          await server.waitFor(path, before + 1);
          await expectListAfter(given, rowTestId, (r) => text(r.name), tally);
          await waitFor(() => expect(app.current()).toBe(route));
          expect(app.store.getState().app.selectedNetworkData).toBeNull();
          expect(toastText()).toBeUndefined();
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          cleanup();
        }
      }),
      { numRuns: 40, seed: 1035 },
    );
    expectEveryReading(tally);
  });
});

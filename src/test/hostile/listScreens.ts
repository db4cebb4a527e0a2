/**
 * One property run per list screen reached from the event menu: the screen gets one
 * hostile answer to its load and must show what the answer rule says, and nothing more.
 */
import { cleanup, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { RouteName } from '@/navigation/routes';
import { openMenu, pressTo } from '@/test/steps';
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';

import {
  expectEveryReading,
  expectListAfter,
  listData,
  readingOf,
  reply,
  text,
  toastText,
  type Tally,
} from './answers';

export interface ListScreen {
  /** The control of the event menu that opens the screen. */
  button: string;
  route: RouteName;
  path: string;
  rowTestId: string;
  /** The record fields the rows read. */
  fields: string[];
  /** The field whose text the first row must show. */
  rowText: string;
  numRuns: number;
}

export function describeListScreens(screens: ListScreen[], seed: number) {
  describe.each(screens)('$route against hostile answers', (entry) => {
    const { button, route, path, rowTestId, fields, rowText, numRuns } = entry;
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

    it('shows the rows or "No Record found" as the rule says, and never fails', async () => {
      const tally: Tally = {};
      await fc.assert(
        fc.asyncProperty(reply(listData(fields)), async (given) => {
          server.reply(path, given);
          const before = server.requestsTo(path).length;
          try {
            const app = await openMenu(server, { signedIn: true });
            await pressTo(app, button, route);
            await server.waitFor(path, before + 1);
            await expectListAfter(given, rowTestId, (r) => text(r[rowText]), tally);
            // No success path: nothing was picked, nothing opened, nothing said but a
            // refusal's words or the connection message.
            await waitFor(() => expect(app.current()).toBe(route));
            expect(app.store.getState().app.selectedNetworkData).toBeNull();
            if (!['refused', 'other'].includes(readingOf(given).kind)) {
              expect(toastText()).toBeUndefined();
            }
            expect(consoleError).not.toHaveBeenCalled();
          } finally {
            cleanup();
          }
        }),
        { numRuns, seed },
      );
      expectEveryReading(tally);
    });
  });
}

/**
 * One property run per form: the form is filled so that its checks pass, sent, and gets
 * one hostile answer. Only a success may move on; a refusal shows the service's message
 * and gives the button back; any other status, or none, gives it back with the connection
 * message.
 */
import { cleanup, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { RouteName } from '@/navigation/routes';
import { onTop, press } from '@/test/steps';
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import type { App } from '@/test/renderApp';

import {
  expectEveryReading,
  messageText,
  NO_CONNECTION,
  readingOf,
  reply,
  settle,
  toastText,
  type Reading,
  type Tally,
} from './answers';

export interface FormScreen {
  route: RouteName;
  path: string;
  button: string;
  /** Opens the form and fills it so that its own checks pass. */
  open: (server: ProtocolServer) => Promise<App>;
  /** What the app must show after a success. */
  expectSuccess: (app: App, reading: Extract<Reading, { kind: 'success' }>) => Promise<void>;
  /** A 200 answer with no envelope: the spinner stays, or the button comes back. */
  unreadable: 'spinner' | 'button';
  data: fc.Arbitrary<unknown>;
  numRuns: number;
  seed: number;
}

/** The form's main button is back (no spinner in its place) on the top screen. */
export function expectButtonBack(app: App, name: string) {
  expect(onTop(app).getByRole('button', { name })).toBeVisible();
  expect(onTop(app).queryByTestId('spinner')).toBeNull();
}

export function describeFormScreens(forms: FormScreen[]) {
  describe.each(forms)('$route form against hostile answers', (form) => {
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

    it('moves on only on success; a refusal shows the message; no answer gives the button back', async () => {
      const tally: Tally = {};
      await fc.assert(
        fc.asyncProperty(reply(form.data), async (given) => {
          server.reply(form.path, given);
          const reading = readingOf(given);
          tally[reading.kind] = (tally[reading.kind] ?? 0) + 1;
          try {
            const app = await form.open(server);
            const before = server.requestsTo(form.path).length;
            await press(app, form.button);
            await server.waitFor(form.path, before + 1);
            if (reading.kind === 'success') {
              await form.expectSuccess(app, reading);
            } else {
              await settle(80);
              expect(app.current()).toBe(form.route);
              if (reading.kind === 'refused') {
                await waitFor(() => expect(toastText()).toBe(messageText(reading.message)));
                expectButtonBack(app, form.button);
              } else if (reading.kind === 'other') {
                await waitFor(() => expect(toastText()).toBe(NO_CONNECTION));
                expectButtonBack(app, form.button);
              } else if (form.unreadable === 'spinner') {
                expect(onTop(app).getByTestId('spinner')).toBeVisible();
                expect(toastText()).toBeUndefined();
              } else {
                // The screen's own reading failed: the button is back, nothing is said.
                await waitFor(() => expectButtonBack(app, form.button));
                expect(toastText()).toBeUndefined();
              }
            }
            expect(consoleError).not.toHaveBeenCalled();
          } finally {
            cleanup();
          }
        }),
        { numRuns: form.numRuns, seed: form.seed },
      );
      expectEveryReading(tally, ['success', 'refused', 'unreadable', 'other']);
    });
  });
}

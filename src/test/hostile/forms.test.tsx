/*
 * Sends generated answers to the sign-in form and the connection request form and checks which of
 * them let the user move on. A run scripts the reply, works out its reading independently of the
 * app, drives the app to the form, sends it and waits for the request before looking at the screen
 * and toast. The tally collects the readings met, and both tests end by requiring all four kinds,
 * so neither can pass on too narrow a set of answers.
 */
import { cleanup, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { fill, onTop, openLogin, press, openMenu, pressTo } from '@/test/steps';
import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeAttendee } from '@/test/renderApp';

import {
  anyJson,
  expectEveryReading,
  messageText,
  NO_CONNECTION,
  readingOf,
  record,
  reply,
  settle,
  toastText,
  type Tally,
} from './answers';
import { expectButtonBack } from './formScreens';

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

/**
 * Null and arrays need their own checks because `typeof` calls both 'object'. An empty object
 * passes, so `{}` as `data` is expected to sign in.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

describe('sign-in against hostile answers', () => {
  it('signs in only on HTTP 200 with status true and a user record; shows the message on a refusal', async () => {
    const tally: Tally = {};
    // Records supply users to sign in with, while arbitrary JSON also yields successes whose
    // `data` is a list, a text or null.
    const data = fc.oneof(record(['name', 'email', 'token']), anyJson);
    await fc.assert(
      fc.asyncProperty(reply(data), async (given) => {
        server.reply('login', given);
        // The screen signed in to loads its list: answered, so that no toast of its own shows.
        server.reply('get_attendees', ok([]));
        const reading = readingOf(given);
        tally[reading.kind] = (tally[reading.kind] ?? 0) + 1;
        try {
          const app = await openLogin(server);
          await fill(app, { Email: 'ada@example.com', Password: 'secret' });
          await press(app, 'Sign in ');
          await server.waitFor('login');
          // A reply such as `{ status: true, data: [] }` reads as a success but holds no record,
          // so it goes to the other branch and ends in its last case, with the unreadable bodies.
          if (reading.kind === 'success' && isObject(reading.data)) {
            await waitFor(() => expect(app.current()).toBe('Network'));
            expect(app.store.getState().auth.userData).toEqual(reading.data);
            expect(toastText()).toBeUndefined();
          } else {
            // The checks that follow say that nothing moved, which would also hold before the
            // answer was handled. The pause gives a wrong sign-in time to show itself.
            await settle(80);
            expect(app.current()).toBe('Login');
            expect(app.store.getState().auth.userData).toBeNull();
            if (reading.kind === 'refused') {
              await waitFor(() => expect(toastText()).toBe(messageText(reading.message)));
              expectButtonBack(app, 'Sign in ');
            } else if (reading.kind === 'other') {
              // No answer: the button is back at once, and the message says why.
              await waitFor(() => expect(toastText()).toBe(NO_CONNECTION));
              expectButtonBack(app, 'Sign in ');
            } else {
              // Unreadable, or a success that names no user: the screen's own step failed.
              await waitFor(() => expectButtonBack(app, 'Sign in '));
              expect(toastText()).toBeUndefined();
            }
          }
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          cleanup();
        }
      }),
      { numRuns: 50, seed: 2101 },
    );
    expectEveryReading(tally, ['success', 'refused', 'unreadable', 'other']);
  });
});

describe('connection request form against hostile answers', () => {
  it('moves on only on success; shows the message as JSON text on success and refusal', async () => {
    const tally: Tally = {};
    await fc.assert(
      fc.asyncProperty(reply(anyJson), async (given) => {
        server.reply('get_attendees', ok([makeAttendee()]));
        server.reply('send_attendees_connection_request', given);
        const reading = readingOf(given);
        tally[reading.kind] = (tally[reading.kind] ?? 0) + 1;
        const before = server.requestsTo('send_attendees_connection_request').length;
        try {
          const app = await openMenu(server, { signedIn: true });
          await pressTo(app, 'Network with attendees', 'Network');
          await pressTo(app, /^bob Stone/, 'NetworkDetails');
          await pressTo(app, 'Connect', 'NetworkUserDetail');
          await app.user.type(screen.getByLabelText('Comments'), 'Hello');
          // The screen before this one has a 'Connect' button too, pressed a few steps above, so
          // the search is limited to the top screen.
          await app.user.press(onTop(app).getByRole('button', { name: 'Connect' }));
          await server.waitFor('send_attendees_connection_request', before + 1);
          // Unlike sign-in, `data` plays no part here: a success moves on whatever it holds, or
          // without it.
          if (reading.kind === 'success') {
            await waitFor(() => expect(app.current()).toBe('Network'));
            // The whole stack is compared because the current route alone would not tell a return
            // to the existing 'Network' screen from a second one opened on top of the form.
            expect(app.stack()).toEqual(['Home', 'HomeDetails', 'Network']);
            // The message is expected as JSON, so the text Hi shows with its double quotes. A
            // success without a message expects an empty toast, which differs from no toast
            // (undefined).
            expect(toastText()).toBe(messageText(reading.message));
          } else {
            await settle(80);
            expect(app.current()).toBe('NetworkUserDetail');
            if (reading.kind === 'refused') {
              await waitFor(() => expect(toastText()).toBe(messageText(reading.message)));
              expectButtonBack(app, 'Connect');
            } else if (reading.kind === 'other') {
              await waitFor(() => expect(toastText()).toBe(NO_CONNECTION));
              expectButtonBack(app, 'Connect');
            } else {
              await waitFor(() => expectButtonBack(app, 'Connect'));
              expect(toastText()).toBeUndefined();
            }
          }
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          cleanup();
        }
      }),
      { numRuns: 40, seed: 4303 },
    );
    expectEveryReading(tally, ['success', 'refused', 'unreadable', 'other']);
  });
});

import { act, cleanup, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { fill, onTop, signedIn } from '@/test/steps';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeUser, renderApp } from '@/test/renderApp';

import {
  anyJson,
  expectEveryReading,
  readingOf,
  record,
  reply,
  settle,
  text,
  toastText,
  type Tally,
} from './answers';
import { describeFormScreens, expectButtonBack } from './formScreens';

jest.setTimeout(180_000);

const PROFILE = ['name', 'email', 'designation', 'company'] as const;
const LABELS = ['Full Name', 'Email', 'Position', 'Company'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** No control opens the profile: it is reached by its route, signed in. */
async function openProfile(server: ProtocolServer) {
  server.reply('get_events', ok([]));
  const app = await renderApp(server, { state: signedIn() });
  // Home's own load is done before the profile opens over it.
  await screen.findByText('No Record found');
  const before = server.requestsTo('get_user_profile').length;
  act(() => app.navigation.navigate('MyProfile'));
  await screen.findByTestId('screen-MyProfile');
  await server.waitFor('get_user_profile', before + 1);
  return app;
}

const fieldTexts = () => LABELS.map((label) => screen.getByLabelText(label).props.value as string);

describe('MyProfile load against hostile answers', () => {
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

  it('fills the fields only from a success that holds a record, and says nothing', async () => {
    const tally: Tally = {};
    await fc.assert(
      fc.asyncProperty(reply(fc.oneof(record(PROFILE), anyJson)), async (given) => {
        server.reply('get_user_profile', given);
        const reading = readingOf(given);
        tally[reading.kind] = (tally[reading.kind] ?? 0) + 1;
        try {
          const app = await openProfile(server);
          if (reading.kind === 'success' && isObject(reading.data)) {
            const data = reading.data;
            await waitFor(() => expect(fieldTexts()).toEqual(PROFILE.map((k) => text(data[k]))));
          } else {
            await settle(80);
            expect(fieldTexts()).toEqual(['', '', '', '']);
          }
          // The load has no spinner of its own: the button is there throughout.
          expectButtonBack(app, 'Update');
          expect(app.current()).toBe('MyProfile');
          expect(app.store.getState().auth.userData).toEqual(makeUser());
          expect(toastText()).toBeUndefined();
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          cleanup();
        }
      }),
      { numRuns: 35, seed: 4407 },
    );
    expectEveryReading(tally, ['success', 'refused', 'unreadable', 'other']);
  });
});

describeFormScreens([
  {
    route: 'MyProfile',
    path: 'update_profile',
    button: 'Update',
    async open(server) {
      // No profile arrives, so nothing overwrites what is typed.
      server.reply('get_user_profile', refused());
      const app = await openProfile(server);
      await fill(app, { 'Full Name': 'Ada', Position: 'CTO', Company: 'Acme' });
      expect(onTop(app).getByLabelText('Company').props.value).toBe('Acme');
      return app;
    },
    async expectSuccess(app) {
      await waitFor(() => expect(app.current()).toBe('Home'));
      expect(app.store.getState().auth.userData).toEqual(makeUser());
      expect(toastText()).toBeUndefined();
    },
    unreadable: 'button',
    data: anyJson,
    numRuns: 30,
    seed: 4409,
  },
]);

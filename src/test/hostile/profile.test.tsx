/*
 * Feeds generated answers to the profile load and checks what the four fields then show, then
 * hands the profile update to the shared form suite. The runs of the load property share one
 * server, but each scripts its own answer, mounts the app anew and unmounts it at the end. The
 * kind of each answer goes into a tally, which is checked once the runs are over.
 */
import { cleanup, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { fill, onTop, openProfile } from '@/test/steps';
import { startProtocolServer, type ProtocolServer, type Reply } from '@/test/protocolServer';
import { makeUser } from '@/test/renderApp';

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

/**
 * Same order as `LABELS`: the texts on screen are compared with these keys by position, so
 * 'designation' must stay third like 'Position'.
 */
const PROFILE = ['name', 'email', 'designation', 'company'] as const;
const LABELS = ['Full Name', 'Email', 'Position', 'Company'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const NO_PROFILE: Reply = { status: 503, body: { status: false, message: 'Unavailable' } };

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
        // Must come before `openProfile`, which returns only after the screen has sent its
        // request.
        server.reply('get_user_profile', given);
        const reading = readingOf(given);
        tally[reading.kind] = (tally[reading.kind] ?? 0) + 1;
        try {
          const app = await openProfile(server);
          if (reading.kind === 'success' && isObject(reading.data)) {
            const data = reading.data;
            await waitFor(() => expect(fieldTexts()).toEqual(PROFILE.map((k) => text(data[k]))));
          } else {
            // The fields are empty before the answer too, so a `waitFor` would pass at once; the
            // pause gives a wrong fill time to show.
            await settle(80);
            expect(fieldTexts()).toEqual(['', '', '', '']);
          }
          // The load has no spinner of its own: the button is there throughout.
          expectButtonBack(app, 'Update');
          expect(app.current()).toBe('MyProfile');
          // The loaded record belongs to the fields only: the signed-in user in the store stays as
          // it was.
          expect(app.store.getState().auth.userData).toEqual(makeUser());
          // Whatever the answer, the load says nothing: the form works without it.
          expect(toastText()).toBeUndefined();
          expect(consoleError).not.toHaveBeenCalled();
        } finally {
          // The library's own cleanup comes only after the whole test, so each run unmounts its
          // app here, even when an expectation throws.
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
      // No profile arrives (the service fails, so nothing is said either): nothing
      // overwrites what is typed, and the only toast is the update's.
      server.reply('get_user_profile', NO_PROFILE);
      const app = await openProfile(server);
      await fill(app, { 'Full Name': 'Ada', Position: 'CTO', Company: 'Acme' });
      expect(onTop(app).getByLabelText('Company').props.value).toBe('Acme');
      return app;
    },
    async expectSuccess(app) {
      await waitFor(() => expect(app.current()).toBe('Home'));
      // A successful update leaves the stored user unchanged, although other texts were typed.
      expect(app.store.getState().auth.userData).toEqual(makeUser());
      expect(toastText()).toBeUndefined();
    },
    unreadable: 'button',
    data: anyJson,
    numRuns: 30,
    seed: 4409,
  },
]);

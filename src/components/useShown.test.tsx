/*
 * Plays the sign-in form against a protocol server started afresh for each test, and reads the
 * result from the navigation stack and the store's user. An answer that comes after the form was
 * closed must change neither; one without a user, with the form still open, must leave the user
 * null.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { fill, openLogin, press, settle } from '@/test/steps';
import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeUser } from '@/test/renderApp';
import { AppTexts } from '@shared/appTexts';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
  server.reply('get_events', ok([]));
});
afterEach(() => server.close());

describe('an answer to a screen the user closed', () => {
  it.each([
    ['a sign-in that succeeds', ok(makeUser())],
    ['a sign-in answer that names no user', ok('welcome')],
  ])('is dropped: %s moves nobody and signs nobody in', async (_, reply) => {
    server.reply('login', reply);
    // The one-second hold leaves time to press Back before the sign-in answer is handled.
    const app = await openLogin(server, { holdMs: 1000 });
    await fill(app, { Email: 'ab@cd.com', Password: 'secret' });
    await press(app, 'Sign in');
    await press(app, 'Back to the events list', 'Home');
    // The events list answers after its hold too: let it draw before the sign-in answers.
    expect(await screen.findByText(AppTexts.empty)).toBeVisible();
    // Without a login request seen by the server, the checks below would pass with nothing to
    // drop.
    await server.waitFor('login');
    await settle();
    expect(app.stack()).toEqual(['Home']);
    expect(app.store.getState().auth.userData).toBeNull();
  });

  it('a sign-in whose answer names no user signs nobody in and gives the button back', async () => {
    server.reply('login', ok(null));
    const app = await openLogin(server);
    await fill(app, { Email: 'ab@cd.com', Password: 'secret' });
    await press(app, 'Sign in');
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'Login']));
    await settle();
    expect(app.store.getState().auth.userData).toBeNull();
  });
});

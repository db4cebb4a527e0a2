/*
 * Runs the same accepted and refused addresses through three forms: sign-in, registration and
 * password recovery. Each entry of the forms table knows how to reach its form from the sign-in
 * screen and submit it, so the two test bodies need only a path and a send function. An accepted
 * address must arrive at the server unchanged; a refused one must end in a message, with no
 * request made.
 */
import { screen, waitFor } from '@testing-library/react-native';

import type { EndpointPath } from '@shared/protocol';
import { ACCEPTED_ADDRESSES, REFUSED_ADDRESSES } from '@/test/emailAddresses';
import { refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';

import { fill, openLogin, press } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

type App = Awaited<ReturnType<typeof openLogin>>;

/** Each form with an address typed into it, sent by its button. */
const forms: [string, EndpointPath, (app: App, email: string) => Promise<void>][] = [
  [
    'sign-in',
    'login',
    async (app, email) => {
      await fill(app, { Email: email, Password: 'a password' });
      await press(app, 'Sign in');
    },
  ],
  [
    'registration',
    'register',
    async (app, email) => {
      await press(app, 'Register Now', 'Signup');
      await fill(app, {
        'Full Name': 'Ada',
        Email: email,
        Password: 'a password',
        'Confirm Password': 'a password',
      });
      await press(app, 'Register Now');
    },
  ],
  [
    'password recovery',
    'forgot_password',
    async (app, email) => {
      await press(app, 'Forgot password?', 'ForgotPassword');
      await fill(app, { Email: email });
      await press(app, 'Next');
    },
  ],
];

describe.each(forms)('the %s form', (_, path, send) => {
  it.each(ACCEPTED_ADDRESSES)('sends %s', async (email) => {
    // A refusal is answer enough here, since the test looks only at what was sent.
    server.reply(path, refused('Seen'));
    const app = await openLogin(server);
    await send(app, email);
    await waitFor(() => expect(server.requestsTo(path)).toHaveLength(1));
    // The fields are name and value pairs, so the pair is matched by content wherever it stands
    // among the others.
    expect(server.requestsTo(path)[0]?.fields).toContainEqual(['email', email]);
  });

  it.each(REFUSED_ADDRESSES)('refuses %s with the e-mail message', async (_, email) => {
    const app = await openLogin(server);
    await send(app, email);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('Please Enter Valid Email', {
      exact: true,
    });
    // Counted after the toast has appeared, when the press has already been handled; an earlier
    // count could be zero too soon.
    expect(server.requestsTo(path)).toHaveLength(0);
  });
});

/*
 * Drives the sign-in screen inside the running app against a protocol server, covering its checks,
 * the request, the stored user, the log and the links to other screens. Tests script the server's
 * answer first, open the screen with `openLogin`, fill and press, then wait for a visible outcome
 * before they read the store or the recorded requests. That order matters, since the answer
 * arrives asynchronously. The last test goes through a whole session, from a picked event to
 * sign-out and back to the sign-in screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { listenToDebugLog } from '@/services/debugLog';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, makeUser } from '@/test/renderApp';

import { fill, onTop, openLogin, press, settle, valuesOf } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * The blanks around and inside the password are there to show that it is neither trimmed nor
 * changed on its way to the service.
 */
const signIn = { Email: 'ab@cd.com', Password: '  my pass  ' };

describe('sign-in screen', () => {
  it('has an e-mail field that hands on to a hidden password field, which only closes the keyboard', async () => {
    const app = await openLogin(server);
    const email = onTop(app).getByLabelText('Email');
    const password = onTop(app).getByLabelText('Password');
    expect(email.props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      returnKeyType: 'next',
      submitBehavior: 'submit',
    });
    expect(password.props).toMatchObject({ secureTextEntry: true, returnKeyType: 'done' });
    // The inputs share one mocked `focus`, so calls made before this point are cleared to leave
    // only those caused by the return keys.
    const focus = jest.mocked(TextInput.prototype.focus);
    focus.mockClear();
    fireEvent(email, 'submitEditing');
    fireEvent(password, 'submitEditing');
    // `mock.contexts` holds the `this` of each call, here the input that received the focus, and
    // its label tells which one it was.
    const focused = focus.mock.contexts.map(
      (input) => (input as TextInput).props.accessibilityLabel,
    );
    // Two return keys give one focus call: the address field moves on to the password, and the
    // password field moves nowhere.
    expect(focused).toEqual(['Password']);
    await settle();
    expect(server.requestsTo('login')).toHaveLength(0);
  });

  // The rows pin the order of the checks. Both fields blank get one common message, a password
  // alone asks for the address, and 'a@cd..com' without a password is answered for the address,
  // not for the missing password.
  it.each([
    ['nothing typed', 'Please enter Fields', '', ''],
    ['blanks in both', 'Please enter Fields', '   ', ' '],
    ['a password alone', 'Please enter email', '', 'secret'],
    ['a blank before the address', 'Please Enter Valid Email', ' ab@cd.com', 'secret'],
    ['a blank after the address', 'Please Enter Valid Email', 'ab@cd.com ', 'secret'],
    ['a bad address and no password', 'Please Enter Valid Email', 'a@cd..com', ''],
    ['no password', 'Please enter password', 'ab@cd.com', ''],
    ['a password of blanks', 'Please enter password', 'ab@cd.com', '   '],
  ])('answers %s with "%s" and sends nothing', async (_, message, email, password) => {
    const app = await openLogin(server);
    await fill(app, { Email: email, Password: password });
    await press(app, 'Sign in');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent(message, { exact: true });
    // Gives a wrongly sent request the time to show up before the zero count is trusted.
    await settle();
    expect(server.requestsTo('login')).toHaveLength(0);
    expect(onTop(app).getByRole('button', { name: 'Sign in' })).toBeVisible();
  });

  it('sends the address and the password as typed, stores the user and opens the attendees list', async () => {
    const user = makeUser();
    server.reply('login', ok(user));
    const app = await openLogin(server);
    // Listening begins before the credentials are typed, so the log lines searched at the end
    // cover typing, request and answer.
    const log = listenToDebugLog();
    await fill(app, signIn);
    await press(app, 'Sign in');
    await waitFor(() => expect(app.current()).toBe('Network'));

    const [request] = server.requestsTo('login');
    expect(request?.fields).toEqual([
      ['email', 'ab@cd.com'],
      ['password', '  my pass  '],
    ]);
    expect(app.store.getState().auth.userData).toEqual(user);
    expect(app.stack()).toEqual(['Home', 'Login', 'Network']);

    // The sign-in screen stays underneath with its spinner.
    // The system back key.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.current()).toBe('Login'));
    // The spinner instead of the button shows that a successful sign-in does not release the form.
    expect(onTop(app).getByTestId('spinner')).toBeVisible();
    expect(onTop(app).queryByRole('button', { name: 'Sign in' })).toBeNull();
    const logged = log.lines.join('\n');
    // The text is searched without its outer blanks, so a trimmed copy of the password in the log
    // would be found as well.
    expect(logged).not.toContain('my pass');
    expect(logged).not.toContain(String(user.token));
    log.stop();
  });

  // A refusal without a message still shows a toast, with an empty body. The text 'true' does not
  // count as the boolean true, so that answer is a refusal too.
  it.each([
    ['a text message', '"Invalid credentials"', refused('Invalid credentials')],
    ['no message', '', { status: 200, body: { status: false } }],
    ['status "true" as text', '"x"', { status: 200, body: { status: 'true', message: 'x' } }],
  ])(
    'on a refusal with %s shows %s, gives the button back and keeps the texts',
    async (_, toast, reply) => {
      server.reply('login', reply);
      const app = await openLogin(server);
      await fill(app, signIn);
      await press(app, 'Sign in');
      await waitFor(() =>
        expect(onTop(app).getByRole('button', { name: 'Sign in' })).toBeVisible(),
      );
      expect(screen.getByTestId('toast-body')).toHaveTextContent(toast, { exact: true });
      expect(valuesOf(app, 'Email', 'Password')).toEqual([signIn.Email, signIn.Password]);
      expect(app.store.getState().auth.userData).toBeNull();
      expect(app.stack()).toEqual(['Home', 'Login']);
    },
  );

  // The 500 answer holds a complete user record, yet nobody may be signed in from it.
  it.each([
    ['HTTP 500', { status: 500, body: { status: true, data: makeUser() } }],
    ['a dropped connection', { drop: true as const }],
  ])('gives the button back and says "No connection. Try again" on %s', async (_, reply) => {
    server.reply('login', reply);
    const app = await openLogin(server);
    await fill(app, signIn);
    await press(app, 'Sign in');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    expect(app.store.getState().auth.userData).toBeNull();
    // The form can be sent again at once.
    server.reply('login', ok(makeUser()));
    await press(app, 'Sign in', 'Network');
    // One failed request plus one repeated request make two, so the second press really reached
    // the service.
    expect(server.requestsTo('login')).toHaveLength(2);
  });

  it('logs an answer without a body as its own failure and gives the button back', async () => {
    // An empty body under a successful status cannot be read as an answer, which is a different
    // case from a lost connection: it gets a log line and no toast.
    server.reply('login', { raw: '' });
    const app = await openLogin(server);
    const log = listenToDebugLog();
    await fill(app, signIn);
    await press(app, 'Sign in');
    await waitFor(() => expect(onTop(app).getByRole('button', { name: 'Sign in' })).toBeVisible());
    expect(log.lines).toEqual([expect.stringMatching(/^Sign-in failed:/)]);
    expect(screen.queryByTestId('toast-body')).toBeNull();
    log.stop();
  });

  // `as const` keeps the route names as literal types instead of widening them to string.
  it.each([
    ['Back to the events list', 'Home', ['Home']],
    ['Forgot password?', 'ForgotPassword', ['Home', 'Login', 'ForgotPassword']],
    ['Register Now', 'Signup', ['Home', 'Login', 'Signup']],
  ] as const)('"%s" moves to %s', async (name, route, stack) => {
    const app = await openLogin(server);
    // No event has been picked on this way to the screen, so no banner may appear.
    expect(screen.queryByTestId('event-banner')).toBeNull();
    await press(app, name, route);
    expect(app.stack()).toEqual(stack);
  });

  it('"Logout" deep in the stack leaves only the events list and keeps the picked event', async () => {
    const event = makeEvent();
    // Both replies are set before the app opens, because Home is the first screen on the stack and
    // lists the events.
    server.reply('get_events', ok([event]));
    server.reply('login', ok(makeUser()));
    const app = await openLogin(server);
    await press(app, 'Back to the events list', 'Home');
    await app.user.press(await screen.findByTestId('event-row'));
    await screen.findByTestId('screen-HomeDetails');
    // Reaching sign-in from the event's details puts HomeDetails on the stack, so the sign-out
    // below has four entries to clear instead of three.
    await press(app, 'Network with attendees', 'Login');
    expect(onTop(app).getByTestId('event-banner')).toBeVisible();
    await fill(app, signIn);
    await press(app, 'Sign in', 'Network');
    expect(app.stack()).toEqual(['Home', 'HomeDetails', 'Login', 'Network']);

    await press(app, 'Logout', 'Home');
    expect(app.stack()).toEqual(['Home']);
    expect(app.store.getState().auth.userData).toBeNull();
    // The service is told to forget the token; this one has no such endpoint (404), and
    // the app goes on all the same.
    await waitFor(() => expect(server.requestsTo('logout')).toHaveLength(1));
    // The request carries the user's token although `userData` is already null at this point, so
    // clearing the store must not strip the token from it.
    expect(server.requestsTo('logout')[0]?.authorization).toBe('Bearer token-7');
    // Signing out clears the user but leaves the picked event, which is why the banner is back on
    // the next sign-in screen.
    expect(app.store.getState().app.selectedEventData).toEqual(event);
    await press(app, 'Login', 'Login');
    expect(onTop(app).getByTestId('event-banner')).toBeVisible();
    // The earlier sign-in screen went away with the stack, so this is a new one with empty fields,
    // and the next person does not find the last one's texts.
    expect(valuesOf(app, 'Email', 'Password')).toEqual(['', '']);
  });
});

/*
 * Drives the password recovery screen inside the running app against a protocol server, from the
 * typed address to the request fields, the toast and the navigation stack. Each test scripts the
 * server's answer where it needs one, reaches the screen by way of sign-in with `openForgot`, and
 * submits with `askFor`. The texts typed on the sign-in screen come from `typedOnLogin`, so the
 * way back can be compared with them. A new server is started for every test, which keeps scripted
 * replies and recorded requests from leaking into the next one.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { listenToDebugLog } from '@/services/debugLog';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';

import { fill, onTop, openLogin, press, settle, valuesOf } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * Differs from the addresses typed on the recovery screen, so a text that ended up in the wrong
 * Email field would be noticed.
 */
const typedOnLogin = { Email: 'kept@ab.com', Password: 'kept pass' };

/** Opens the password recovery screen from a sign-in screen holding some texts. */
async function openForgot() {
  const app = await openLogin(server);
  await fill(app, typedOnLogin);
  await press(app, 'Forgot password?', 'ForgotPassword');
  return app;
}

/**
 * No target route is passed to `press`, because the outcome differs from test to test; each caller
 * waits for its own.
 */
const askFor = async (app: Awaited<ReturnType<typeof openForgot>>, email: string) => {
  await fill(app, { Email: email });
  await press(app, 'Next');
};

describe('password recovery', () => {
  it.each([
    ['nothing typed', 'Please enter email', ''],
    ['blanks only', 'Please enter email', '   '],
    ['a blank before the address', 'Please Enter Valid Email', ' ab@cd.com'],
    ['a blank after the address', 'Please Enter Valid Email', 'ab@cd.com '],
    ['two "@" in the address', 'Please Enter Valid Email', 'a@b@cd.com'],
  ])('answers %s with "%s" and sends nothing', async (_, message, email) => {
    const app = await openForgot();
    const field = onTop(app).getByLabelText('Email');
    expect(field.props).toMatchObject({ keyboardType: 'email-address', autoCapitalize: 'none' });
    expect(field.props.returnKeyType).toBe('done');
    await askFor(app, email);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent(message, { exact: true });
    // A zero count read straight away would also hold for a request still on its way, so the test
    // settles first.
    await settle();
    expect(server.requestsTo('forgot_password')).toHaveLength(0);
  });

  it('sends the address, opens the notice with the service words above it, and leads back to sign-in', async () => {
    server.reply('forgot_password', ok([], 'Mail sent'));
    const app = await openForgot();
    await askFor(app, 'ab-c@cd.co.uk');
    await waitFor(() => expect(app.current()).toBe('PasswordReset'));
    expect(server.requestsTo('forgot_password')[0]?.fields).toEqual([['email', 'ab-c@cd.co.uk']]);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Mail sent"', {
      exact: true,
    });
    expect(app.stack()).toEqual(['Home', 'Login', 'ForgotPassword', 'PasswordReset']);
    expect(onTop(app).getByText('Email has been sent to your email,')).toBeVisible();
    expect(onTop(app).getByText('Check your email and reset your password')).toBeVisible();

    // Back shows the recovery screen ready for another request.
    // The system back key.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.current()).toBe('ForgotPassword'));
    expect(onTop(app).getByRole('button', { name: 'Next' })).toBeVisible();
    // The address is still there because the screen stayed mounted under the notice.
    expect(valuesOf(app, 'Email')).toEqual(['ab-c@cd.co.uk']);

    await press(app, 'Next', 'PasswordReset');
    await press(app, 'Login', 'Login');
    // Going to sign-in drops both recovery screens, from four entries to two, and adds no second
    // Login on top.
    expect(app.stack()).toEqual(['Home', 'Login']);
    expect(valuesOf(app, 'Email', 'Password')).toEqual([typedOnLogin.Email, typedOnLogin.Password]);
    expect(app.store.getState().auth.userData).toBeNull();
  });

  it('shows a refusal between double quotes, gives the button back and keeps the address', async () => {
    server.reply('forgot_password', refused('No such user'));
    const app = await openForgot();
    await askFor(app, 'ab@cd.com');
    // The button's return marks the end of the request, so the toast can be read without a wait of
    // its own.
    await waitFor(() => expect(onTop(app).getByRole('button', { name: 'Next' })).toBeVisible());
    expect(screen.getByTestId('toast-body')).toHaveTextContent('"No such user"', { exact: true });
    expect(valuesOf(app, 'Email')).toEqual(['ab@cd.com']);
    expect(app.current()).toBe('ForgotPassword');
  });

  // The 500 answer carries a body that claims success, which shows that the HTTP status outweighs
  // what the body says.
  it.each([
    ['HTTP 500', { status: 500, body: { status: true, message: 'Mail sent' } }],
    ['a dropped connection', { drop: true as const }],
  ])('gives the button back and says "No connection. Try again" on %s', async (_, reply) => {
    server.reply('forgot_password', reply);
    const app = await openForgot();
    await askFor(app, 'ab@cd.com');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    expect(onTop(app).getByRole('button', { name: 'Next' })).toBeVisible();
    expect(valuesOf(app, 'Email')).toEqual(['ab@cd.com']);
  });

  it('logs an answer without a body as its own failure and gives the button back', async () => {
    server.reply('forgot_password', { raw: 'not json' });
    const app = await openForgot();
    // Listening starts once the screen is open, so the exact one-line comparison below covers the
    // request alone.
    const log = listenToDebugLog();
    await askFor(app, 'ab@cd.com');
    await waitFor(() => expect(onTop(app).getByRole('button', { name: 'Next' })).toBeVisible());
    expect(log.lines).toEqual([expect.stringMatching(/^Password reset request failed:/)]);
    expect(screen.queryByTestId('toast-body')).toBeNull();
    expect(app.current()).toBe('ForgotPassword');
    log.stop();
  });
});

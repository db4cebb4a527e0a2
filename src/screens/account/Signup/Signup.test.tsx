/*
 * Drives the registration screen inside the running app against a protocol server: field settings,
 * return keys, checks, the request and the outcomes of its answer. Tests reach the screen through
 * `openSignup`, which leaves known texts on the sign-in screen below, and most start from
 * `complete`, a set of texts that passes the checks. Refused input must leave the server without a
 * request. Failed requests give the button back with the texts kept, except for an answer without
 * a body, which leaves the spinner on.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';

import { fill, onTop, openLogin, press, settle, valuesOf } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * None of these texts occurs in `complete`, so the two screens' fields of the same name cannot be
 * mistaken for each other.
 */
const typedOnLogin = { Email: 'kept@ab.com', Password: 'kept pass' };

/** Opens the registration screen from a sign-in screen holding some texts. */
async function openSignup() {
  const app = await openLogin(server);
  await fill(app, typedOnLogin);
  await press(app, 'Register Now', 'Signup');
  return app;
}

/**
 * The keys are the field labels, so the object can be passed to `fill` as it is. The blanks in the
 * name and the passwords show that these are sent untouched; the address has none, because outer
 * blanks would be refused.
 */
const complete = {
  'Full Name': ' Ada  Demo ',
  Email: 'ada@example.com',
  Password: ' Pass word ',
  'Confirm Password': ' Pass word ',
};

describe('registration screen', () => {
  it('labels its fields with their keyboards, hidden entry and return keys', async () => {
    const app = await openSignup();
    // Collects five props in a fixed order. `!!` turns an unset `secureTextEntry` into false,
    // while the other unset props stay undefined.
    const props = (label: string) => {
      const { placeholder, keyboardType, autoCapitalize, secureTextEntry, returnKeyType } =
        onTop(app).getByLabelText(label).props;
      return [placeholder, keyboardType, autoCapitalize, !!secureTextEntry, returnKeyType];
    };
    expect(props('Full Name')).toEqual(['Enter your name', undefined, undefined, false, 'next']);
    expect(props('Email')).toEqual(['Enter your email', 'email-address', 'none', false, 'next']);
    expect(props('Password')).toEqual(['Enter your password', undefined, 'none', true, 'next']);
    expect(props('Confirm Password')).toEqual([
      'Confirm your password',
      undefined,
      'none',
      true,
      'done',
    ]);
  });

  it('moves the cursor down the fields by the return key, keeping the keyboard open', async () => {
    const app = await openSignup();
    // The test renderer's inputs share one mocked focus(); each call records its input.
    const focus = jest.mocked(TextInput.prototype.focus);
    focus.mockClear();
    // 'submit' keeps the field from losing focus on the return key, so the keyboard does not close
    // and reopen between two fields.
    for (const label of ['Full Name', 'Email', 'Password']) {
      expect(onTop(app).getByLabelText(label).props.submitBehavior).toBe('submit');
      fireEvent(onTop(app).getByLabelText(label), 'submitEditing');
    }
    fireEvent(onTop(app).getByLabelText('Confirm Password'), 'submitEditing');
    const focused = focus.mock.contexts.map(
      (input) => (input as TextInput).props.accessibilityLabel,
    );
    // Four return keys give three focus calls: the last field has no next one, and its return key
    // does not send the form either.
    expect(focused).toEqual(['Email', 'Password', 'Confirm Password']);
    expect(server.requestsTo('register')).toHaveLength(0);
  });

  // Most rows change a single text of `complete`, so only the check under test can refuse them.
  // The last two pin an exact comparison of the passwords: ' Pass word ' against ' Pass word  '
  // differs by one trailing blank and is a mismatch, as is a change of case.
  it.each([
    ['nothing typed', 'Please enter Fields', {}],
    [
      'blanks only',
      'Please enter Fields',
      { 'Full Name': ' ', Email: ' ', Password: ' ', 'Confirm Password': ' ' },
    ],
    ['only the name missing', 'Please enter full Name', { ...complete, 'Full Name': '' }],
    ['a name of blanks', 'Please enter full Name', { ...complete, 'Full Name': '   ' }],
    ['only the address missing', 'Please enter email', { ...complete, Email: '' }],
    [
      'a bad address and no passwords',
      'Please Enter Valid Email',
      { 'Full Name': 'Ada', Email: 'ab@cd..com' },
    ],
    [
      'a blank before the address',
      'Please Enter Valid Email',
      { ...complete, Email: ' ada@example.com' },
    ],
    ['no password', 'Please enter password', { ...complete, Password: '' }],
    ['no confirmation', 'Please enter comfirm password', { ...complete, 'Confirm Password': '' }],
    [
      'a confirmation of blanks',
      'Please enter comfirm password',
      { ...complete, 'Confirm Password': '  ' },
    ],
    [
      'a trailing blank more',
      'Password do not match',
      { ...complete, 'Confirm Password': ' Pass word  ' },
    ],
    ['another case', 'Password do not match', { ...complete, 'Confirm Password': ' pass word ' }],
  ])(
    'answers %s with "%s" and sends nothing',
    async (_, message, texts: Record<string, string>) => {
      const app = await openSignup();
      // Only the fields named in the row are filled; in the row without passwords, those two are
      // never touched.
      await fill(app, texts);
      await press(app, 'Register Now');
      expect(await screen.findByTestId('toast-body')).toHaveTextContent(message, { exact: true });
      await settle();
      expect(server.requestsTo('register')).toHaveLength(0);
    },
  );

  it('sends name, address and password as typed, not the confirmation, then returns to the sign-in screen', async () => {
    // The answer holds no user record, and none is needed: registration looks only at whether it
    // succeeded.
    server.reply('register', ok({ id: 9 }));
    const app = await openSignup();
    await fill(app, complete);
    await press(app, 'Register Now');
    await waitFor(() => expect(app.current()).toBe('Login'));

    // The whole list of pairs is compared, so a confirmation sent along as a fourth field would
    // fail here.
    expect(server.requestsTo('register')[0]?.fields).toEqual([
      ['name', ' Ada  Demo '],
      ['email', 'ada@example.com'],
      ['password', ' Pass word '],
    ]);
    expect(app.stack()).toEqual(['Home', 'Login']);
    // The sign-in screen underneath is the one left earlier, with its own texts and not the newly
    // registered address.
    expect(valuesOf(app, 'Email', 'Password')).toEqual([typedOnLogin.Email, typedOnLogin.Password]);
    expect(onTop(app).getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(screen.queryByTestId('toast-body')).toBeNull();
    expect(app.store.getState().auth.userData).toBeNull();

    // Coming back starts afresh.
    await press(app, 'Register Now', 'Signup');
    // The registration screen was removed from the stack on success, so opening it again mounts a
    // new one with empty state.
    expect(valuesOf(app, 'Full Name', 'Email')).toEqual(['', '']);
  });

  it('"Login" returns to the sign-in screen with its texts', async () => {
    const app = await openSignup();
    await press(app, 'Login', 'Login');
    expect(app.stack()).toEqual(['Home', 'Login']);
    expect(valuesOf(app, 'Email', 'Password')).toEqual([typedOnLogin.Email, typedOnLogin.Password]);
  });

  it('shows a refusal between double quotes, gives the button back and keeps the texts', async () => {
    server.reply('register', refused('Email already registered'));
    const app = await openSignup();
    await fill(app, complete);
    await press(app, 'Register Now');
    await waitFor(() =>
      expect(onTop(app).getByRole('button', { name: 'Register Now' })).toBeVisible(),
    );
    expect(screen.getByTestId('toast-body')).toHaveTextContent('"Email already registered"', {
      exact: true,
    });
    // Keys and values of one object come in the same order, so each label is compared with the
    // text typed into it.
    expect(valuesOf(app, ...Object.keys(complete))).toEqual(Object.values(complete));
    expect(app.current()).toBe('Signup');
  });

  // The 500 answer says `status: true` in its body, and the screen must still treat it as a
  // failure.
  it.each([
    ['HTTP 500', { status: 500, body: { status: true } }],
    ['a dropped connection', { drop: true as const }],
  ])('gives the button back and says "No connection. Try again" on %s', async (_, reply) => {
    server.reply('register', reply);
    const app = await openSignup();
    await fill(app, complete);
    await press(app, 'Register Now');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    expect(onTop(app).getByRole('button', { name: 'Register Now' })).toBeVisible();
    expect(valuesOf(app, ...Object.keys(complete))).toEqual(Object.values(complete));
    expect(app.current()).toBe('Signup');
  });

  it('keeps the spinner and shows nothing on HTTP 200 without a body', async () => {
    const reply = { raw: '' };
    server.reply('register', reply);
    const app = await openSignup();
    await fill(app, complete);
    await press(app, 'Register Now');
    // Waits until the request has arrived and then settles. Without both steps the spinner might
    // be seen merely because the answer was still on its way.
    await server.waitFor('register');
    await settle();
    expect(onTop(app).getByTestId('spinner')).toBeVisible();
    expect(onTop(app).queryByRole('button', { name: 'Register Now' })).toBeNull();
    expect(screen.queryByTestId('toast-body')).toBeNull();
    expect(app.current()).toBe('Signup');
  });
});

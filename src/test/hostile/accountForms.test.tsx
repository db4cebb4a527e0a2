/*
 * Describes two account forms, sign-up and forgotten password, to the shared form run, which sends
 * each one and answers it with a generated reply. An entry says how to reach and fill its form,
 * which button sends it and what a success must show. The forms differ in what an unreadable 200
 * answer leaves behind: the spinner on sign-up, the button on the other.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { fill, openLogin, press } from '@/test/steps';

import { anyJson, messageText, toastText } from './answers';
import { describeFormScreens } from './formScreens';

jest.setTimeout(180_000);

// Typed so that every check of the form passes.
const registration = {
  'Full Name': 'Ada Demo',
  Email: 'ada@example.com',
  Password: 'pw',
  'Confirm Password': 'pw',
};

describeFormScreens([
  {
    route: 'Signup',
    path: 'register',
    button: 'Register Now',
    async open(server) {
      const app = await openLogin(server);
      // The sign-in screen's link and the form's own button share this label, so a run presses it
      // twice: here to open the form, later to send it.
      await press(app, 'Register Now', 'Signup');
      await fill(app, registration);
      return app;
    },
    async expectSuccess(app) {
      // Registered, not signed in: back on the sign-in screen, nothing said.
      await waitFor(() => expect(app.current()).toBe('Login'));
      // Signup must be gone from the stack; pushing a second Login on top of it would pass the
      // check above but fail this one.
      expect(app.stack()).toEqual(['Home', 'Login']);
      expect(app.store.getState().auth.userData).toBeNull();
      expect(toastText()).toBeUndefined();
    },
    // An answer without a body is left like any other failure: the spinner stays.
    unreadable: 'spinner',
    data: anyJson,
    numRuns: 30,
    seed: 5207,
  },
  {
    route: 'ForgotPassword',
    path: 'forgot_password',
    button: 'Next ',
    async open(server) {
      const app = await openLogin(server);
      await press(app, 'Forgot password?', 'ForgotPassword');
      await fill(app, { Email: 'ada@example.com' });
      return app;
    },
    async expectSuccess(app, reading) {
      await waitFor(() => expect(app.current()).toBe('PasswordReset'));
      expect(app.stack()).toEqual(['Home', 'Login', 'ForgotPassword', 'PasswordReset']);
      // The toast holds the message's JSON text, so a message of `null` shows as "null", and a
      // missing one gives an empty toast, which is not the same as no toast.
      await waitFor(() => expect(toastText()).toBe(messageText(reading.message)));
      expect(app.store.getState().auth.userData).toBeNull();
      // The form stays mounted beneath the new screen, where queries skip it by default, hence
      // includeHiddenElements. A spinner left there would meet the user on going back.
      const underneath = within(
        screen.getByTestId('screen-ForgotPassword', { includeHiddenElements: true }),
      );
      expect(underneath.queryByTestId('spinner', { includeHiddenElements: true })).toBeNull();
    },
    unreadable: 'button',
    data: anyJson,
    numRuns: 30,
    seed: 5303,
  },
]);

/** Registration, sign-in with the new account, and password recovery through the mail. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import {
  button,
  expectShownText,
  expectToast,
  expectVisibleText,
  openApp,
  shownText,
  signIn,
} from '../app';
import { eventually, seriousA11yFindings, type Flow } from '../harness';
import { hashPassword } from '../../service/src/secrets';
import { decodeMail } from '../../service/test/helpers';
import { flow } from '../suite';

/** An account of the suite's own, straight in the service's database. */
async function makeUser(f: Flow, name: string, email: string, password: string) {
  const passwordHash = await hashPassword(password, 1024);
  const id = await f.service.store.createUser({ name, email, passwordHash }, Date.now());
  // A taken address stops the flow here with a clear message, instead of surfacing later as a
  // puzzling sign-in failure.
  assert.ok(id !== undefined, `${email} exists already`);
  return { id, name, email, password };
}

/** The one mail in the outbox, with its quoted-printable coding undone. */
async function onlyMail(outboxDir: string): Promise<string> {
  // The mail may land after the app has moved on, so the folder is read again until it holds
  // exactly one .eml file. A folder that doesn't exist yet counts as empty. A flow that causes a
  // second mail can't use this helper.
  const files = await eventually(() => {
    const found = (fs.existsSync(outboxDir) ? fs.readdirSync(outboxDir) : []).filter((f) =>
      f.endsWith('.eml'),
    );
    assert.equal(found.length, 1, `mails in the outbox: ${found.length}`);
    return found;
  });
  // Decoding has to come before any search in the text: quoted-printable writes "=" as "=3D" and
  // may break long lines, so the reset link wouldn't match in the raw file.
  const raw = fs.readFileSync(path.join(outboxDir, files[0] ?? ''), 'utf8');
  return decodeMail(raw);
}

/**
 * Goes to the sign-in screen straight from the events list, without picking an event. The
 * registration flow relies on this when it expects no banner.
 */
async function openLogin(f: Flow) {
  await openApp(f);
  await button(f.page, 'Login').click();
  return f.visit('Login');
}

export function accountFlows(): void {
  flow('registration, then sign-in with the new account', async (f) => {
    const { page, service } = f;
    const login = await openLogin(f);
    // What the sign-in screen holds is still there after the registration.
    await login.getByLabel('Email', { exact: true }).fill('typed.before@example.com');
    await button(login, 'Register Now').click();

    const signup = await f.visit('Signup');
    // Placeholders are grey, so they never pass for typed text.
    for (const label of ['Full Name', 'Email', 'Password', 'Confirm Password']) {
      // Both colours come from the computed style, the first from the `::placeholder`
      // pseudo-element, so the check covers what the browser applies, not what the style sheet
      // asks for.
      const [placeholder, typed] = await signup
        .getByLabel(label, { exact: true })
        .evaluate((el) => [
          getComputedStyle(el, '::placeholder').color,
          getComputedStyle(el).color,
        ]);
      assert.equal(placeholder, 'rgb(116, 116, 116)', `${label}'s placeholder`);
      assert.notEqual(placeholder, typed, label);
    }
    await signup.getByLabel('Full Name', { exact: true }).fill('Robin Quayle');
    await signup.getByLabel('Email', { exact: true }).fill('robin.quayle@example.com');
    await signup.getByLabel('Password', { exact: true }).fill('harbour-lights');
    // The trailing blank is the only difference between the two passwords. The refusal shows that
    // the form compares them as typed, without trimming.
    await signup.getByLabel('Confirm Password', { exact: true }).fill('harbour-lights ');
    const register = button(signup, 'Register Now');
    await register.click();
    await expectToast(page, 'Password do not match');
    await signup.getByLabel('Confirm Password', { exact: true }).fill('harbour-lights');
    await register.click();
    await signup.getByRole('progressbar').waitFor();

    const back = await f.visit('Login');
    assert.equal(
      await back.getByLabel('Email', { exact: true }).inputValue(),
      'typed.before@example.com',
    );
    // Read straight from the store, so the account is known to be saved under the right name
    // before the sign-in relies on it.
    assert.equal(
      (await service.store.userByEmail('robin.quayle@example.com'))?.name,
      'Robin Quayle',
    );
    // No banner: no event was picked on this road.
    assert.equal(await back.getByTestId('event-banner').count(), 0);
    await signIn(f, 'robin.quayle@example.com', 'harbour-lights');
    const network = await f.visit('Network');
    await network.getByTestId('attendee-row').first().waitFor();
  });

  flow('password recovery: reset notice, mail, reset page and the new password', async (f) => {
    const { page, context } = f;
    const user = await makeUser(f, 'Morgan Reyes', 'morgan.reyes@example.com', 'old-password-1');
    const login = await openLogin(f);
    await button(login, 'Forgot password?').click();

    const forgot = await f.visit('ForgotPassword');
    await expectVisibleText(forgot, 'Forgot Password');
    const next = button(forgot, 'Next');
    // The button is found by its accessible name, in which Playwright normalises whitespace, so
    // only this untrimmed comparison notices the blank at the end.
    assert.equal(await shownText(next), 'Next ');
    await forgot.getByLabel('Email', { exact: true }).fill(user.email);
    await next.click();

    const notice = await f.visit('PasswordReset');
    await expectToast(page, '"Check your mail"');
    await expectVisibleText(notice, 'Email has been sent to your email,');
    await expectVisibleText(notice, 'Check your email and reset your password');

    const mail = await onlyMail(f.outboxDir);
    assert.match(mail, /^To: morgan\.reyes@example\.com/m);
    // The port varies, so the pattern takes any. The token sits after the "#", a part of the
    // address that browsers don't send to the server; the page itself has to read it.
    const link = /(http:\/\/127\.0\.0\.1:\d+\/reset-password#token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
    assert.ok(link, 'no reset link in the mail');

    // A second tab, as when a person opens the link from the mail. The app's own page stays on its
    // notice, from which the flow goes on after this tab is closed.
    const resetPage = await context.newPage();
    try {
      await resetPage.goto(link);
      await resetPage.getByLabel('New password', { exact: true }).fill('new-password-2');
      await resetPage.getByLabel('Repeat the new password', { exact: true }).fill('new-password-2');
      // Checked while the form is still on the page and filled, before saving replaces it with the
      // status message.
      assert.deepEqual(await seriousA11yFindings(resetPage), []);
      await resetPage.getByRole('button', { name: 'Save the new password' }).click();
      await expectShownText(
        resetPage.getByRole('status'),
        'Your new password is set. Sign in with it in the Taravel app.',
      );
      await f.snap('reset-page', resetPage);
    } finally {
      await resetPage.close();
    }

    await button(notice, 'Login').click();
    const again = await f.visit('Login');
    // The old password is refused with the service's words, the new one lets the user in.
    await again.getByLabel('Email', { exact: true }).fill(user.email);
    await again.getByLabel('Password', { exact: true }).fill(user.password);
    // Pressed directly, because `signIn` waits for the attendee list, which a refused password
    // never reaches.
    await button(again, 'Sign in').click();
    await expectToast(page, '"Wrong login details"');
    // The spinner takes the button's place during the request. Waiting for the button's return
    // makes sure that the refused attempt is over before `signIn` fills the form again.
    await button(again, 'Sign in').waitFor();
    await signIn(f, user.email, 'new-password-2');
  });
}

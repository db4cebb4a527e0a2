/**
 * The service's refusals as the app shows them: every message of the service's table whole
 * in the real toast on a 360-wide phone, each kind of refusal met through the real app
 * (toast, spinner gone, form usable again), and a page of another site posting forms.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { DEFAULT_RATE_LIMITS } from '../../service/src/config';
import { windowLeft } from '../../service/src/limits';
import { Messages } from '../../service/src/messages';
import { FIELD_LIMITS } from '@shared/protocol';
import {
  DEMO,
  attendeeRows,
  button,
  expectToast,
  openApp,
  pickEvent,
  signInToNetwork,
  toastText,
} from '../app';
import { eventually, type Flow } from '../harness';
import { flow } from '../suite';

const SMALL_PHONE = { width: 360, height: 780 };

/** Every text the service can put in an envelope's `message`, with the longest arguments. */
function envelopeMessages(): string[] {
  const windowMinutes = Math.ceil(DEFAULT_RATE_LIMITS.windowMs / 60_000);
  const texts = new Set<string>();
  for (const [key, value] of Object.entries(Messages)) {
    if (['resetPage', 'resetMail', 'webNotBuilt'].includes(key)) continue;
    if (typeof value === 'string') texts.add(value);
    else if (key === 'fields') {
      for (const field of Object.values(Messages.fields))
        Object.values(field).forEach((t) => texts.add(t));
    }
  }
  texts.add(Messages.tryAgainIn(1));
  texts.add(Messages.tryAgainIn(windowMinutes));
  // The longest name among the fields a form must carry.
  texts.add(Messages.fieldMissing('designation'));
  return [...texts];
}

/** Whether the toast's one line shows its whole text (nothing cut off at its end). */
async function toastIsWhole(page: Page): Promise<boolean> {
  const body = page.getByTestId('toast-body').filter({ visible: true });
  return body.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5);
}

async function openForgotPassword(f: Flow) {
  await openApp(f);
  await button(f.page, 'Login').click();
  const login = await f.visit('Login');
  await button(login, 'Forgot password?').click();
  return f.visit('ForgotPassword');
}

/** Shows each message in the real toast by answering the recovery screen's request with it. */
async function showEach(f: Flow, messages: string[]) {
  const { page } = f;
  await page.setViewportSize(SMALL_PHONE);
  let current = '';
  await page.route('**/appservices/forgot_password', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: false, message: current, data: null }),
    }),
  );
  const forgot = await openForgotPassword(f);
  await forgot.getByLabel('Email', { exact: true }).fill('ab@cd.com');
  const cut: string[] = [];
  for (const message of messages) {
    current = message;
    await button(forgot, 'Next').click();
    await expectToast(page, JSON.stringify(message));
    if (!(await toastIsWhole(page))) cut.push(message);
  }
  assert.deepEqual(cut, [], 'messages cut in the toast at 360 wide');
}

export function venueFlows(): void {
  const all = envelopeMessages();
  const third = Math.ceil(all.length / 3);
  for (let part = 0; part < 3; part++) {
    flow(`every service message shows whole in the toast at 360 wide (${part + 1} of 3)`, (f) =>
      showEach(f, all.slice(part * third, (part + 1) * third)),
    );
  }

  flow(
    'refusals through the real app: limits, long fields; spinner goes, form usable',
    async (f) => {
      const { page } = f;
      await page.setViewportSize(SMALL_PHONE);
      // Reset mails per address: "Next " pressed four times for one address. The windows
      // are the clock's: the four presses must fall in one, so start with room left in it.
      const left = windowLeft(Date.now(), DEFAULT_RATE_LIMITS.windowMs);
      if (left < 120_000) await new Promise((resolve) => setTimeout(resolve, left + 1000));
      const forgot = await openForgotPassword(f);
      await forgot.getByLabel('Email', { exact: true }).fill(DEMO.email);
      for (let i = 0; i < 3; i++) {
        await button(forgot, 'Next').click();
        await f.visit('PasswordReset');
        await page.goBack();
        await f.visit('ForgotPassword');
      }
      await button(forgot, 'Next').click();
      await forgot.getByRole('progressbar').waitFor();
      // Fixed windows of 15 minutes: what is left of this one.
      await eventually(async () =>
        assert.match(await toastText(page), /^"Try again in ([1-9]|1[0-5]) min"$/),
      );
      assert.ok(await toastIsWhole(page));
      await button(forgot, 'Next').waitFor();
      assert.equal(await forgot.getByRole('progressbar').count(), 0, 'the spinner went');

      // Registration with a name too long, then with a look-alike name: each refused and
      // the form still there to correct.
      await page.goBack();
      const login = await f.visit('Login');
      await button(login, 'Register Now').click();
      const signup = await f.visit('Signup');
      const name = signup.getByLabel('Full Name', { exact: true });
      await name.fill('N'.repeat(FIELD_LIMITS.name + 1));
      await signup.getByLabel('Email', { exact: true }).fill('long.name@example.com');
      await signup.getByLabel('Password', { exact: true }).fill('harbour-lights');
      await signup.getByLabel('Confirm Password', { exact: true }).fill('harbour-lights');
      for (const [typed, shown] of [
        ['N'.repeat(FIELD_LIMITS.name + 1), '"Name too long"'],
        ['Alex\u200bMorgan', '"Bad text in name"'],
      ] as const) {
        await name.fill(typed);
        await button(signup, 'Register Now').click();
        await expectToast(page, shown);
        assert.ok(await toastIsWhole(page), shown);
        await button(signup, 'Register Now').waitFor();
      }
      await name.fill('Robin Long');
      await button(signup, 'Register Now').click();
      await f.visit('Login');
    },
    {
      limits: {
        forgotPerAddress: DEFAULT_RATE_LIMITS.forgotPerAddress,
        windowMs: DEFAULT_RATE_LIMITS.windowMs,
      },
    },
  );

  flow('a comment too long, in the form and past the field limit, is shown and kept', async (f) => {
    const { page } = f;
    await page.setViewportSize(SMALL_PHONE);
    await openApp(f);
    await pickEvent(f);
    const network = await signInToNetwork(f);
    const [first] = await attendeeRows(network);
    assert.ok(first);
    await button(network, first).click();
    await button(await f.visit('NetworkDetails'), 'Connect').click();
    const form = await f.visit('NetworkUserDetail');
    const comments = form.getByLabel('Comments', { exact: true });
    for (const text of ['c'.repeat(FIELD_LIMITS.comments + 1), 'é'.repeat(3000)]) {
      await comments.fill(text);
      await button(form, 'Connect').click();
      await expectToast(page, '"Comment too long"');
      assert.ok(await toastIsWhole(page));
      await button(form, 'Connect').waitFor();
      assert.equal(await comments.inputValue(), text, 'the comment is kept to shorten');
    }
  });

  flow('a page of another site posting sign-ins and registrations is refused', async (f) => {
    const { page, service } = f;
    const usersBefore = (await service.store.tableRows('users')).length;
    const api = `${f.url}/appservices/`;
    // An ordinary page elsewhere: multipart posts need no preflight, so it can send them.
    const evil = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>elsewhere</title><script>
        const post = (path, fields) => {
          const form = new FormData();
          for (const [k, v] of Object.entries(fields)) form.append(k, v);
          return fetch(${JSON.stringify(api)} + path, { method: 'POST', body: form, mode: 'no-cors' });
        };
        window.done = (async () => {
          for (let i = 0; i < 30; i++) await post('login', { email: ${JSON.stringify(DEMO.email)}, password: 'guess' + i });
          await post('register', { name: 'Planted', email: 'planted@example.com', password: 'password1' });
          return true;
        })();
      </script>`);
    });
    await new Promise<void>((resolve) => evil.listen(0, 'localhost', resolve));
    try {
      const port = (evil.address() as AddressInfo).port;
      // A context of its own: the refused posts are errors on that page, not on the app's.
      const elsewhere = await f.context.browser()?.newContext();
      assert.ok(elsewhere);
      const other = await elsewhere.newPage();
      await other.goto(`http://localhost:${port}/`);
      assert.equal(
        await other.evaluate(() => (window as unknown as { done: Promise<boolean> }).done),
        true,
      );
      await elsewhere.close();
      assert.equal((await service.store.tableRows('users')).length, usersBefore, 'no account made');
      assert.equal(await service.store.userByEmail('planted@example.com'), undefined);
      assert.deepEqual(await service.store.tableRows('hits'), [], 'no attempt was even counted');
      // The demo user signs in from the same browser as ever.
      await openApp(f);
      await pickEvent(f);
      await signInToNetwork(f);
      await eventually(async () =>
        assert.ok((await attendeeRows(page.getByTestId('screen-Network'))).length > 0),
      );
    } finally {
      await new Promise((resolve) => evil.close(resolve));
    }
  });
}

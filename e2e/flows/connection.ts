/**
 * A venue's network: cut during a request's hold, a service that never answers, and the
 * code of the lazy screens that cannot arrive. Nothing spins for ever, the message says
 * why, forms can be sent again at once, and what failed comes back by itself with the
 * network.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import {
  DEMO,
  SPRING,
  backControl,
  button,
  expectToast,
  expectVisibleText,
  openApp,
  pickEvent,
  signInToNetwork,
  tile,
} from '../app';
import { eventually, seriousA11yFindings, type Flow } from '../harness';
import { flow } from '../suite';

const NO_CONNECTION = 'No connection. Try again';
const BAD_GATEWAY = '<html><body><h1>502 Bad Gateway</h1></body></html>';
/** The client's 2 s hold, its 20 s time-out, and room for a busy machine. */
const WITHIN_TIME_OUT = 2_000 + 20_000 + 8_000;
/** What Chromium reports for the loads a cut network or a blocked file fails. */
const CUT_NETWORK = /Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED|ABORTED)/;
/** The lazy chunk of the screens, and the renderer's chunk they share. */
const LAZY_CODE = /\/_expo\/static\/js\/web\/(lazyChunk|HtmlRenderer)-/;

/** Cuts the network once the request to `path` is waiting out its hold (nothing sent yet). */
async function cutDuringHold(f: Flow, screen: Locator): Promise<void> {
  await screen.getByRole('progressbar').first().waitFor();
  await f.context.setOffline(true);
}

/** The spinner goes and the message shows, within the time-out. */
async function expectGivenUp(page: Page, screen: Locator): Promise<void> {
  const spinner = screen.getByRole('progressbar').first();
  await spinner.waitFor({ state: 'hidden', timeout: WITHIN_TIME_OUT });
  await expectToast(page, NO_CONNECTION);
}

/**
 * Waits until no message shows, so that the next one is known to be new: the toast slides
 * up out of the window once its time is over.
 */
async function noToast(page: Page): Promise<void> {
  await eventually(async () => {
    for (const box of await page
      .getByTestId('toast-body')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom))) {
      assert.ok(box <= 0, 'a message still shows');
    }
  });
}

/** The frame of a lazy screen whose code could not arrive: title, message and retry. */
async function expectFailedFrame(page: Page, route: string, title: string): Promise<Locator> {
  const frame = page.getByTestId(`lazy-${route}`).filter({ visible: true });
  await frame.getByRole('heading', { name: title, exact: true }).waitFor();
  await expectVisibleText(frame, NO_CONNECTION);
  await button(frame, 'Try again').waitFor();
  assert.deepEqual(await seriousA11yFindings(page), [], 'accessibility of the failed frame');
  return frame;
}

export function connectionFlows(): void {
  flow(
    'the network cut during the hold: the message, no spinner, and the list back by itself',
    async (f) => {
      const { page } = f;
      // The toast's host arrives with the lazy libraries: let them in before the network goes.
      const parts = page.waitForResponse((r) => r.url().includes('/lazyLibraries-'));
      await page.goto(`${f.url}/`);
      await parts;
      const home = await f.visit('Home', { settle: false });
      await cutDuringHold(f, home);
      await expectGivenUp(page, home);
      assert.equal(await home.getByTestId('event-row').count(), 0);
      await f.context.setOffline(false);
      await home.getByTestId('event-row').first().waitFor();

      await pickEvent(f);
      await tile(page, 'Speakers').click();
      const speakers = await f.visit('Speakers', { settle: false });
      await noToast(page);
      await cutDuringHold(f, speakers);
      await expectGivenUp(page, speakers);
      await f.context.setOffline(false);
      await expectVisibleText(speakers, 'Dr. Helena Marsh');
      await noToast(page);

      // The sign-in form: given back at once, and it can be sent again.
      await backControl(speakers).click();
      await f.visit('HomeDetails');
      await tile(page, 'Network with attendees').click();
      const login = await f.visit('Login');
      await login.getByLabel('Email', { exact: true }).fill(DEMO.email);
      await login.getByLabel('Password', { exact: true }).fill(DEMO.password);
      await noToast(page);
      await button(login, 'Sign in').click();
      await cutDuringHold(f, login);
      await expectGivenUp(page, login);
      await f.context.setOffline(false);
      await button(login, 'Sign in').click();
      await f.visit('Network');
      await button(page, 'Logout').waitFor();
    },
    { expected: CUT_NETWORK },
  );

  flow(
    'a service that never answers, or a proxy in front of it fails: the list and the form given up',
    async (f) => {
      const { page } = f;
      const silent = /\/appservices\/(get_events|login)(\?|$)/;
      // Accepted and never answered, or a proxy's error page, until the service answers again.
      let service: 'silent' | 'bad gateway' | 'answering' = 'silent';
      await page.route(silent, async (route) => {
        if (service === 'answering') await route.continue();
        else if (service === 'bad gateway') {
          await route.fulfill({ status: 502, contentType: 'text/html', body: BAD_GATEWAY });
        }
      });
      await page.goto(`${f.url}/`);
      const home = await f.visit('Home', { settle: false });
      await expectGivenUp(page, home);

      await button(page, 'Login').click();
      const login = await f.visit('Login');
      await login.getByLabel('Email', { exact: true }).fill(DEMO.email);
      await login.getByLabel('Password', { exact: true }).fill(DEMO.password);
      await noToast(page);
      await button(login, 'Sign in').click();
      await login.getByRole('progressbar').waitFor();
      await expectGivenUp(page, login);
      service = 'bad gateway';
      await noToast(page);
      await button(login, 'Sign in').click();
      await expectGivenUp(page, login);
      service = 'answering';
      await button(login, 'Sign in').click();
      await f.visit('Network');

      // A network that comes back brings the list under it back too.
      await f.context.setOffline(true);
      await f.context.setOffline(false);
      await button(page, 'Logout').click();
      const back = await f.visit('Home');
      await back.getByTestId('event-row').first().waitFor();
    },
    { expected: new RegExp(`${CUT_NETWORK.source}|status of 502`), timeout: 200_000 },
  );

  flow(
    'a lazy screen whose code cannot arrive shows its frame and a retry; the stack and the user stay',
    async (f) => {
      const { page } = f;
      // The screens' code (one chunk) held from the start, the HTML renderer's cut off.
      let code: 'blocked' | 'held' | 'let through' = 'held';
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let renderer: 'blocked' | 'let through' = 'blocked';
      await page.route(LAZY_CODE, async (route) => {
        const isRenderer = route.request().url().includes('/HtmlRenderer-');
        const rule = isRenderer ? renderer : code;
        if (rule === 'blocked') return route.abort('internetdisconnected');
        if (rule === 'held') await held;
        return route.continue();
      });
      // The events list needs none of it.
      await openApp(f);

      // Code on its way: the frame and the title, no spinner, then the screen.
      await page.getByRole('button', { name: new RegExp(`^${SPRING},`) }).click();
      const waiting = page.getByTestId('lazy-HomeDetails').filter({ visible: true });
      await waiting.waitFor();
      assert.equal(await page.getByRole('progressbar').filter({ visible: true }).count(), 0);
      assert.equal(await waiting.getByText(NO_CONNECTION).count(), 0);
      code = 'let through';
      release();
      await f.visit('HomeDetails');
      await signInToNetwork(f);
      await backControl(page.getByTestId('screen-Network').filter({ visible: true })).click();
      await f.visit('HomeDetails');

      // A part of a screen's own that could not arrive: the frame, the message and a retry.
      await tile(page, 'About the Forum').click();
      const failed = await expectFailedFrame(page, 'About', 'About the forum');
      await f.snap('About-failed');
      renderer = 'let through';
      await button(failed, 'Try again').click();
      const about = await f.visit('About');
      await expectVisibleText(about, 'Welcome to the Spring Trade Summit');
      await button(page, 'Logout').waitFor();
      await backControl(about).click();
      await f.visit('HomeDetails');
      await button(page, 'Logout').waitFor();

      // The other screens' code came with the menu's: offline, the floor plan opens at once.
      await f.context.setOffline(true);
      await tile(page, 'Floorplan').click();
      await f.visit('Floorplan');
      assert.equal(await page.getByTestId('lazy-Floorplan').filter({ visible: true }).count(), 0);
      await f.context.setOffline(false);
      await page.goBack();
      await f.visit('HomeDetails');
      await button(page, 'Logout').waitFor();
    },
    // The screen's boundary reports the renderer that could not arrive as it takes it.
    {
      expected: new RegExp(
        `${CUT_NETWORK.source}|AsyncRequireError: Loading module \\S+/HtmlRenderer-`,
      ),
    },
  );

  flow(
    'offline at start: the lazy libraries arrive once the network is back',
    async (f) => {
      const { page } = f;
      let first = true;
      await page.route('**/_expo/static/js/web/lazyLibraries-*.js', (route) => {
        if (!first) return route.continue();
        first = false;
        return route.abort('internetdisconnected');
      });
      await page.goto(`${f.url}/`, { waitUntil: 'domcontentloaded' });
      const home = await f.visit('Home', { settle: false });
      await home.getByTestId('event-row').first().waitFor();
      await f.context.setOffline(true);
      await f.context.setOffline(false);
      // The toast's host is one of those parts: a message shows again.
      await button(page, 'Login').click();
      const login = await f.visit('Login');
      await button(login, 'Sign in').click();
      await expectToast(page, 'Please enter Fields');
    },
    { expected: CUT_NETWORK },
  );
}

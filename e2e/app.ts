/**
 * What a person does in the app, step by step, written once for every flow: open it, pick
 * an event, tap a tile, sign in, read the toast.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { eventually, type Flow } from './harness';

export const DEMO = { email: 'demo@example.com', password: 'taravel-demo', name: 'Alex Morgan' };

export const SPRING = 'Spring Trade Summit';

/** A button by its exact name, among the elements that show. */
export const button = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name, exact: true });

/** The text that a person sees in the element, as it stands (no trimming). */
export async function shownText(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

export async function expectShownText(locator: Locator, expected: string): Promise<void> {
  await eventually(async () => assert.equal(await shownText(locator), expected));
}

/** Waits until the text shows somewhere on the page. */
export async function expectVisibleText(page: Page | Locator, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** Opens the app on the events list and waits for the service's events. */
export async function openApp(flow: Flow): Promise<Locator> {
  await flow.page.goto(`${flow.url}/`);
  const home = await flow.visit('Home');
  await home.getByTestId('event-row').first().waitFor();
  return home;
}

/** Taps the event whose row starts with `name` and lands on its menu. */
export async function pickEvent(flow: Flow, name = SPRING): Promise<Locator> {
  await flow.page.getByRole('button', { name: new RegExp(`^${name},`) }).click();
  const menu = await flow.visit('HomeDetails');
  await expectVisibleText(menu, name);
  return menu;
}

/** The menu tile with this text. */
export const tile = (page: Page, label: string) => button(page, label);

/** The tile that is highlighted now: its text, read from the tiles' selected state. */
export async function highlightedTiles(page: Page): Promise<string[]> {
  const tiles = page.getByTestId('menu-tile').filter({ visible: true });
  return tiles.evaluateAll((els) =>
    els
      .filter((el) => {
        const yellow = getComputedStyle(el).backgroundColor === 'rgb(255, 207, 0)';
        return yellow || el.getAttribute('aria-selected') === 'true';
      })
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * Fills the sign-in form and presses "Sign in " (checking its text, blank included); answers
 * the attendee list it lands on (once its spinner has gone, unless `settle` is false).
 */
export async function signIn(
  flow: Flow,
  email: string,
  password: string,
  { settle = true } = {},
): Promise<Locator> {
  const { page } = flow;
  const login = await flow.visit('Login');
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  const submit = button(login, 'Sign in');
  assert.equal(await shownText(submit), 'Sign in ');
  await submit.click();
  // The spinner stands where the button was while the request is out.
  await login.getByRole('progressbar').waitFor();
  const network = await flow.visit('Network', { settle });
  await button(page, 'Logout').waitFor();
  return network;
}

/** From the event menu: the Network tile, then the demo attendee's sign-in; answers the list. */
export async function signInToNetwork(flow: Flow, { settle = true } = {}): Promise<Locator> {
  await tile(flow.page, 'Network with attendees').click();
  return signIn(flow, DEMO.email, DEMO.password, { settle });
}

/** The text of the message toast, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const body = page.getByTestId('toast-body').filter({ visible: true });
  await body.waitFor();
  return shownText(body);
}

export async function expectToast(page: Page, expected: string): Promise<void> {
  await eventually(async () => assert.equal(await toastText(page), expected));
}

/** How the attendee rows that show now name their people ("name, position, company"). */
export async function attendeeRows(screen: Locator): Promise<string[]> {
  const rows = screen.getByTestId('attendee-row').filter({ visible: true });
  await rows.first().waitFor();
  return rows.evaluateAll((els) =>
    els.map((row) => row.querySelector('[role="button"]')?.getAttribute('aria-label') ?? ''),
  );
}

/** The content card's back control of the screen that shows. */
export const backControl = (screen: Locator) => screen.getByTestId('back-control').first();

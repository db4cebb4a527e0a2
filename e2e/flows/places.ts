/**
 * What stays where a person left it in the browser: a long list's place under a closed
 * screen, an e-mail typed with its blanks, the history after a reload, the floor plan
 * inside its card on a small phone, and the screen that a double click was aimed at.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { button, expectToast, expectVisibleText, openApp, pickEvent, tile } from '../app';
import { eventually, visibleScreens, type Flow } from '../harness';
import { flow } from '../suite';

/** The phone of the faults seen: 360 by 760. */
const SMALL = { width: 360, height: 760 };

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has no box');
  return box;
}

function assertInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  assert.ok(
    inner.x >= outer.x - slack &&
      inner.y >= outer.y - slack &&
      inner.x + inner.width <= outer.x + outer.width + slack &&
      inner.y + inner.height <= outer.y + outer.height + slack,
    `${what}: ${JSON.stringify(inner)} is not inside ${JSON.stringify(outer)}`,
  );
}

/** Adds `count` published events named "Event 1" on, after the demo's, in that order. */
async function addEvents(f: Flow, count: number): Promise<void> {
  const { store } = f.service;
  const email = 'lists@example.com';
  const organiserId = await store.createOrganiser(email, Date.now());
  assert.ok(organiserId);
  for (let i = 1; i <= count; i++) {
    const audit = { organiserId, organiserEmail: email, action: 'event', subject: '', at: 0 };
    const id = await store.createEvent(
      {
        name: `Event ${i}`,
        from_date: new Date(Date.UTC(2028, 0, i)).toISOString().slice(0, 10),
        from_time: '09:00:00',
        to_time: '10:00:00',
        image: '',
        about_us: '',
        floorplan: '',
      },
      audit,
    );
    await store.setEventPublished(id, true, audit);
  }
}

const eventRow = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name},`) });

/** Where the row shows on the page, and how far the list is scrolled. */
async function placeOf(home: Locator, name: string) {
  const list = home.getByTestId('list-area');
  return {
    row: Math.round((await boxOf(eventRow(home, name))).y),
    scrolled: Math.round(await list.evaluate((el) => el.scrollTop)),
  };
}

/** The three account forms, each with its e-mail field among valid other fields. */
const FORMS: readonly {
  route: string;
  open: (f: Flow) => Promise<unknown>;
  others: Record<string, string>;
  send: string;
  endpoint: string;
}[] = [
  {
    route: 'Login',
    open: async () => undefined,
    others: { Password: 'secret' },
    send: 'Sign in',
    endpoint: 'login',
  },
  {
    route: 'Signup',
    open: (f) => button(f.page, 'Register Now').click(),
    others: { 'Full Name': 'Ann Lee', Password: 'secret', 'Confirm Password': 'secret' },
    send: 'Register Now',
    endpoint: 'register',
  },
  {
    route: 'ForgotPassword',
    open: (f) => button(f.page, 'Forgot password?').click(),
    others: {},
    send: 'Next',
    endpoint: 'forgot_password',
  },
];

export function placeFlows(): void {
  flow('a 40-row list shows where it was when the screen above it closes', async (f) => {
    const { page } = f;
    await addEvents(f, 40);
    await page.setViewportSize(SMALL);
    const home = await openApp(f);
    const target = eventRow(home, 'Event 22');
    const list = await boxOf(home.getByTestId('list-area'));
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await eventually(async () => {
      if (!(await target.isVisible())) await page.mouse.wheel(0, 400);
      assert.ok(await target.isVisible(), '"Event 22" does not show');
    }, 20_000);
    await target.scrollIntoViewIfNeeded();
    const before = await placeOf(home, 'Event 22');
    assert.ok(before.scrolled > 0);

    const ways: readonly [string, () => Promise<unknown>][] = [
      ["the browser's Back", () => page.goBack()],
      ['the home control', () => page.getByTestId('home-icon').filter({ visible: true }).click()],
    ];
    for (const [way, close] of ways) {
      await target.click();
      const menu = await f.visit('HomeDetails');
      await expectVisibleText(menu, 'Event 22');
      await close();
      await f.visit('Home');
      await eventually(async () =>
        assert.deepEqual(await placeOf(home, 'Event 22'), before, `after ${way}`),
      );
    }
  });

  flow('an e-mail typed with a blank before it is refused on each account form', async (f) => {
    const { page } = f;
    await page.setViewportSize(SMALL);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/appservices/')) sent.push(new URL(r.url()).pathname);
    });
    for (const form of FORMS) {
      await openApp(f);
      await button(page, 'Login').click();
      await f.visit('Login');
      await form.open(f);
      const screen = await f.visit(form.route);
      const email = screen.getByLabel('Email', { exact: true });
      // A text field that asks for the e-mail keyboard: an e-mail input would drop the blank.
      assert.equal(await email.getAttribute('type'), 'text');
      assert.equal(await email.getAttribute('inputmode'), 'email');
      await email.fill(' ab@cd.com');
      for (const [label, value] of Object.entries(form.others)) {
        await screen.getByLabel(label, { exact: true }).fill(value);
      }
      assert.equal(await email.inputValue(), ' ab@cd.com');
      await button(screen, form.send).click();
      await expectToast(page, 'Please Enter Valid Email');
      assert.deepEqual(
        sent.filter((path) => path.endsWith(form.endpoint)),
        [],
        `${form.route} sent the address`,
      );
      if (form.route === 'Login') await toastIsTheBoxAlone(page);
    }
  });

  flow('after a reload the first Back leaves the page', async (f) => {
    const { page } = f;
    assert.equal(page.url(), 'about:blank');
    await openApp(f);
    await pickEvent(f);
    await tile(page, 'Speakers').click();
    await f.visit('Speakers');
    await page.reload();
    await f.visit('Home');
    // The stack of this start works as usual, over the entries the first start left.
    await pickEvent(f);
    await page.reload();
    await f.visit('Home');
    await page.goBack({ waitUntil: 'commit' });
    await eventually(() => assert.equal(page.url(), 'about:blank'));
    // Forward comes back to the app, which starts afresh on the events list.
    await page.goForward();
    await f.visit('Home');
  });

  flow('the floor plan fits its card at 360 by 760 and pinches about the fingers', async (f) => {
    const { page } = f;
    await page.setViewportSize(SMALL);
    await openApp(f);
    await pickEvent(f);
    await tile(page, 'Floorplan').click();
    const screen = await f.visit('Floorplan');
    const areaLocator = screen.getByTestId('zoom-area');
    const card = await boxOf(screen.getByTestId('content-card'));
    const box = await boxOf(screen.getByTestId('floorplan-box'));
    const area = await boxOf(areaLocator);
    assertInside(area, card, 'the visible area in the card');
    assertInside(area, box, 'the visible area in its box');
    assert.ok(area.height > 300, `the area is ${area.height} high`);
    await f.snap('Floorplan-360x760');

    // A pinch about a point left of and above the middle: what was between the fingers
    // stays between them.
    const content = screen.getByTestId('zoom-content');
    const at = { x: area.x + area.width * 0.3, y: area.y + area.height * 0.3 };
    const start = await boxOf(content);
    const share = { x: (at.x - start.x) / start.width, y: (at.y - start.y) / start.height };
    const cdp = await page.context().newCDPSession(page);
    const fingers = (gap: number) => [
      { x: at.x - gap, y: at.y, id: 1 },
      { x: at.x + gap, y: at.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let gap = 25; gap <= 50; gap += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(async () => {
      const now = await boxOf(content);
      assert.ok(now.width > start.width * 2, `width ${now.width} after the pinch`);
      const under = { x: now.x + share.x * now.width, y: now.y + share.y * now.height };
      assert.ok(
        Math.abs(under.x - at.x) < 3 && Math.abs(under.y - at.y) < 3,
        `the point between the fingers moved to ${JSON.stringify(under)} from ${JSON.stringify(at)}`,
      );
    });
    await f.snap('Floorplan-pinched-360x760');
  });

  flow('a double click on a row opens its screen and goes no further', async (f) => {
    const { page } = f;
    await page.setViewportSize(SMALL);
    const home = await openApp(f);
    // At this width the row of this event lies where the menu then shows a tile.
    const row = eventRow(home, 'Green Logistics Forum');
    const rowBox = await boxOf(row);
    const point = { x: rowBox.width * 0.8, y: rowBox.height / 2 };
    await row.click({ position: point });
    await f.visit('HomeDetails');
    const under = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x!, y!)?.closest('[data-testid="menu-tile"]')?.textContent,
      [rowBox.x + point.x, rowBox.y + point.y],
    );
    assert.ok(under, 'no tile where the row was');
    await page.goBack();
    await f.visit('Home');

    await row.dblclick({ position: point });
    const menu = await f.visit('HomeDetails');
    await expectVisibleText(menu, 'Green Logistics Forum');
    await page.waitForTimeout(500);
    assert.deepEqual(await visibleScreens(page), ['HomeDetails'], `the tile "${under}" acted`);
    // The next click acts as ever on the screen that shows.
    await tile(page, under).click({ position: { x: 10, y: 10 } });
    await eventually(async () =>
      assert.notDeepEqual(await visibleScreens(page), ['HomeDetails'], 'the click did nothing'),
    );
  });
}

/** The message toast draws its box and its line, and nothing else: no shadow, no padding. */
async function toastIsTheBoxAlone(page: Page): Promise<void> {
  const box = page.getByTestId('toast-box').filter({ visible: true });
  const look = await box.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      shadow: style.boxShadow,
      padding: style.padding,
      height: el.getBoundingClientRect().height,
      width: el.getBoundingClientRect().width,
    };
  });
  assert.deepEqual(
    { shadow: look.shadow, padding: look.padding, height: Math.round(look.height) },
    { shadow: 'none', padding: '0px', height: 40 },
  );
  assert.equal(Math.round(look.width), Math.round(SMALL.width / 2));
}

/**
 * What a person meets at a phone's size and on a desktop: the floor plan in its box, the
 * wheel over it, the browser's history after Logout, the centred column, the media page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import {
  DEMO,
  button,
  expectToast,
  expectVisibleText,
  openApp,
  pickEvent,
  signInToNetwork,
  tile,
} from '../app';
import { ARTIFACTS_DIR, PHONE, eventually, visibleScreens, type Flow } from '../harness';
import { flow } from '../suite';

/**
 * Coordinates are CSS pixels from the top left of the viewport, as Playwright reports them.
 * Scrolling the page changes `y`, so two boxes can be compared only if both were measured at the
 * same scroll position.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright answers null for an element that is in the page but not visible. The assertion turns
 * that into a clear failure and lets callers use the box without a null check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has no box');
  return box;
}

/** Whether `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
function assertInside(inner: Box, outer: Box, what: string): void {
  // With an outer left edge at 20, an inner edge at 19.6 passes (limit 19.5) and one at 19.4
  // fails. The same half pixel is granted on the other three sides.
  const slack = 0.5;
  assert.ok(
    inner.x >= outer.x - slack &&
      inner.y >= outer.y - slack &&
      inner.x + inner.width <= outer.x + outer.width + slack &&
      inner.y + inner.height <= outer.y + outer.height + slack,
    `${what}: ${JSON.stringify(inner)} is not inside ${JSON.stringify(outer)}`,
  );
}

/** Whether `inner` lies across no more than the column's width (the page scrolls down). */
function assertAcross(inner: Box, column: Box, what: string): void {
  // Giving the box the column's own top and no height makes the vertical half of the check hold by
  // construction. A row below the fold therefore passes as long as its left and right edges stay
  // within the column.
  assertInside({ ...inner, y: column.y, height: 0 }, column, what);
}

/** Whether the picture has arrived and has a size. */
async function pictureLoaded(picture: Locator): Promise<boolean> {
  // Reads the state once and does not wait for the download, so callers repeat it inside
  // `eventually`.
  const img = picture.locator('img').first();
  await img.waitFor({ state: 'attached' });
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // zero as well.
  return img.evaluate(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
  );
}

/**
 * The event menu must be on top when this is called, since it starts from a tile. It returns once
 * the image has loaded, which `drawnPicture` relies on for the natural size.
 */
async function openFloorplan(f: Flow): Promise<Locator> {
  await tile(f.page, 'Floorplan').click();
  const screen = await f.visit('Floorplan');
  await eventually(async () =>
    assert.ok(await pictureLoaded(screen.getByTestId('floorplan-picture'))),
  );
  return screen;
}

/**
 * The drawn picture: the part of its box that the scaled-to-fit image covers, from the
 * picture's natural proportions.
 */
async function drawnPicture(screen: Locator): Promise<Box> {
  const picture = screen.getByTestId('floorplan-picture');
  const box = await boxOf(picture);
  const [w, h] = await picture
    .locator('img')
    .first()
    .evaluate((el) => [
      (el as HTMLImageElement).naturalWidth,
      (el as HTMLImageElement).naturalHeight,
    ]);
  // The smaller ratio wins, so the whole image fits. A 1200 by 800 image in a 300 by 500 box gives
  // min(0.25, 0.625) = 0.25, is drawn 300 by 200, and starts 150 below the top of the box. The
  // fallback to 1 is for the compiler, which sees a plain array of numbers. An image not yet
  // loaded has size 0 and yields no usable box.
  const scale = Math.min(box.width / (w ?? 1), box.height / (h ?? 1));
  const width = (w ?? 1) * scale;
  const height = (h ?? 1) * scale;
  return {
    x: box.x + (box.width - width) / 2,
    y: box.y + (box.height - height) / 2,
    width,
    height,
  };
}

/** Half-size copy of what shows now, for the guides (written beside the run's screenshots). */
async function guideShot(page: Page, name: string): Promise<void> {
  // The page itself does the scaling: the screenshot goes in as base64 text, is drawn at half size
  // on a canvas and comes back as base64. The canvas is never attached to the document, so what
  // the flow sees is unchanged.
  const png = await page.screenshot();
  const half = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.width / 2);
    canvas.height = Math.round(img.height / 2);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(img, 0, 0, canvas.width, canvas.height);
    // A data URL is a header, a comma and then the data. Only the part after the comma is base64
    // that `Buffer.from` can decode into the file.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  }, png.toString('base64'));
  const dir = path.join(ARTIFACTS_DIR, 'guide');
  // `recursive` creates missing parent folders too and does not complain when the folder exists,
  // so any shot can be the first of a run. A later shot of the same name replaces the earlier one.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.png`), Buffer.from(half, 'base64'));
}

/** The page's own scroll position (the screen's root is its scroll area). */
const scrollTop = (screen: Locator) => screen.evaluate((el) => el.scrollTop);

/** Holds the lazy libraries' file back until the answer's `release` is called. */
async function holdLazyLibraries(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned. The empty function is just a starting value for the compiler.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Call this before navigating, because a request sent before the route is in place is not held.
  // Matching requests wait on one shared promise, so a single `release` lets them go, and requests
  // made after it pass straight through.
  await page.route('**/_expo/static/js/web/lazyLibraries-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Each flow opens the app for itself and leaves nothing for the next. The first two navigate by
 * hand because, with a script held back, they have to stop waiting before the load event.
 */
export function layoutFlows(): void {
  flow(
    'while the lazy libraries are on their way the events show, and a message waits for the toast',
    async (f) => {
      const { page } = f;
      const release = await holdLazyLibraries(page);
      // The wait is set up before the navigation and awaited later. Started after `goto`, it could
      // miss an answer that had already come.
      const answered = page.waitForResponse((r) => r.url().includes('/appservices/get_events'));
      // The held file keeps the page's load event back, so this waits for less.
      await page.goto(`${f.url}/`, { waitUntil: 'domcontentloaded' });
      const home = await f.visit('Home', { settle: false });
      await answered;
      // A short list needs no list engine: the rows show while its code is held back.
      await home.getByTestId('event-row').first().waitFor();
      assert.equal(await home.getByTestId('event-row').count(), 4);

      // Signing in with the fields left empty is a quick way to raise a message without any
      // request to the service.
      await button(page, 'Login').click();
      const login = await f.visit('Login');
      await button(login, 'Sign in').click();
      // Asked for before the toast host is there: shown once it is, not lost.
      await page.waitForTimeout(500);
      // The half second before this gives a toast time to appear. Without it, a count of zero
      // might mean no more than that the check came too early.
      assert.equal(await page.getByTestId('toast-body').count(), 0);
      release();
      // Nothing is clicked between the release and this check, so the toast that appears must be
      // the message asked for earlier.
      await expectToast(page, 'Please enter Fields');
      // Closing the login screen shows that the list drawn without the libraries still has its
      // rows now that they have arrived.
      await page.goBack();
      const back = await f.visit('Home');
      await back.getByTestId('event-row').first().waitFor();
    },
  );

  flow(
    'a long list waits behind its spinner for the lazy libraries, then shows its rows',
    async (f) => {
      const { page } = f;
      const release = await holdLazyLibraries(page);
      await page.goto(`${f.url}/`, { waitUntil: 'domcontentloaded' });
      const home = await f.visit('Home', { settle: false });
      await home.getByTestId('event-row').first().waitFor();
      await pickEvent(f);
      // Listening starts before signing in, as that is what leads to the attendees request.
      // Awaiting the answer below proves that the spinner is no longer waiting for data.
      const answered = page.waitForResponse((r) => r.url().includes('/appservices/get_attendees'));
      const network = await signInToNetwork(f, { settle: false });
      await answered;
      // More rows than are drawn whole: the list engine draws them, and it is not in yet.
      await page.waitForTimeout(500);
      await network.getByRole('progressbar').waitFor();
      // No rows beside a turning spinner, with the data already in, leaves the held file as what
      // the list is waiting for.
      assert.equal(await network.getByTestId('attendee-row').count(), 0);
      release();
      await network.getByTestId('attendee-row').first().waitFor();
      // Checked after the first row is visible, so the spinner must have given way to the rows and
      // not stay beside them.
      assert.equal(await network.getByRole('progressbar').count(), 0);
    },
  );

  flow('the floor plan shows whole in its box at 412 and 360 wide', async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);
    // The window is resized while the menu is on top and the floor plan is opened anew at each
    // width, so its layout is worked out from that width.
    for (const width of [PHONE.width, 360]) {
      await page.setViewportSize({ width, height: PHONE.height });
      const screen = await openFloorplan(f);
      const card = await boxOf(screen.getByTestId('content-card'));
      const box = await boxOf(screen.getByTestId('floorplan-box'));
      const area = await boxOf(screen.getByTestId('zoom-area'));
      const picture = await drawnPicture(screen);
      // The box is nine tenths of the card; the visible area as wide as the box, 500 high.
      assert.ok(Math.abs(box.width - 0.9 * (card.width - 16)) < 1, `box ${box.width} wide`);
      // Together with the line before, this ties the area to the card: for a card 376 wide the box
      // should be 0.9 * (376 - 16) = 324 wide, and the area the same to within a pixel.
      assert.ok(Math.abs(area.width - box.width) < 1, `area ${area.width} in ${box.width}`);
      assert.equal(Math.round(area.height), 500);
      // The card is compared with a box that has its own top and height, so just its sides are
      // tested. It may reach below the window, but not past the left or right edge.
      assertInside(card, { x: 0, y: card.y, width, height: card.height }, `card at ${width}`);
      assertInside(area, box, `visible area at ${width}`);
      assertInside(picture, area, `picture at ${width}`);
      await f.snap(`Floorplan-${width}`);
      if (width === PHONE.width) await guideShot(page, 'floorplan-412');
      // Back to the menu, because the next turn of the loop starts by tapping the tile there.
      await screen.getByTestId('back-control').first().click();
      await f.visit('HomeDetails');
    }
  });

  flow('over the floor plan the wheel scrolls the page; Ctrl + wheel zooms', async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);
    const screen = await openFloorplan(f);
    const area = await boxOf(screen.getByTestId('zoom-area'));
    const content = screen.getByTestId('zoom-content');
    // Size at 100 %, the measure for both halves of the flow: unchanged after the plain wheel, at
    // least a fifth wider after Ctrl + wheel.
    const start = await boxOf(content);
    const zoomLevel = () => screen.getByTestId('zoom-area').getAttribute('aria-valuenow');
    assert.equal(await scrollTop(screen), 0);

    // Wheel events go to whatever lies under the pointer, so it has to be over the area before the
    // wheel turns.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 300);
    await eventually(async () =>
      assert.ok((await scrollTop(screen)) > 0, 'the page did not scroll'),
    );
    // Read after the scroll has been seen, when the wheel has certainly taken effect. Checked
    // sooner, an unchanged zoom level would prove nothing.
    assert.equal(await zoomLevel(), '100');
    assert.equal((await boxOf(content)).width, start.width);

    const scrolled = await scrollTop(screen);
    // The scroll has moved the area up in the window, so its box is measured again. The old centre
    // could now lie over something else.
    const now = await boxOf(screen.getByTestId('zoom-area'));
    await page.mouse.move(now.x + now.width / 2, now.y + now.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    // Released straight after the wheel, so that the clicks below are plain clicks and not Ctrl +
    // clicks.
    await page.keyboard.up('Control');
    await eventually(async () => {
      const zoomed = await boxOf(content);
      assert.ok(zoomed.width > start.width * 1.2, `width ${zoomed.width} after Ctrl + wheel`);
    });
    // The level announced to assistive technology has to agree with the drawn width, which grew by
    // more than a fifth.
    assert.ok(Number(await zoomLevel()) > 120);
    assert.equal(await scrollTop(screen), scrolled, 'Ctrl + wheel moved the page');
    await guideShot(page, 'floorplan-zoomed-412');
    // The buttons still zoom.
    await button(screen, 'Zoom out').click();
    // Two presses must be enough to undo the wheel's zoom, and the level has to rest at exactly
    // 100.
    await button(screen, 'Zoom out').click();
    await eventually(async () => assert.equal(await zoomLevel(), '100'));
    await f.snap('Floorplan-after-wheel');
  });

  flow('after Logout, Back and Forward bring back nothing of the user', async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);
    const network = await signInToNetwork(f);
    // The name is read from the row and not written into the test. The label lists its parts with
    // commas, so "Rafael Ortega, CEO, Portside Containers" would give "Rafael Ortega".
    const row = network.getByTestId('attendee-row').first().getByRole('button').first();
    const person = (await row.getAttribute('aria-label')) ?? '';
    const [name = ''] = person.split(', ');
    // An empty name would make the pattern built from it below match any text, so the flow stops
    // here if none was found.
    assert.ok(name);
    await row.click();
    const card = await f.visit('NetworkDetails');
    await expectVisibleText(card, name);
    // Going on to a further screen puts more than one page with the user's data into the browser's
    // history before Logout.
    await button(card, 'Connect').click();
    await f.visit('NetworkUserDetail');
    await button(page, 'Logout').click();
    await f.visit('Home');
    await button(page, 'Login').waitFor();

    const nothingOfTheUser = async (step: string) => {
      // Let the browser's step and the navigator's answer to it settle.
      await page.waitForTimeout(600);
      await eventually(async () => assert.deepEqual(await visibleScreens(page), ['Home']));
      // `innerText` holds what is rendered and leaves out hidden elements, so this is about what a
      // person could read on the page.
      const shown = await page.locator('body').innerText();
      assert.doesNotMatch(shown, new RegExp(name), `${step}: ${name} shows`);
      assert.doesNotMatch(shown, new RegExp(DEMO.name), `${step}: the user shows`);
      await button(page, 'Login').waitFor();
      assert.equal(new URL(page.url()).pathname, '/', step);
    };
    // Forward is tried first, straight after Logout, when entries ahead would be the ones to bring
    // a signed-in screen back. Then come one step back and another forward.
    for (const step of ['forward', 'forward', 'back', 'forward'] as const) {
      // A step may have nowhere to go or be cut short by the app's own navigation. Neither counts
      // as a failure, since the checks that follow judge what shows afterwards.
      if (step === 'forward') await page.goForward({ waitUntil: 'commit' }).catch(() => null);
      else await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      // Back can leave the app for the blank page before it, whose origin is not the app's. There
      // are no screens to check there, so the loop ends.
      if (new URL(page.url()).origin !== f.url) break;
      await nothingOfTheUser(step);
    }
    // The app still works as before for the next person.
    await pickEvent(f);
  });

  flow('on a 1280-wide window the app is a centred column of a phone width', async (f) => {
    const { page } = f;
    await openApp(f);
    await guideShot(page, 'events-list-412');
    await page.setViewportSize({ width: 1280, height: 800 });
    const home = await f.visit('Home');
    // The layout follows the new window size a moment later, so the measures are retried. The
    // expected left edge is (1280 - 430) / 2 = 425.
    await eventually(async () => {
      const column = await boxOf(page.getByTestId('phone-column'));
      assert.equal(Math.round(column.width), 430);
      assert.equal(Math.round(column.x), (1280 - 430) / 2);
      assert.equal(Math.round(column.height), 800);
    });
    // Measured once the column has settled and used as the reference for rows, tiles and card
    // below, while the window keeps its size.
    const column = await boxOf(page.getByTestId('phone-column'));
    for (const row of await home.getByTestId('event-row').all()) {
      assertAcross(await boxOf(row), column, 'an event row');
    }
    await guideShot(page, 'events-list-1280');

    await pickEvent(f);
    const tiles = await page.getByTestId('menu-tile').filter({ visible: true }).all();
    // Without this, a menu with no visible tiles would pass, because the loop below would have
    // nothing to check.
    assert.ok(tiles.length > 0);
    for (const one of tiles) assertAcross(await boxOf(one), column, 'a menu tile');
    await guideShot(page, 'event-menu-1280');

    const network = await signInToNetwork(f);
    const card = await boxOf(network.getByTestId('content-card'));
    // Sides first, then height: 73 % of the 800 high window is 584, and the card may differ from
    // that by less than one pixel.
    assertAcross(card, column, 'the content card');
    // The card keeps its height: 73 % of the window.
    assert.ok(Math.abs(card.height - 0.73 * 800) < 1, `card ${card.height} high`);
    await network.getByTestId('attendee-row').first().waitFor();
    await guideShot(page, 'attendees-1280');
    // Resizing back with the attendees still open shows that the column fills a phone's window
    // again without a reload.
    await page.setViewportSize(PHONE);
    await eventually(async () =>
      assert.equal(Math.round((await boxOf(page.getByTestId('phone-column'))).width), PHONE.width),
    );
    await guideShot(page, 'attendees-412');
  });

  flow("the media screen shows the demo organiser's page", async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);
    await tile(page, 'Media').click();
    const media = await f.visit('Media');
    const frame = media.locator('iframe');
    assert.equal(await frame.getAttribute('src'), `${f.url}/social`);
    // The `src` above says just where the frame points. Finding the heading and text inside it
    // proves that the page was really served and drawn.
    const feed = page.frameLocator('iframe[title="The organiser\'s social page"]');
    await feed.getByRole('heading', { name: 'Harbourline Business Forum', level: 1 }).waitFor();
    await feed
      .getByText('The programme of the Spring Trade Summit is out', { exact: false })
      .waitFor();
    // Checked after the feed has been drawn, so that requests made while loading it are counted
    // too.
    assert.deepEqual(f.outsideRequests, [], 'the page reached outside the machine');
    await f.snap('Media-loaded');
    await guideShot(page, 'media-412');
  });
}

/** Documents, the floor plan, the two HTML pages and the bell. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import {
  SPRING,
  attendeeRows,
  backControl,
  button,
  expectVisibleText,
  openApp,
  pickEvent,
  signInToNetwork,
  tile,
} from '../app';
import { eventually } from '../harness';
import { flow } from '../suite';

/** Waits until the browser's tab reads `title`. */
async function titled(page: Page, title: string): Promise<void> {
  // The title changes a moment after the screen does, so it is compared repeatedly and not read
  // once.
  await eventually(async () => assert.equal(await page.title(), title));
}

/** The face the element's text is drawn in, and whether any tag shows as text. */
async function faceOf(screen: Locator, text: string): Promise<string> {
  // The exact match is on an element's whole text, so "talks" finds the element holding that word
  // alone and not the sentence around it. That is how a bold word can be told from its plain
  // surroundings.
  const element = screen.getByText(text, { exact: true }).first();
  await element.waitFor();
  // The computed value may list several families or carry quotes, so callers look for a face name
  // within it and do not compare the whole.
  return element.evaluate((el) => getComputedStyle(el).fontFamily);
}

/** The names on the document rows, in order. */
function documentNames(screen: Locator): Promise<(string | null | undefined)[]> {
  // The name is the text of the row's first child, which keeps the button labels out.
  // `evaluateAll` does not wait and gives an empty array when there are no rows yet, so callers
  // poll this.
  return screen
    .getByTestId('document-row')
    .evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent));
}

/** Whether the picture has arrived and has a size. */
async function pictureLoaded(picture: Locator): Promise<boolean> {
  // A single reading, to be repeated by the caller: false while the image is loading, and also
  // when it failed, because a broken image is `complete` with a natural width of 0.
  const img = picture.locator('img').first();
  await img.waitFor({ state: 'attached' });
  return img.evaluate(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
  );
}

/**
 * What was visible in one animation frame. `screens` holds names without their "screen-" prefix
 * and is a list because two screens can show at once during a transition.
 */
interface Frame {
  screens: string[];
  spinner: boolean;
}

/**
 * Taps the tile and notes, frame by frame, which screens show and whether a spinner does,
 * until the screen the tile opens has shown (or a second has passed).
 */
async function framesAfterTap(page: Page, label: string, route: string): Promise<Frame[]> {
  // Page source as text: the test runner's compiler would wrap named functions passed in.
  await page.evaluate(`(() => {
    const target = ${JSON.stringify(route)};
    const shows = (el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const frames = [];
    window.__frames = frames;
    const started = performance.now();
    const tick = () => {
      const screens = [...document.querySelectorAll('[data-testid^="screen-"]')]
        .filter(shows)
        .map((el) => (el.getAttribute('data-testid') || '').replace(/^screen-/, ''));
      const spinner = [...document.querySelectorAll('[role="progressbar"]')].some(shows);
      frames.push({ screens, spinner });
      if (!screens.includes(target) && performance.now() - started < 1000) {
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  })()`);
  // The tap comes after the recorder has been started, so even a spinner that shows for a single
  // frame right after it is noted.
  await tile(page, label).click();
  // Ends when the newest frame has the target screen, or after more than 60 frames without it. In
  // the second case the caller gets the frames all the same and can fail with its own message.
  // Before the first frame `last` is undefined, which counts as not there yet.
  await page.waitForFunction((target) => {
    const frames = (window as unknown as { __frames: Frame[] }).__frames;
    const last = frames[frames.length - 1];
    return frames.length > 60 || (last?.screens.includes(target) ?? false);
  }, route);
  // The result is a copy of the page's array. Each call to this function installs a new array, so
  // frames from an earlier tap are not mixed in.
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

/**
 * Each flow opens the app itself and picks what it needs, so none depends on the state another
 * left behind.
 */
export function mediaFlows(): void {
  flow('About and the floor plan draw at once, without a loading spinner', async (f) => {
    const { page } = f;
    await openApp(f);
    // The screens' code is fetched once the list has shown; give it the two seconds.
    await page.waitForTimeout(2000);
    await pickEvent(f);
    // Both screens get the same treatment, one after the other from the same menu. `as const`
    // keeps the pairs as literal names and not loose strings.
    for (const [label, route] of [
      ['About the Forum', 'About'],
      ['Floorplan', 'Floorplan'],
    ] as const) {
      const frames = await framesAfterTap(page, label, route);
      // Recording stops at the first frame that shows the target, so if the screen opened at all,
      // its name is in the last frame.
      assert.ok(frames.at(-1)?.screens.includes(route), `${route} never showed`);
      // Comparing the filtered frames with an empty list, and not just counting them, makes a
      // failure print which screens were up while the spinner showed.
      assert.deepEqual(
        frames.filter((frame) => frame.spinner),
        [],
        `a spinner showed on the way to ${route}`,
      );
      const screen = await f.visit(route);
      // The next tile can be tapped only from the menu, so the flow goes back to it before the
      // loop turns.
      await backControl(screen).click();
      await f.visit('HomeDetails');
    }
  });

  flow('documents open as a picture and as a web page, and the list stays as it was', async (f) => {
    const { page } = f;
    let asked = 0;
    // Listening starts before the app opens and goes on to the end of the flow, so the final count
    // covers all three visits to the list.
    page.on('request', (request) => {
      if (request.url().endsWith('/appservices/get_event_documents')) asked += 1;
    });
    await openApp(f);
    await pickEvent(f);
    await tile(page, 'Useful Presentation').click();
    const list = await f.visit('UsefulPresentation');
    const rows = list.getByTestId('document-row');
    const names = ['Trade outlook 2027', 'Summit programme'];
    // The rows are filled in after the screen shows, so the names are polled. The same array is
    // compared again at the end, which checks the order too.
    await eventually(async () => assert.deepEqual(await documentNames(list), names));

    await button(rows.first(), 'Document').click();
    const details = await f.visit('UsefulPresentationDetails');
    await details.getByRole('heading', { name: 'Trade outlook 2027' }).waitFor();
    const picture = details.getByTestId('document-picture');
    await eventually(async () =>
      assert.ok(await pictureLoaded(picture), 'the picture did not load'),
    );
    // Four fifths of the card's width and height, centred in it.
    const card = await details.getByTestId('content-card').boundingBox();
    // The picture's box is compared with the card's: in a card 380 wide it should be 304 wide, to
    // within a pixel.
    const drawn = await picture.boundingBox();
    assert.ok(card && drawn);
    assert.ok(Math.abs(drawn.width - 0.8 * card.width) < 1, `picture ${drawn.width} wide`);
    assert.ok(Math.abs(drawn.height - 0.8 * card.height) < 1, `picture ${drawn.height} high`);
    // Half the width added to the left edge gives the horizontal centre. Only left and right are
    // compared this way; the vertical position is not.
    const middle = (b: { x: number; width: number }) => b.x + b.width / 2;
    assert.ok(Math.abs(middle(drawn) - middle(card)) < 1, 'the picture is not centred');
    const source = await picture.locator('img').first().getAttribute('src');
    // The width step it is drawn at; the demo keeps no steps, so the picture itself came.
    assert.match(source ?? '', new RegExp(`^${f.url}/uploads/doc-trade-outlook@w\\d+\\.png$`));
    await backControl(details).click();

    // Read once, straight after coming back: a list that loaded itself anew would be showing its
    // spinner at this point.
    const listAgain = await f.visit('UsefulPresentation');
    assert.equal(await listAgain.getByRole('progressbar').count(), 0);
    // The two rows differ in kind: the first opened as a picture through "Document", this one
    // opens as a page in a frame through "Webview".
    await button(listAgain.getByTestId('document-row').nth(1), 'Webview').click();
    const web = await f.visit('Webview');
    const frame = web.locator('iframe[title="Summit programme"]');
    assert.equal(await frame.getAttribute('src'), `${f.url}/pages/summit-programme.html`);
    // The heading is looked for inside the frame, since a correct `src` alone does not show that
    // the page loaded.
    await page
      .frameLocator('iframe[title="Summit programme"]')
      .getByRole('heading', { name: 'Summit programme' })
      .waitFor();
    await f.snap('Webview-loaded');
    await backControl(web).click();

    const third = await f.visit('UsefulPresentation');
    await eventually(async () => assert.deepEqual(await documentNames(third), names));
    // One request for three visits: the list was kept while the other screens lay on top of it.
    assert.equal(asked, 1, 'the documents were asked for again');
  });

  flow('the floor plan zooms by wheel, pinch and keys, and drags when zoomed', async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);
    await tile(page, 'Floorplan').click();
    const screen = await f.visit('Floorplan');
    await eventually(async () =>
      assert.ok(await pictureLoaded(screen.getByTestId('floorplan-picture'))),
    );
    const area = screen.getByTestId('zoom-area');
    const content = screen.getByTestId('zoom-content');
    // Measured once and used for every pointer position below. That works because the area itself
    // stays put while its content is scaled and moved.
    const box = await area.boundingBox();
    assert.ok(box);
    // The visible area is as wide as its box (nine tenths of the card) and 500 points high.
    const frame = await screen.getByTestId('floorplan-box').boundingBox();
    assert.ok(frame);
    assert.deepEqual(
      [Math.round(box.width), Math.round(box.height)],
      [Math.round(frame.width), 500],
    );
    // The content at 100 %, for comparison with the wheel's result and, at the very end, with the
    // state after zooming all the way out.
    const start = await content.boundingBox();
    assert.ok(start);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Ctrl + wheel, as a mouse user zooms (a plain wheel scrolls the page).
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    // `eventually` hands back the box that passed, so the pinch below is measured against the
    // wheel's result and not against the start.
    const zoomed = await eventually(async () => {
      const now = await content.boundingBox();
      assert.ok(now && now.width > start.width * 1.2, `width ${now?.width} after the wheel`);
      return now;
    });
    await f.snap('Floorplan-wheel');

    // Two fingers moving apart zoom further.
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // `spread` is half the distance between the fingers. From 20 to 120 they go from 40 to 240
    // pixels apart around the area's centre. The ids stay the same so that each point is followed
    // as one finger.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    // Playwright's own touchscreen can only tap, so the pinch is sent as raw touch events through
    // the DevTools protocol, which needs a Chromium browser.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // Ten small moves, like a real gesture, and not one jump from the first position to the last.
    for (let spread = 30; spread <= 120; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(spread),
      });
    }
    // The protocol wants an empty list of points with `touchEnd`: both fingers have left the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(async () => {
      const now = await content.boundingBox();
      assert.ok(now && now.width > zoomed.width * 1.2, `width ${now?.width} after the pinch`);
    });
    await f.snap('Floorplan-pinch');

    // Zoomed, the mouse (like one finger) drags the picture, and only within its edges.
    const zoomLevel = async () => Number(await area.getAttribute('aria-valuenow'));
    // The starting point for the drag. Zoomed this far, the content is larger than the area and
    // has room to move.
    const pinched = await content.boundingBox();
    assert.ok(pinched);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Several steps send several move events, as a hand would, so the gesture is seen as a drag.
    await page.mouse.move(cx - 60, cy - 40, { steps: 6 });
    await page.mouse.up();
    await eventually(async () => {
      const now = await content.boundingBox();
      assert.ok(now, 'no content');
      // The content has to follow the pointer one to one, whatever the zoom: 60 left and 40 up on
      // the screen. The differences are rounded, so fractions of a pixel do not matter.
      assert.deepEqual(
        [Math.round(now.x - pinched.x), Math.round(now.y - pinched.y)],
        [-60, -40],
        'after the drag',
      );
    });
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Far more than the content can move, so what is tested here is the limit and not the
    // distance.
    await page.mouse.move(cx + 3000, cy + 3000, { steps: 4 });
    await page.mouse.up();
    await eventually(async () => {
      const now = await content.boundingBox();
      // Dragged as far as it goes: its top left corner meets the area's, no further.
      assert.ok(now, 'no content');
      assert.deepEqual(
        [Math.round(now.x), Math.round(now.y)],
        [Math.round(box.x), Math.round(box.y)],
      );
    });

    // From the keyboard: the area takes the focus; - and + zoom, the arrows move.
    await area.focus();
    // Read now and not written as a number, because the wheel and the pinch together decide it.
    const level = await zoomLevel();
    await page.keyboard.press('-');
    // One step divides by 1.5 and the level is shown as a rounded percentage: from 400 it would
    // read 267. The plus key must then give back the very same level, so rounding may not creep
    // into the zoom itself.
    await eventually(async () => assert.equal(await zoomLevel(), Math.round(level / 1.5)));
    await page.keyboard.press('+');
    await eventually(async () => assert.equal(await zoomLevel(), level));
    // Taken after the two key presses, since zooming out and in again may have shifted the
    // content.
    const keyed = await content.boundingBox();
    assert.ok(keyed);
    // Right and Down move the view, so the content goes the other way, 40 pixels left and 40 up.
    // After the drag to the top left corner these are the directions with room to move.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await eventually(async () => {
      const now = await content.boundingBox();
      assert.ok(now, 'no content');
      assert.deepEqual(
        [Math.round(now.x - keyed.x), Math.round(now.y - keyed.y)],
        [-40, -40],
        'after the arrows',
      );
    });
    // Six steps divide by 1.5 six times, about 11.4, so any level up to some 1100 % comes back to
    // 100. Presses beyond that must leave it at 100.
    for (let i = 0; i < 6; i++) await page.keyboard.press('-');
    await eventually(async () => assert.equal(await zoomLevel(), 100));
    const back = await content.boundingBox();
    assert.ok(back);
    // Position is compared as well as width: at 100 % no trace of the earlier drags may remain.
    assert.deepEqual(
      [Math.round(back.x), Math.round(back.width)],
      [Math.round(start.x), Math.round(start.width)],
    );
  });

  flow('both HTML pages show as formatted text', async (f) => {
    const { page } = f;
    await openApp(f);
    // Before an event is picked the title is the app's name alone. From then on the event or the
    // screen on top is put in front of it.
    assert.equal(await page.title(), 'Taravel');
    await pickEvent(f);
    await titled(page, `${SPRING} · Taravel`);

    await tile(page, 'About the Forum').click();
    const about = await f.visit('About');
    await about.getByRole('heading', { name: 'About the forum' }).waitFor();
    // The tab is named after the screen on top, and again after Back.
    await titled(page, 'About the forum · Taravel');
    await expectVisibleText(about, 'Welcome to the Spring Trade Summit');
    await expectVisibleText(about, '12 speakers from 8 countries');
    await f.snap('About-loaded');
    // A single emphasised word and the welcome line must be bold while the line about speakers is
    // not. Taken together, this shows that weight follows the page's markup and is not set for the
    // text as a whole.
    assert.match(await faceOf(about, 'talks'), /Poppins-Bold/);
    assert.match(await faceOf(about, 'Welcome to the Spring Trade Summit'), /Poppins-Bold/);
    assert.doesNotMatch(await faceOf(about, '12 speakers from 8 countries'), /Bold/);
    // If the markup were printed and not applied, its tags would stand in the text content as
    // plain characters, where this pattern finds them.
    assert.doesNotMatch((await about.textContent()) ?? '', /<\/?(b|p|h2|ul|li|i)>/);
    // A link of the page is a real anchor: the keyboard reaches it, a new tab opens it.
    const summit = about.getByRole('link', { name: 'the summit page' });
    assert.deepEqual(
      await summit.evaluate((a) => [a.tagName, a.getAttribute('href'), a.getAttribute('target')]),
      ['A', 'https://example.com/spring-summit', '_blank'],
    );
    // With `noopener` the page opened in the new tab gets no handle on the app's window.
    assert.match((await summit.getAttribute('rel')) ?? '', /noopener/);
    // `focus` has no effect on an element that cannot take it, so the check that follows fails for
    // text that merely looks like a link.
    await summit.focus();
    assert.ok(await summit.evaluate((a) => a === document.activeElement));
    await backControl(about).click();

    await f.visit('HomeDetails');
    // Going back has to restore the menu's title, not leave the closed screen's name on the tab.
    await titled(page, `${SPRING} · Taravel`);
    await tile(page, 'Contact Us').click();
    const appAbout = await f.visit('AppAbout');
    await appAbout.getByRole('heading', { name: 'About us', exact: true }).first().waitFor();
    await expectVisibleText(appAbout, 'Harbourline Business Forum');
    assert.match(await faceOf(appAbout, 'Harbourline Business Forum'), /Poppins-Bold/);
    // The class after the tag name accepts a space as well as the closing bracket, so a tag with
    // attributes, such as a link with its address, is found too.
    assert.doesNotMatch((await appAbout.textContent()) ?? '', /<\/?(b|p|h2|a)[ >]/);
  });

  flow('the bell opens the notifications, for a visitor and signed in', async (f) => {
    const { page } = f;
    let asked = 0;
    // Counts attendee requests from the very start, so that the zero checked below covers opening
    // the app as well as opening the notifications.
    page.on('request', (request) => {
      if (request.url().endsWith('/appservices/get_attendees')) asked += 1;
    });
    await openApp(f);
    await button(page, 'Notifications').click();
    const visitor = await f.visit('Notification');
    // Nobody signed in: nothing is asked and the list is empty.
    await expectVisibleText(visitor, 'No Record found');
    // With no event picked, the top of the screen shows the logo and no event banner.
    await visitor.getByTestId('logo').waitFor();
    assert.equal(await visitor.getByTestId('event-banner').count(), 0);
    // Read after the empty message has appeared, when the screen has already decided what to show.
    assert.equal(asked, 0);
    await backControl(visitor).click();

    await pickEvent(f, SPRING);
    const network = await signInToNetwork(f);
    // The attendees as the network screen lists them, kept for comparison with the notifications.
    const listed = await attendeeRows(network);
    await backControl(network).click();
    await f.visit('HomeDetails');
    await button(page, 'Notifications').click();
    const signedIn = await f.visit('Notification');
    const rows = await attendeeRows(signedIn);
    // The notifications may show fewer people, but they must be the first ones of the attendees
    // list in the same order: three rows are compared with the first three.
    assert.deepEqual(rows, listed.slice(0, rows.length));
    // At least one row has to offer "Accept". The number is left open, as it depends on the demo's
    // data.
    assert.equal(
      (await signedIn.getByTestId('accept-pill').filter({ hasText: 'Accept' }).count()) > 0,
      true,
    );
    assert.equal(await signedIn.getByTestId('event-banner').count(), 0);
  });
}

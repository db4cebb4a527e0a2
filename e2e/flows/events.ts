/** The events list, the event menu and the lists behind it, as a visitor and signed in. */
import assert from 'node:assert/strict';

import {
  SPRING,
  backControl,
  button,
  expectShownText,
  highlightedTiles,
  openApp,
  pickEvent,
  signInToNetwork,
  tile,
} from '../app';
import { eventually, visibleScreens } from '../harness';
import { flow } from '../suite';

/** The ten tiles in reading order, and where each leads a visitor. */
const TILES: readonly [label: string, visitorLandsOn: string][] = [
  ['Agenda', 'Agenda'],
  ['Speakers', 'Speakers'],
  ['Network with attendees', 'Login'],
  ['Media', 'Media'],
  ['About the Forum', 'About'],
  ['Contact Us', 'AppAbout'],
  ['Useful Presentation', 'UsefulPresentation'],
  ['Floorplan', 'Floorplan'],
  ['My Connections', 'Login'],
  ['Connection Request', 'ConnectionRequest'],
];

interface HoldTiming {
  listShown: number;
  requestStart: number;
  responseEnd: number;
}

export function eventFlows(): void {
  flow(
    'the first events answer comes no sooner than 2 s after the list starts asking',
    async (f, t) => {
      // The list's first drawing comes before its load starts; note when it appears.
      await f.page.addInitScript(() => {
        const seen = window as unknown as { __listShown?: number };
        new MutationObserver((_changes, observer) => {
          if (document.querySelector('[data-testid="screen-Home"]')) {
            seen.__listShown = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await openApp(f);
      const timing = await f.page.evaluate((): HoldTiming => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/appservices/get_events')) as PerformanceResourceTiming;
        return {
          listShown: (window as unknown as { __listShown: number }).__listShown,
          requestStart: entry.startTime,
          responseEnd: entry.responseEnd,
        };
      });
      const held = timing.requestStart - timing.listShown;
      const answered = timing.responseEnd - timing.listShown;
      t.diagnostic(
        `events asked for ${held.toFixed(0)} ms after the list showed; answered at ${answered.toFixed(0)} ms`,
      );
      // The list shows a few milliseconds after its load starts, hence the small margin.
      assert.ok(held >= 1900, `the request went out after ${held} ms`);
      assert.ok(answered >= 1900, `the answer came after ${answered} ms`);
    },
  );

  flow('events list rows show the date block and the time line', async (f) => {
    const home = await openApp(f);
    const rows = home.getByTestId('event-row');
    assert.equal(await rows.count(), 4);
    const spring = rows.filter({ hasText: SPRING });
    // 2027-03-05: the day with its leading zero over the full month name.
    await expectShownText(spring.getByText('05', { exact: true }), '05');
    await expectShownText(spring.getByText('March', { exact: true }), 'March');
    await expectShownText(spring.getByText(' 09:00 AM to 05:30 PM'), ' 09:00 AM to 05:30 PM');

    // The rows are drawn in the app's own faces, in by now, each file fetched once.
    const drawn = await f.page.evaluate(async () => {
      await document.fonts.ready;
      const loaded = [...document.fonts].filter((face) => face.status === 'loaded');
      const files = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2'));
      return { loaded: loaded.map((face) => face.family.replace(/"/g, '')), files };
    });
    for (const face of ['Poppins-Regular', 'Poppins-Bold']) {
      assert.ok(drawn.loaded.includes(face), `${face} is not loaded: ${drawn.loaded.join(', ')}`);
    }
    assert.equal(new Set(drawn.files).size, drawn.files.length, drawn.files.join('\n'));
    const face = await spring
      .getByText('March', { exact: true })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(face, /^"?Poppins-/);
  });

  flow(
    "the event menu's ten tiles, the sign-in test on two and the highlight on return",
    async (f) => {
      const { page } = f;
      await openApp(f);
      const menu = await pickEvent(f);
      await expectShownText(menu.getByText('09:00 AM to 05:30 PM'), '09:00 AM to 05:30 PM');
      const labels = await menu
        .getByTestId('menu-tile')
        .evaluateAll((els) => els.map((el) => el.textContent));
      assert.deepEqual(
        labels,
        TILES.map(([label]) => label),
      );
      assert.deepEqual(await highlightedTiles(page), ['Agenda']);

      for (const [label, landsOn] of TILES) {
        await tile(page, label).click();
        if (landsOn === 'ConnectionRequest') {
          // A visitor's list is asked for all the same; the service refuses it, so the
          // spinner keeps turning.
          const requests = await f.visit(landsOn, { settle: false });
          await requests.getByRole('progressbar').waitFor();
        } else if (landsOn === 'Media') {
          // By default the organiser's page is the demo's, served by the service itself.
          const media = await f.visit(landsOn);
          const social = await media.locator('iframe').getAttribute('src');
          assert.equal(social, `${f.url}/social`);
          assert.ok(!f.outsideRequests.includes(social ?? ''), `${social} went outside`);
        } else {
          await f.visit(landsOn);
        }
        // The browser's back button closes the top screen, whatever screen it is.
        await page.goBack();
        await f.visit('HomeDetails');
        assert.deepEqual(await highlightedTiles(page), [label], `after "${label}"`);
      }

      // Signed in, the two tiles open their own screens.
      const network = await signInToNetwork(f);
      await backControl(network).click();
      await f.visit('HomeDetails');
      assert.deepEqual(await highlightedTiles(page), ['Network with attendees']);
      await tile(page, 'Network with attendees').click();
      await f.visit('Network');
      await backControl(page.getByTestId('screen-Network')).click();
      await tile(page, 'My Connections').click();
      const connections = await f.visit('MyConnections');
      await backControl(connections).click();
      await f.visit('HomeDetails');
      assert.deepEqual(await highlightedTiles(page), ['My Connections']);
    },
  );

  flow('speakers and agenda rows lead back to the same menu', async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);

    await tile(page, 'Speakers').click();
    const speakers = await f.visit('Speakers');
    const speakerRows = speakers.getByTestId('speaker-row');
    // The list draws its rows over a few frames: read them once all are in.
    await eventually(async () =>
      assert.deepEqual(
        await speakerRows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
        [
          'Dr. Helena Marsh, Chief Economist, Tidewater Bank, 09:30 AM to 10:15 AM',
          'Rafael Ortega, CEO, Portside Containers, 10:30 AM to 11:15 AM',
          'Aiko Tanaka, Director of Customs Policy, 01:30 PM to 02:15 PM',
        ],
      ),
    );
    await speakerRows.nth(1).click();
    await f.visit('HomeDetails');
    // The menu that opened the list, not a new one: its highlight stayed on "Speakers".
    assert.deepEqual(await highlightedTiles(page), ['Speakers']);

    await tile(page, 'Agenda').click();
    const agenda = await f.visit('Agenda');
    const agendaRows = agenda.getByTestId('agenda-row');
    await eventually(async () => assert.equal(await agendaRows.count(), 7));
    await expectShownText(
      agendaRows.first().getByText('08:30 AM to 09:00 AM'),
      '08:30 AM to 09:00 AM',
    );
    await expectShownText(
      agendaRows.first().getByText('Registration and coffee'),
      'Registration and coffee',
    );
    await expectShownText(agendaRows.first().getByText('Foyer'), 'Foyer');
    await agendaRows.last().click();
    await f.visit('HomeDetails');
    assert.deepEqual(await highlightedTiles(page), ['Agenda']);
    await eventually(async () => assert.deepEqual(await visibleScreens(page), ['HomeDetails']));
  });

  flow(
    'the browser back button closes the top screen and the list is not asked again',
    async (f) => {
      const { page } = f;
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/appservices/get_events')) asked.push(r.url());
      });
      await openApp(f);
      await pickEvent(f);
      await tile(page, 'Speakers').click();
      await f.visit('Speakers');
      await page.goBack();
      await f.visit('HomeDetails');
      await page.goBack();
      const home = await f.visit('Home');
      assert.equal(await home.getByTestId('event-row').count(), 4);
      assert.equal(asked.length, 1, 'get_events was asked again');
      // The one GET carries the two query parameters and nothing else.
      assert.equal(
        new URL(asked[0] ?? '').search,
        '?Accept=application%2Fjson&Content-Type=multipart%2Fform-data',
      );
    },
  );

  flow('a reload starts afresh, signed out on the events list', async (f) => {
    const { page } = f;
    await openApp(f);
    await pickEvent(f);
    await signInToNetwork(f);
    await page.reload();
    await f.visit('Home');
    assert.equal(new URL(page.url()).pathname, '/');
    await button(page, 'Login').waitFor();
    assert.equal(await button(page, 'Logout').count(), 0);
    // Back from this start's first screen leaves the page, over the start before the reload.
    await page.goBack({ waitUntil: 'commit' });
    await eventually(() => assert.equal(page.url(), 'about:blank'));
  });
}

import type { Browser, Page } from 'playwright-core';

import { domNodes, firstPaint, heapAfterGc, median, waitSeen, WATCH_SCRIPT } from './browser';
import { startWebServer, type BenchWebServer } from './webServer';

/** The app's client waits this long before each request goes out. */
export const HOLD_MS = 2000;

const pad = (i: number) => String(i).padStart(5, '0');

export const makeEvents = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Bench event ${pad(i + 1)}`,
    from_date: '2027-03-05',
    from_time: '09:00',
    to_time: '17:00',
    image: '',
    about_us: '<p>About</p>',
    floorplan: '',
  }));

export const makeAttendees = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 2,
    name: `Bench attendee ${pad(i + 1)}`,
    designation: 'Buyer',
    company: 'Harbour Trading',
    image: '',
  }));

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_SCRIPT);
  await page.goto(url);
  return page;
}

/** How the page reaches its server: loopback as it is, or a phone on a mobile network. */
export interface Profile {
  name: string;
  /** CPU slow-down factor (1: none). */
  cpu: number;
  /** Round trip in ms, download and upload in bits per second (0: not throttled). */
  latencyMs: number;
  downBps: number;
  upBps: number;
}

export const LOOPBACK: Profile = { name: 'loopback', cpu: 1, latencyMs: 0, downBps: 0, upBps: 0 };
export const PHONE: Profile = {
  name: 'phone (CPU 4×, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)',
  cpu: 4,
  latencyMs: 150,
  downBps: 1_600_000,
  upBps: 750_000,
};

/** After the first row (or the baseline's view), how long the long tasks are watched. */
export const AFTER_ROW_MS = 3000;

/** Chromium's long tasks (over 50 ms on the page's thread), noted from the page's start. */
const LONG_TASKS_SCRIPT = `(() => {
  const tasks = [];
  window.__benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface LongTask {
  start: number;
  duration: number;
}

interface AfterRow {
  /** The longest task (0: none over 50 ms) in the AFTER_ROW_MS after `from` (page time). */
  longest: number;
  /** The longest before `from`: shows the watch sees the tasks at all. */
  longestBefore: number;
  /** Bytes the page received in that window (the background fetches). */
  bytes: number;
}

async function afterRow(page: Page, from: number): Promise<AfterRow> {
  await page.waitForFunction((until) => performance.now() >= until, from + AFTER_ROW_MS, {
    polling: 100,
    timeout: AFTER_ROW_MS + 30_000,
  });
  const tasks = await page.evaluate(
    () => (window as unknown as { __benchLongTasks: LongTask[] }).__benchLongTasks,
  );
  const longestOf = (list: LongTask[]) => list.reduce((m, t) => Math.max(m, t.duration), 0);
  const bytes = (await transferred(page, from + AFTER_ROW_MS)) - (await transferred(page, from));
  return {
    longest: longestOf(
      tasks.filter((t) => t.start + t.duration > from && t.start < from + AFTER_ROW_MS),
    ),
    longestBefore: longestOf(tasks.filter((t) => t.start < from)),
    bytes,
  };
}

export interface StartFigures {
  profile: Profile;
  runs: number;
  appFirstRowMs: number[];
  appFirstPaintMs: number[];
  /** Bytes the page fetched until its first row showed (as sent: compressed). */
  appBytes: number[];
  baselineFirstPaintMs: number[];
  baselineViewMs: number[];
  baselineBytes: number[];
  /** The AFTER_ROW_MS after the first row: longest task, the longest before, bytes. */
  appAfterRow: AfterRow[];
  /** The same after the baseline's view. */
  baselineAfterRow: AfterRow[];
  medianApp: number;
  medianBaseline: number;
}

/** A fresh context (cold cache) with the profile applied before the page loads. */
async function openProfiled(browser: Browser, url: string, profile: Profile): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_SCRIPT);
  await page.addInitScript(LONG_TASKS_SCRIPT);
  const cdp = await context.newCDPSession(page);
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.latencyMs || profile.downBps) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: profile.downBps / 8,
      uploadThroughput: profile.upBps / 8,
    });
  }
  await page.goto(url);
  return page;
}

/** Bytes received by the moment `at` (page time): what the page needed to get there. */
const transferred = (page: Page, at: number) =>
  page.evaluate((until) => {
    const nav = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
    const rest = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [...nav, ...rest]
      .filter((e) => e.responseEnd <= until)
      .reduce((sum, e) => sum + e.transferSize, 0);
  }, at);

/**
 * Navigation to the first visible events row (minus the hold) against the baseline's first
 * paint, both builds served by the real service (compression and caching as shipped; the
 * app's service also answers the events from its demo data). Rounds alternate app and
 * baseline.
 */
export async function measureStart(
  browser: Browser,
  app: string,
  baseline: string,
  runs: number,
  profile: Profile,
): Promise<StartFigures> {
  const figures: StartFigures = {
    profile,
    runs,
    appFirstRowMs: [],
    appFirstPaintMs: [],
    appBytes: [],
    baselineFirstPaintMs: [],
    baselineViewMs: [],
    baselineBytes: [],
    appAfterRow: [],
    baselineAfterRow: [],
    medianApp: 0,
    medianBaseline: 0,
  };
  for (let i = 0; i < runs; i += 1) {
    const page = await openProfiled(browser, app, profile);
    const row = await waitSeen(page, 'event-row');
    figures.appFirstRowMs.push(row.at - HOLD_MS);
    figures.appFirstPaintMs.push((await firstPaint(page)) ?? NaN);
    figures.appBytes.push(await transferred(page, row.at));
    figures.appAfterRow.push(await afterRow(page, row.at));
    await page.context().close();

    const base = await openProfiled(browser, baseline, profile);
    const view = await waitSeen(base, 'baseline-view');
    figures.baselineViewMs.push(view.at);
    figures.baselineFirstPaintMs.push((await firstPaint(base)) ?? view.at);
    figures.baselineBytes.push(await transferred(base, view.at));
    figures.baselineAfterRow.push(await afterRow(base, view.at));
    await base.context().close();
  }
  figures.medianApp = median(figures.appFirstRowMs);
  figures.medianBaseline = median(figures.baselineFirstPaintMs);
  return figures;
}

export interface ListFigures {
  list: 'events' | 'attendees';
  records: number;
  /** From the moment the local server answered the list to the first row on screen. */
  firstRowMs: number;
  domNodes: number;
  heapBytes: number;
  scrollToEndMs: number;
}

/**
 * Scrolls the list holding the rows to its end until the last record's row is on screen.
 * Kept as page source text: the bench's own compiler would wrap functions passed to the page.
 */
const SCROLL_TO_END = `async ({ rowId, lastName }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  const row = document.querySelector('[data-testid="' + rowId + '"]');
  let scroller = row ? row.parentElement : null;
  while (scroller) {
    const style = getComputedStyle(scroller);
    if (scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(style.overflowY)) break;
    scroller = scroller.parentElement;
  }
  if (!scroller) throw new Error('no scrolling list found');
  const lastVisible = () =>
    [...document.querySelectorAll('[data-testid="' + rowId + '"]')].some((el) => {
      if (!(el.textContent || '').includes(lastName)) return false;
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0;
    });
  const started = performance.now();
  while (!lastVisible()) {
    if (performance.now() - started > 30000) throw new Error('the end never showed');
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    await frame();
  }
  return performance.now() - started;
}`;

async function scrollToEnd(page: Page, rowId: string, lastName: string): Promise<number> {
  const run = await page.evaluateHandle(SCROLL_TO_END);
  const ms = await page.evaluate(
    ([fn, args]) => (fn as unknown as (a: typeof args) => number)(args),
    [run, { rowId, lastName }] as const,
  );
  await run.dispose();
  return ms;
}

async function settle(page: Page) {
  await page.waitForTimeout(500);
}

async function eventsList(browser: Browser, server: BenchWebServer, count: number) {
  server.setData('get_events', makeEvents(count));
  const page = await openPage(browser, server.url);
  const row = await waitSeen(page, 'event-row');
  const answered = server.answeredAt.get('get_events') ?? row.wall;
  await settle(page);
  const figures: ListFigures = {
    list: 'events',
    records: count,
    firstRowMs: row.wall - answered,
    domNodes: await domNodes(page),
    heapBytes: await heapAfterGc(page),
    scrollToEndMs: await scrollToEnd(page, 'event-row', `Bench event ${pad(count)}`),
  };
  await page.context().close();
  return figures;
}

async function attendeesList(browser: Browser, server: BenchWebServer, count: number) {
  server.setData('get_events', makeEvents(5));
  server.setData('login', { id: 1, name: 'Bench User', email: 'bench@example.com', token: 't' });
  server.setData('get_attendees', makeAttendees(count));
  const page = await openPage(browser, server.url);
  await waitSeen(page, 'event-row');
  // Sign in the way a person does: the header's Login link, then the form.
  await page.getByTestId('sign-in-link').first().click();
  const login = page.getByTestId('screen-Login');
  await login.getByRole('textbox', { name: 'Email' }).fill('bench@example.com');
  await login.getByRole('textbox', { name: 'Password' }).fill('bench-password');
  await login.getByRole('button', { name: 'Sign in' }).click();
  const row = await waitSeen(page, 'attendee-row');
  const answered = server.answeredAt.get('get_attendees') ?? row.wall;
  await settle(page);
  const figures: ListFigures = {
    list: 'attendees',
    records: count,
    firstRowMs: row.wall - answered,
    domNodes: await domNodes(page),
    heapBytes: await heapAfterGc(page),
    scrollToEndMs: await scrollToEnd(page, 'attendee-row', `Bench attendee ${pad(count)}`),
  };
  await page.context().close();
  return figures;
}

/** Both lists at each size, served by the local stand-in for the service. */
export async function measureLists(
  browser: Browser,
  appDir: string,
  sizes: number[],
): Promise<ListFigures[]> {
  const server = await startWebServer(appDir);
  const out: ListFigures[] = [];
  try {
    for (const size of sizes) out.push(await eventsList(browser, server, size));
    for (const size of sizes) out.push(await attendeesList(browser, server, size));
  } finally {
    await server.close();
  }
  return out;
}

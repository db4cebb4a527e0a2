/*
 * Finds an installed Chromium, starts it through playwright-core and reads a page's timings, heap
 * and element count. WATCH_SCRIPT and waitSeen work as a pair: the script, put in the page before
 * its own scripts, records sightings on window.__benchSeen, and waitSeen picks them up from there.
 * The other page readers need no such preparation.
 */
import fs from 'node:fs';

import { chromium, type Browser, type Page } from 'playwright-core';

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--enable-precise-memory-info',
];

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // A CHROMIUM_PATH that names no existing file is passed over, and the system paths are tried
  // next.
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) {
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
  return found;
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS });
}

/**
 * Runs in the page before its scripts: every frame, notes the first moment (performance.now()
 * and Date.now()) an element with one of the watched test ids is laid out on screen.
 */
export const WATCH_SCRIPT = `(() => {
  const seen = {};
  window.__benchSeen = seen;
  const ids = ['event-row', 'attendee-row', 'baseline-view', 'screen-Login'];
  const tick = () => {
    for (const id of ids) {
      if (seen[id]) continue;
      const el = document.querySelector('[data-testid="' + id + '"]');
      if (!el) continue;
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.width > 0 && box.top < innerHeight && box.bottom > 0) {
        seen[id] = { at: performance.now(), wall: Date.now() };
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface Seen {
  at: number;
  wall: number;
}

export async function waitSeen(page: Page, id: string, timeoutMs = 60_000): Promise<Seen> {
  // An id not yet seen reads as undefined, which keeps the wait going until the timeout rejects
  // it. Polling every 50 ms does not blur the figure: the times returned are those the page noted
  // in its own frame.
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __benchSeen: Record<string, Seen> }).__benchSeen[key],
    id,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as Seen;
}

export async function firstPaint(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    // Empty until the page has painted some content, hence the undefined result.
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry?.startTime;
  });
}

export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Without this, garbage not yet collected would count as used heap.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

export const domNodes = (page: Page) =>
  page.evaluate(() => document.getElementsByTagName('*').length);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // [4, 1, 3, 2] sorts to 1, 2, 3, 4 with mid 2, giving (2 + 3) / 2 = 2.5. An empty list gives
  // NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

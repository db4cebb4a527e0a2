// Bytes of pictures a phone fetches on the event menu and on the attendees list: the
// demo data with phone photos as its banners and faces, stored through the console's own
// picture pipeline, served by the real service with the web build, in Chromium on a phone
// (360 points wide, 3 pixels a point, the bench's phone network). Before: the service
// holds only the stored pictures, as it did before sizes were kept; after: the same
// pictures with their sizes. Same build, same service, same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  PICTURE_MAX_SIDE,
  preparePicture,
  writePicture,
  type PictureCheck,
} from '../../service/src/console/images';
import { startBenchService, DEMO_FILE } from './served';
import { waitSeen, WATCH_SCRIPT } from './browser';
import type { Profile } from './webFigures';

export const PHONE_SCREEN = { width: 360, height: 780, density: 3 };

export interface PictureFigures {
  profile: string;
  /** Picture bytes (as sent) fetched from opening the event to its menu showing its banner. */
  menu: { before: number; after: number };
  /** Picture bytes fetched by the attendees list (signed in), banner and faces. */
  attendees: { before: number; after: number };
  /** The addresses each phase asked for. */
  asked: { before: string[]; after: string[] };
  /** Stored bytes of the first banner and of one face; of all sizes kept of every photo. */
  stored: { banner: number; face: number; sizes: number };
}

/** A photo-like picture: smooth shapes with a film of fine grain, as phones take them. */
async function photo(width: number, height: number, seed: number): Promise<Buffer> {
  const small = crypto.createHash('sha256').update(String(seed)).digest();
  const shapes = Buffer.alloc(40 * 30 * 3);
  for (let i = 0; i < shapes.length; i += 1) shapes[i] = small[i % small.length]! ^ (i * 37);
  const grain = crypto.randomBytes(512 * 512 * 3);
  return sharp(shapes, { raw: { width: 40, height: 30, channels: 3 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .composite([
      {
        input: grain,
        raw: { width: 512, height: 512, channels: 3 },
        tile: true,
        blend: 'soft-light',
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function prepared(bytes: Buffer, dir: string): Promise<PictureCheck & { ok: true }> {
  const file = path.join(dir, `upload-${crypto.randomUUID()}`);
  fs.writeFileSync(file, bytes);
  const check = await preparePicture(file, bytes.length, {
    maxBytes: 25 * 2 ** 20,
    maxPixels: 40_000_000,
    maxSide: PICTURE_MAX_SIDE,
  });
  fs.rmSync(file);
  if (!check.ok) throw new Error(`the bench photo was refused: ${check.reason}`);
  return check;
}

/** Picture bytes fetched under /uploads/ since `from` (page time), and their addresses. */
const fetchedPictures = (page: Page, from: number) =>
  page.evaluate((since) => {
    const entries = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((e) => e.name.includes('/uploads/') && e.startTime >= since);
    return {
      bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
      names: entries.map((e) => e.name.split('/uploads/')[1] ?? e.name),
    };
  }, from);

/** Waits until every picture on the page has loaded (or failed), then a little more. */
async function picturesSettled(page: Page) {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), null, {
    timeout: 120_000,
  });
  await page.waitForTimeout(1000);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), null, {
    timeout: 120_000,
  });
}

async function onePass(browser: Browser, url: string, profile: Profile) {
  const context = await browser.newContext({
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.density,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_SCRIPT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: profile.downBps / 8,
      uploadThroughput: profile.upBps / 8,
    });
    await page.goto(url);
    await waitSeen(page, 'event-row');
    const opened = await page.evaluate(() => performance.now());
    await page.getByTestId('event-row').first().click();
    await page.getByTestId('screen-HomeDetails').waitFor({ timeout: 60_000 });
    await picturesSettled(page);
    const menu = await fetchedPictures(page, opened);

    const left = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Network with attendees' }).click();
    const login = page.getByTestId('screen-Login');
    await login.getByRole('textbox', { name: 'Email' }).fill('demo@example.com');
    await login.getByRole('textbox', { name: 'Password' }).fill('taravel-demo');
    await login.getByRole('button', { name: 'Sign in' }).click();
    await waitSeen(page, 'attendee-row', 120_000);
    await picturesSettled(page);
    const attendees = await fetchedPictures(page, left);
    return { menu, attendees };
  } finally {
    await context.close();
  }
}

/**
 * The demo data with its banners and faces replaced by phone photos, each stored through
 * the console's pipeline; answers the data file and the stored pictures by name.
 */
async function photoData(dir: string) {
  const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as {
    events: { image?: string }[];
    users: { image?: string }[];
  };
  const pictures = path.join(dir, 'pictures');
  fs.cpSync(path.join(path.dirname(DEMO_FILE), 'pictures'), pictures, { recursive: true });
  fs.cpSync(path.join(path.dirname(DEMO_FILE), 'pages'), path.join(dir, 'pages'), {
    recursive: true,
  });
  const stored = new Map<string, PictureCheck & { ok: true }>();
  let seed = 0;
  const remake = async (record: { image?: string }, width: number, height: number) => {
    if (!record.image) return;
    const name = record.image.replace(/\.png$/, '.jpg');
    seed += 1;
    const check = await prepared(await photo(width, height, seed), dir);
    fs.writeFileSync(path.join(pictures, name), check.bytes);
    stored.set(name, check);
    record.image = name;
  };
  for (const event of demo.events) await remake(event, 4032, 3024);
  for (const user of demo.users) await remake(user, 1536, 2048);
  const file = path.join(dir, 'bench-demo.json');
  fs.writeFileSync(file, JSON.stringify(demo));
  return { file, stored, banner: demo.events[0]?.image ?? '', face: demo.users[1]?.image ?? '' };
}

export async function measurePictures(
  browser: Browser,
  webDir: string,
  profile: Profile,
): Promise<PictureFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-bench-pictures-'));
  try {
    const data = await photoData(dir);
    const { service, close } = await startBenchService('pictures', {
      webDir,
      demoFile: data.file,
      scryptCost: 1024,
    });
    try {
      const before = await onePass(browser, service.url, profile);
      // What the console now stores beside each picture.
      for (const [name, check] of data.stored) {
        fs.rmSync(path.join(service.config.uploadsDir, name));
        await writePicture(service.config.uploadsDir, name, check);
      }
      const after = await onePass(browser, service.url, profile);
      const banner = data.stored.get(data.banner);
      const face = data.stored.get(data.face);
      const sizes = [...data.stored.values()].reduce(
        (sum, c) => sum + c.sizes.reduce((s, x) => s + x.bytes.length, 0),
        0,
      );
      return {
        profile: profile.name,
        menu: { before: before.menu.bytes, after: after.menu.bytes },
        attendees: { before: before.attendees.bytes, after: after.attendees.bytes },
        asked: {
          before: [...before.menu.names, ...before.attendees.names],
          after: [...after.menu.names, ...after.attendees.names],
        },
        stored: {
          banner: banner?.bytes.length ?? 0,
          face: face?.bytes.length ?? 0,
          sizes,
        },
      };
    } finally {
      await close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

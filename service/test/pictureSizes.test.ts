/**
 * The sizes the console keeps of each picture, over real HTTP: made when the picture is
 * stored, served with their own dimensions (decoded here), the picture itself answered for
 * a size that was never made, and the sizes kept and removed with their picture.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_WIDTHS, sizedPictureName } from '@shared/protocol';
import { addSignedUpOrganiser, ConsoleBrowser, csrfIn, signIn } from './consoleClient';
import { makeService, type TestService } from './helpers';

const ORGANISER = 'sara.sizes@example.com';

/**
 * One service and one signed-in browser serve all the tests, so events and files left by an
 * earlier test are still there for the later ones; the checks therefore go by file name and never
 * by a count.
 */
let ts: TestService;
let sara: ConsoleBrowser;

before(async () => {
  ts = await makeService();
  await addSignedUpOrganiser(ts, ORGANISER);
  sara = await signIn(ts, ORGANISER);
});
after(() => ts.close());

/**
 * Sent with a new event and again when an event's picture is replaced, so between two uploads to
 * one event only the picture differs.
 */
const EVENT = {
  name: 'Sizes Forum',
  from_date: '2027-06-01',
  from_time: '09:00',
  to_time: '17:00',
  about_us: '<p>About</p>',
};

/** A picture with a gradient, so that each size has real pixels to scale. */
function gradient(width: number, height: number): Sharp {
  // Three bytes a pixel with no padding between rows, which is the layout `channels: 3` announces
  // to sharp below.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The pixel's first byte: in a picture 1000 wide, x = 2 and y = 1 give (1000 + 2) * 3 =
      // 3006.
      const at = (y * width + x) * 3;
      // As x stays below width the value stays below 255, and the buffer drops the fraction: x =
      // 500 of 1000 gives 127.5, stored as 127.
      raw[at] = (x * 255) / width;
      raw[at + 1] = (y * 255) / height;
      raw[at + 2] = 128;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** Stores `data` as an event's banner through the console; answers the stored name. */
async function storeBanner(data: Buffer, file: string, id?: number): Promise<string> {
  const page = id === undefined ? '/organiser/events/new' : `/organiser/events/${id}`;
  const answer = await sara.submit(page, page, EVENT, { image: { name: file, data } });
  assert.equal(answer.status, 303, answer.html);
  // A new event's id is known only from the redirect, so a location ending in /events/12 gives 12;
  // an id passed in is used as it is.
  const stored = id ?? Number(/\/events\/(\d+)/.exec(answer.location ?? '')?.[1]);
  return (await ts.service.store.consoleEvent(stored))?.image ?? '';
}

async function fetchPicture(name: string): Promise<{ status: number; bytes: Buffer }> {
  // The name goes into the address unescaped, so that a caller can send a query or an encoded
  // slash exactly as written.
  const answer = await fetch(`${ts.url}/uploads/${name}`);
  return { status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()) };
}

describe('picture sizes', () => {
  test('an upload is stored in each width narrower than it, each served at its size', async () => {
    // Each case brings its own way to measure the served bytes. One picture is wider than high and
    // the other higher than wide, so a size that limited the height instead of the width would be
    // noticed.
    const cases: [string, Buffer, string, (bytes: Buffer) => Promise<[number, number]>][] = [
      [
        'JPEG 1000×625',
        await gradient(1000, 625).jpeg().toBuffer(),
        'jpg',
        // Decoded by a decoder of its own, not by the library that wrote it.
        async (bytes) => {
          const decoded = jpeg.decode(bytes, { useTArray: true });
          return [decoded.width, decoded.height];
        },
      ],
      [
        'PNG 500×800',
        await gradient(500, 800).png().toBuffer(),
        'png',
        async (bytes) => {
          const meta = await sharp(bytes).metadata();
          // Checked for the sizes too, so a PNG scaled down must still be a PNG.
          assert.equal(meta.format, 'png');
          return [meta.width ?? 0, meta.height ?? 0];
        },
      ],
    ];
    for (const [what, data, type, size] of cases) {
      const name = await storeBanner(data, `banner.${type}`);
      // The stored name is 32 hex digits and the type; nothing of the uploaded name `banner` is
      // kept.
      assert.match(name, new RegExp(`^[0-9a-f]{32}\\.${type}$`), what);
      const original = await fetchPicture(name);
      const [width, height] = await size(original.bytes);
      for (const step of PICTURE_WIDTHS) {
        const sized = sizedPictureName(name, step);
        const served = await fetchPicture(sized);
        assert.equal(served.status, 200, `${what} @w${step}`);
        // A width equal to the picture's own counts as not narrower, so no file is expected for
        // it.
        if (step < width) {
          assert.ok(fs.existsSync(path.join(ts.service.config.uploadsDir, sized)), sized);
          const [w, h] = await size(served.bytes);
          assert.equal(w, step, `${what} @w${step}: width`);
          // The height follows the width's scale: 1000×625 at a width of 360 gives 625 * 360 /
          // 1000 = 225. One pixel either way is allowed for rounding.
          assert.ok(Math.abs(h - (height * step) / width) <= 1, `${what} @w${step}: height ${h}`);
          // (A smooth PNG packs so well that a smaller one need not be fewer bytes.)
          if (type === 'jpg') assert.ok(served.bytes.length < original.bytes.length, what);
        } else {
          // Never made: the picture itself, which is no wider than the size.
          assert.ok(!fs.existsSync(path.join(ts.service.config.uploadsDir, sized)), sized);
          // Compares the bytes and not just the dimensions, so a picture encoded again at its own
          // size would fail.
          assert.deepEqual(served.bytes, original.bytes, `${what} @w${step}: the picture`);
        }
      }
    }
  });

  test('a size that was never made is answered with the picture; other names are not', async () => {
    // As an organiser file or an older service leaves them: the picture, no sizes.
    const loaded = await gradient(600, 400).png().toBuffer();
    // Written straight into the directory, past the console's upload, so nothing makes sizes for
    // it.
    fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'loaded-hall.png'), loaded);
    fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'notes.html'), '<p>x</p>');
    // The refused names each stray from an accepted one in a single way: a width one off, a
    // picture that does not exist, another type than the stored one, a type that is no picture, a
    // path leading upwards, a leading dot.
    const cases: [string, number, Buffer | undefined][] = [
      ['loaded-hall@w360.png', 200, loaded],
      ['loaded-hall@w360.png?v=2', 200, loaded],
      ['loaded-hall.png', 200, loaded],
      ['loaded-hall@w361.png', 404, undefined],
      ['missing@w360.png', 404, undefined],
      ['loaded-hall@w360.jpg', 404, undefined],
      ['notes@w360.html', 404, undefined],
      ['..%2floaded-hall@w360.png', 404, undefined],
      ['.loaded-hall@w360.png', 404, undefined],
    ];
    for (const [name, status, bytes] of cases) {
      const served = await fetchPicture(name);
      assert.equal(served.status, status, name);
      if (bytes) assert.deepEqual(served.bytes, bytes, name);
    }
  });

  test("a picture's sizes stay while it is in use and are removed with it", async () => {
    const first = await storeBanner(await gradient(400, 300).jpeg().toBuffer(), 'a.jpg');
    // Only the stored name comes back from the upload, so the event is found by the picture it
    // holds.
    const id = (await ts.service.store.consoleEvents()).find((e) => e.image === first)?.id;
    assert.ok(id);
    // Replaces the first picture on the same event, which leaves the first one and its sizes in
    // use by nothing.
    const second = await storeBanner(await gradient(400, 300).jpeg().toBuffer(), 'b.jpg', id);
    const uploads = ts.service.config.uploadsDir;
    // Both pictures are 400 wide, so these are the widths for which files were made.
    const sizesOf = (name: string) =>
      PICTURE_WIDTHS.filter((w) => w < 400).map((w) => sizedPictureName(name, w));
    // Eleven minutes back, so that files written a moment ago do not pass for fresh uploads. Both
    // pictures get the same time, so age cannot be what keeps the second.
    const old = new Date(Date.now() - 11 * 60_000);
    // Setting the time of a missing file throws, so this loop also proves that each size was made.
    for (const file of [first, second, ...sizesOf(first), ...sizesOf(second)]) {
      fs.utimesSync(path.join(uploads, file), old, old);
    }
    const page = await sara.get('/organiser/files');
    for (const file of [first, ...sizesOf(first)]) assert.match(page.html, new RegExp(file));
    for (const file of [second, ...sizesOf(second)])
      assert.doesNotMatch(page.html, new RegExp(file));
    const removed = await sara.post('/organiser/files/remove', { csrf: csrfIn(page.html) });
    assert.equal(removed.status, 303);
    for (const file of [first, ...sizesOf(first)])
      assert.ok(!fs.existsSync(path.join(uploads, file)));
    for (const file of [second, ...sizesOf(second)])
      assert.ok(fs.existsSync(path.join(uploads, file)));
  });
});

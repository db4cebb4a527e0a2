/**
 * The console's uploads and form bodies over real HTTP: pictures as phones send them
 * (checked by decoding what is stored), size limits that act before a body is read, and
 * files that are not read before the form's CSRF token.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import sharp, { type Metadata } from 'sharp';
import {
  addSignedUpOrganiser,
  ConsoleBrowser,
  csrfIn,
  phonePhoto,
  PLANTED,
  png,
  pngChunk,
  signIn,
  type UploadFile,
} from './consoleClient';
import { readRows } from './db';
import { makeService, type TestService } from './helpers';

const ORGANISER = 'uma.uploads@example.com';
/**
 * The photos made by `noisePhoto` are tuned to this limit: quality 80 has to stay under it and
 * quality 95 has to go over. The error text expected below also names it, as 8 MB.
 */
const MAX_BYTES = 8 * 2 ** 20;

// Temporary files of uploads go here, so that a test can see that none is left behind.
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-uploads-test-'));
// `os.tmpdir()` reads this variable when it is called, so it has to be set before the service
// handles an upload. `TMP` itself was made just before, in the usual place.
process.env.TMPDIR = TMP;
const leftovers = () => fs.readdirSync(TMP).filter((name) => name.startsWith('taravel-upload-'));

let ts: TestService;
let uma: ConsoleBrowser;

before(async () => {
  ts = await makeService({ uploadMaxBytes: MAX_BYTES });
  await addSignedUpOrganiser(ts, ORGANISER);
  uma = await signIn(ts, ORGANISER);
});
// The service closes first, so that it is no longer running when its temporary directory goes.
after(async () => {
  await ts.close();
  fs.rmSync(TMP, { recursive: true, force: true });
});

/**
 * The fields of a valid new event, shared by the tests. The markup in `about_us` lets a refused
 * form show that it gives the text back escaped.
 */
const EVENT = {
  name: 'Photo Forum',
  from_date: '2027-06-01',
  from_time: '09:00',
  to_time: '17:00',
  about_us: '<p>Typed by hand</p>',
};

/** Creates an event with `image` as its banner; answers the stored file's bytes and name. */
async function storedBanner(image: UploadFile): Promise<{ name: string; bytes: Buffer }> {
  const answer = await uma.submit('/organiser/events/new', '/organiser/events/new', EVENT, {
    image,
  });
  assert.equal(answer.status, 303, answer.html);
  // Without an id in the redirect this is `NaN`, no event is found, and the empty name then fails
  // the pattern below.
  const id = Number(/\/events\/(\d+)/.exec(answer.location ?? '')?.[1]);
  const name = (await ts.service.store.consoleEvent(id))?.image ?? '';
  // The stored name is 32 hex digits and one of three extensions: nothing of the uploaded name is
  // kept.
  assert.match(name, /^[0-9a-f]{32}\.(png|jpg|webp)$/);
  // The bytes come over HTTP rather than from the disk, so the checks see what a visitor's browser
  // would get.
  const served = await fetch(`${ts.url}/uploads/${name}`);
  assert.equal(served.status, 200);
  return { name, bytes: Buffer.from(await served.arrayBuffer()) };
}

/**
 * Fails if sharp still finds any of the listed metadata in `bytes`, and otherwise hands back what
 * it read, so that callers can go on to check format and size. Orientation is on the list because
 * a tag left on a picture already turned upright would make viewers turn it again.
 */
async function noMetadata(bytes: Buffer, what: string): Promise<Metadata> {
  const meta = await sharp(bytes).metadata();
  for (const key of ['exif', 'xmp', 'icc', 'iptc', 'comments', 'orientation'] as const) {
    assert.equal(meta[key], undefined, `${what}: no ${key}`);
  }
  return meta;
}

/** Random pixels as a JPEG: a photo's size, which no encoder can make small. */
async function noisePhoto(width: number, height: number, quality: number): Promise<Buffer> {
  // Three bytes for each pixel, matching `channels: 3` below; 4032 × 3024 pixels take 36,578,304
  // bytes before compression.
  const raw = crypto.randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

describe('pictures', () => {
  test('a phone photo is stored upright, as its first image only, with no metadata', async () => {
    const original = await phonePhoto();
    // If the fixture lacked these strings, finding none of them in the stored file would prove
    // nothing.
    for (const planted of PLANTED) assert.ok(original.includes(planted), `fixture has ${planted}`);
    const { name, bytes } = await storedBanner({ name: 'IMG_0001.JPG', data: original });
    assert.match(name, /\.jpg$/);
    // Decoded by a decoder of its own, not by the library that wrote it.
    const decoded = jpeg.decode(bytes, { useTArray: true });
    assert.deepEqual([decoded.width, decoded.height], [32, 64], 'turned upright');
    // The decoder gives four bytes a pixel, and rows are 32 pixels wide. Pixel (16, 8) therefore
    // starts at (8 × 32 + 16) × 4 = 1088, and bytes 1088 to 1090 are its red, green and blue; the
    // fourth is left out.
    const pixel = (x: number, y: number) => [
      ...decoded.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 3),
    ];
    const [r1, g1, b1] = pixel(16, 8);
    const [r2, g2, b2] = pixel(16, 56);
    // JPEG is lossy, so the colours are held to wide bounds instead of exact values. The two
    // points lie well inside the upper and the lower half, away from the edge between them.
    assert.ok(r1! > 150 && g1! < 90 && b1! < 90, `red on top: ${pixel(16, 8)}`);
    assert.ok(b2! > 150 && r2! < 90 && g2! < 90, `blue below: ${pixel(16, 56)}`);
    assert.equal((decoded as { exifBuffer?: Uint8Array }).exifBuffer, undefined, 'no EXIF');
    assert.deepEqual(decoded.comments ?? [], [], 'no comment');
    const meta = await noMetadata(bytes, 'phone photo');
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.pages, undefined, 'one image');
    // A search of the raw bytes also finds text that a metadata reader would not report, such as
    // data left after the end of the image.
    for (const planted of [...PLANTED, 'Exif', 'GPS', 'PhoneCo']) {
      assert.ok(!bytes.includes(planted), `no ${JSON.stringify(planted)} in the stored file`);
    }
  });

  test('every format keeps its type and loses its metadata and anything after it', async () => {
    const exif = { IFD0: { Artist: 'Felix Maker' }, IFD3: { GPSLatitudeRef: 'N' } };
    // A function, so that each case starts from a fresh pipeline: sharp keeps the output format
    // and metadata options on the instance they are called on.
    const flat = () =>
      sharp({ create: { width: 30, height: 20, channels: 3, background: '#36c' } });
    // What is sent, its bytes, and the extension the stored file should have. The last two cases
    // are valid pictures with markup appended, which image decoders commonly ignore.
    const cases: [string, Buffer, string][] = [
      ['JPEG with EXIF', await flat().jpeg().withExif(exif).toBuffer(), 'jpg'],
      [
        'WebP with EXIF and XMP',
        await flat().webp().withExif(exif).withXmp('<x>secret-xmp</x>').toBuffer(),
        'webp',
      ],
      [
        'PNG with text and EXIF chunks',
        png(30, 20, [
          pngChunk('tEXt', Buffer.from('Location\0Felix Maker, Harbour Street 5', 'latin1')),
          pngChunk('eXIf', Buffer.from('MM\0*GPS Felix Maker', 'latin1')),
        ]),
        'png',
      ],
      [
        'PNG with a page after its end',
        Buffer.concat([png(30, 20), Buffer.from('<html>Felix Maker<script>x</script>')]),
        'png',
      ],
      [
        'JPEG with a page after its end',
        Buffer.concat([
          await flat().jpeg().toBuffer(),
          Buffer.from('<script>Felix Maker</script>'),
        ]),
        'jpg',
      ],
    ];
    for (const [what, data, type] of cases) {
      const { name, bytes } = await storedBanner({ name: `upload.${type}`, data });
      assert.ok(name.endsWith(`.${type}`), what);
      const meta = await noMetadata(bytes, what);
      // A picture this small keeps its size; only its metadata and trailing bytes go.
      assert.deepEqual([meta.width, meta.height], [30, 20], what);
      for (const planted of ['Felix Maker', 'secret-xmp', '<html', '<script']) {
        assert.ok(!bytes.includes(planted), `${what}: no ${planted}`);
      }
    }
  });

  test('a large photo is accepted and stored scaled down', async () => {
    const photo = await noisePhoto(4032, 3024, 80);
    // Keeps the fixture honest: the photo must be truly large yet within the limit, or the test
    // would show something else.
    assert.ok(photo.length > 5 * 2 ** 20 && photo.length < MAX_BYTES, `${photo.length} bytes`);
    const { bytes } = await storedBanner({ name: 'big.jpg', data: photo });
    const decoded = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 64 });
    // Both sides shrink by the same factor: 4032 to 2048 is about 0.508, and 3024 times that is
    // 1536.
    assert.deepEqual([decoded.width, decoded.height], [2048, 1536]);
  });

  test('a photo over the limit is named on its field, with what was typed kept', async () => {
    // Counted before the upload, because earlier tests leave their own stored pictures in this
    // directory.
    const files = fs.readdirSync(ts.service.config.uploadsDir).length;
    const photo = await noisePhoto(4032, 3024, 95);
    assert.ok(photo.length > MAX_BYTES, `${photo.length} bytes`);
    const answer = await uma.submit('/organiser/events/new', '/organiser/events/new', EVENT, {
      image: { name: 'IMG_0002.JPG', data: photo },
    });
    assert.equal(answer.status, 400);
    // The answer is the form itself with the error tied to the picture field, not a separate error
    // page, so the organiser need not type the rest again.
    assert.match(answer.html, /<title>New event/);
    assert.match(answer.html, /id="image-error"[^>]*>[^<]*The picture is too large: at most 8 MB/);
    assert.match(answer.html, /id="name"[^>]*value="Photo Forum"/);
    assert.match(answer.html, /&lt;p&gt;Typed by hand&lt;\/p&gt;/);
    assert.equal(fs.readdirSync(ts.service.config.uploadsDir).length, files, 'nothing stored');
    assert.deepEqual(leftovers(), [], 'no temporary file left');
  });
});

/**
 * What `postSlowly` resolves with once the answer has been read to its end.
 */
interface Early {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Bytes of the body sent before the answer came. */
  sent: number;
}

/**
 * Sends the headers of a POST declaring `declared` bytes (or none: chunked) and then the
 * body slowly, a KiB at a time; answers as soon as the service answers.
 */
function postSlowly(
  url: string,
  headers: Record<string, string>,
  declared: number | undefined,
): Promise<Early> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    const request = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        ...(declared === undefined ? {} : { 'content-length': String(declared) }),
        ...headers,
      },
    });
    // One KiB every 20 ms is about 50 KiB a second, so a body of 10 MB would take over three
    // minutes. A service that read it all before answering would show at once in `sent`. With no
    // declared length, the sending goes on until an answer or an error comes.
    const timer = setInterval(() => {
      if (declared !== undefined && sent >= declared) return;
      // The letter `a` over and over: the boundary never appears, so an answer cannot come from a
      // form that was parsed.
      request.write(Buffer.alloc(1024, 0x61));
      sent += 1024;
    }, 20);
    request.on('response', (response) => {
      // Stopping here fixes `sent` at the count reached when the response headers arrived.
      clearInterval(timer);
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        // The request is never ended, so it has to be destroyed to free its socket. Resolving
        // first means that an error raised by that can no longer reject the promise.
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, sent });
        request.destroy();
      });
    });
    request.on('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
    // Node otherwise holds the headers back until the first write; sent at once, they let the
    // service answer before any of the body.
    request.flushHeaders();
  });
}

describe('bodies', () => {
  test('each route refuses a body over its size, or without a length, before reading it', async () => {
    // These requests go out through `http.request`, which knows nothing of the browser's cookies,
    // so the session is passed by hand.
    const signedIn = { cookie: `organiser_session=${uma.cookies.get('organiser_session')}` };
    const MB = 2 ** 20;
    // What is tried, the route, extra headers, the declared length (`undefined` sends the body
    // chunked), and the status and text expected.
    const cases: [string, string, Record<string, string>, number | undefined, number, RegExp][] = [
      ['sign-in, 10 MB', '/organiser/sign-in', {}, 10 * MB, 413, /Files too large.*at most 32 KB/s],
      [
        'a short form, 100 KB',
        '/organiser/sign-out',
        signedIn,
        100 * 1024,
        413,
        /at most 32 KB in all/,
      ],
      [
        'a picture form, over two pictures',
        '/organiser/events/new',
        signedIn,
        20 * MB,
        413,
        /at most 17 MB in all/,
      ],
      ['a picture form, no session', '/organiser/events/new', {}, 10 * MB, 403, /Please sign in/],
      [
        'no declared length',
        '/organiser/events/new',
        signedIn,
        undefined,
        411,
        /could not be read/,
      ],
    ];
    for (const [what, route, headers, declared, status, text] of cases) {
      const answer = await postSlowly(ts.url + route, headers, declared);
      assert.equal(answer.status, status, `${what}: ${answer.body}`);
      assert.match(answer.body, text, what);
      // The rest of the body is still unsent, so the connection cannot be used for another
      // request.
      assert.equal(answer.headers.connection, 'close', `${what}: the connection ends`);
      // 256 KiB is about five seconds of sending at the pace of `postSlowly`: room for a slow
      // machine, yet far below the megabytes declared in the larger cases.
      assert.ok(answer.sent < 256 * 1024, `${what}: answered after ${answer.sent} bytes`);
    }
  });

  test('no file is read before the form’s token; the sign-in takes no file', async () => {
    const page = await uma.get('/organiser/events/new');
    const photo = await phonePhoto();
    // Parts are a list of name, value and optional file name, because `FormData` sends them in the
    // order they are appended, and that order is what these cases test.
    const post = async (route: string, parts: [string, string | Blob, string?][]) => {
      const form = new FormData();
      for (const [name, value, filename] of parts) {
        if (typeof value === 'string') form.append(name, value);
        else form.append(name, value, filename);
      }
      const response = await fetch(ts.url + route, {
        method: 'POST',
        body: form,
        redirect: 'manual',
        headers: { cookie: `organiser_session=${uma.cookies.get('organiser_session')}` },
      });
      return { status: response.status, html: await response.text() };
    };
    const picture = new Blob([new Uint8Array(photo)]);
    const fields = Object.entries(EVENT) as [string, string][];
    // A snapshot of the rows rather than a count, so that a change to an existing event would show
    // as well as a new one.
    const before = JSON.stringify(await readRows(ts.service.store, 'events'));
    const files = fs.readdirSync(ts.service.config.uploadsDir).length;
    // A valid token does not help when the file precedes it. The sign-in case sends a made-up
    // token and still expects 400 rather than 403: the file alone is enough to refuse the form.
    const cases: [string, string, [string, string | Blob, string?][], number, RegExp][] = [
      [
        'a file before the token',
        '/organiser/events/new',
        [['image', picture, 'a.jpg'], ['csrf', csrfIn(page.html)], ...fields],
        403,
        /form has expired/,
      ],
      [
        'a file after a wrong token',
        '/organiser/events/new',
        [['csrf', 'forged'], ...fields, ['image', picture, 'a.jpg']],
        403,
        /form has expired/,
      ],
      [
        'a file field of another name',
        '/organiser/events/new',
        [['csrf', csrfIn(page.html)], ...fields, ['other', picture, 'a.jpg']],
        400,
        /Form not readable/,
      ],
      [
        'a file sent to the sign-in',
        '/organiser/sign-in',
        [
          ['csrf', 'x'],
          ['email', ORGANISER],
          ['password', 'x'],
          ['image', picture, 'a.jpg'],
        ],
        400,
        /Form not readable/,
      ],
    ];
    for (const [what, route, parts, status, text] of cases) {
      const answer = await post(route, parts);
      assert.equal(answer.status, status, `${what}: ${answer.html.slice(0, 300)}`);
      assert.match(answer.html, text, what);
    }
    assert.equal(JSON.stringify(await readRows(ts.service.store, 'events')), before);
    assert.equal(fs.readdirSync(ts.service.config.uploadsDir).length, files, 'nothing stored');
    assert.deepEqual(leftovers(), [], 'no temporary file left');
  });
});

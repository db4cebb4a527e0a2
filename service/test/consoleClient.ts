/**
 * A small browser for the organiser console over real HTTP: it keeps cookies, follows
 * nothing by itself (tests look at redirects) and reads each form's CSRF token.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { addOrganiser } from '../src/console/command';
import { createMailer } from '../src/mail';
import { readOutbox, waitFor, type TestService } from './helpers';

/**
 * One answer as the server gave it, with the body already read as text. The location is null when
 * the answer names none, which is how a test tells a redirect from a page.
 */
export interface Page {
  status: number;
  html: string;
  headers: Headers;
  location: string | null;
}

export interface UploadFile {
  name: string;
  data: Buffer;
  type?: string;
}

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Split at the first equals sign only: a=b=c gives the name a and the value b=c.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // An empty value or Max-Age=0 is taken as the server's removal of the cookie, so the name
      // leaves the jar instead of being sent on with nothing in it.
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    // With fetch's default a 303 would be followed at once, and its status, location and cookies
    // would not reach the test.
    const response = await fetch(this.base + path, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    this.keep(response);
    return {
      status: response.status,
      html: await response.text(),
      headers: response.headers,
      location: response.headers.get('location'),
    };
  }

  async post(
    path: string,
    fields: Record<string, string>,
    files: Record<string, UploadFile> = {},
    headers: Record<string, string> = {},
  ): Promise<Page> {
    // fetch writes the multipart content type and its boundary itself, so a caller must not pass a
    // content-type header.
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const [name, file] of Object.entries(files)) {
      form.append(
        name,
        new Blob([new Uint8Array(file.data)], { type: file.type ?? 'application/octet-stream' }),
        file.name,
      );
    }
    const response = await fetch(this.base + path, {
      method: 'POST',
      body: form,
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    this.keep(response);
    return {
      status: response.status,
      html: await response.text(),
      headers: response.headers,
      location: response.headers.get('location'),
    };
  }

  /** Opens a page with a form and posts it with the page's own CSRF token. */
  async submit(
    pagePath: string,
    action: string,
    fields: Record<string, string>,
    files: Record<string, UploadFile> = {},
  ): Promise<Page> {
    const page = await this.get(pagePath);
    assert.equal(page.status, 200, `${pagePath}: ${page.status}`);
    return this.post(action, { ...formFieldsIn(page.html), ...fields }, files);
  }
}

/** What a browser posts of a page's form by itself: its CSRF token, and the version it shows. */
export function formFieldsIn(html: string): { csrf: string; version?: string } {
  const version = /name="version" value="(\d+)"/.exec(html)?.[1];
  return { csrf: csrfIn(html), ...(version ? { version } : {}) };
}

export function csrfIn(html: string): string {
  const token = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
  assert.ok(token, 'the page has a form with a CSRF token');
  return token;
}

export const PASSWORD = 'organiser secret';

/** Adds an organiser by the command's own code and sets the password through the mail. */
export async function addSignedUpOrganiser(ts: TestService, email: string): Promise<void> {
  const { config, store } = ts.service;
  const mailer = createMailer({ smtpUrl: undefined, outboxDir: config.outboxDir, from: 'x@y.z' });
  await addOrganiser(store, mailer, config, ts.url, email);
  const mail = await waitFor(() => readOutbox(config.outboxDir, email));
  // The token stands after the #, a part of the address that HTTP does not send. It is therefore
  // taken out of the mail and posted as a form field.
  const token = /\/organiser\/set-password#token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  assert.ok(token, 'the mail holds a set-password link');
  const browser = new ConsoleBrowser(ts.url);
  const done = await browser.submit('/organiser/set-password', '/organiser/set-password', {
    token,
    password: PASSWORD,
    confirm: PASSWORD,
  });
  assert.equal(done.status, 200, done.html);
}

/**
 * Works for an organiser whose password is PASSWORD, as addSignedUpOrganiser sets it. A refused
 * sign-in fails here with the page's HTML as the message.
 */
export async function signIn(ts: TestService, email: string): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(ts.url);
  const answer = await browser.submit('/organiser/sign-in', '/organiser/sign-in', {
    email,
    password: PASSWORD,
  });
  assert.equal(answer.status, 303, answer.html);
  assert.ok(browser.cookies.has('organiser_session'));
  return browser;
}

// Small pictures made here, so that each test shows exactly the bytes it is about.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers the type and the data, while the length written above counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of the given size (grey pixels), with any extra chunks before its data. */
export function png(width: number, height: number, extra: Buffer[] = []): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // A row is one filter byte and then one byte per pixel. For png(3, 3) that is 12 bytes, with
  // filter bytes at 0, 4 and 8; they are set back to 0 (no filter), because the grey fill 0x80 is
  // not a valid filter type.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG header claiming a huge size, with a tiny (wrong) body: a decompression bomb's shape. */
export function hugePng(side: number): Buffer {
  const small = png(1, 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  // The old header ends at byte 33: 8 of signature, then 4 of length, 4 of type, 13 of data and 4
  // of CRC. chunk computes a fresh CRC, so the false size is not given away by a checksum error.
  return Buffer.concat([small.subarray(0, 8), chunk('IHDR', header), small.subarray(33)]);
}

export { chunk as pngChunk };

/** A JPEG segment: its marker and its data, with the length that leads it. */
export function jpegSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** What `phonePhoto` plants in its metadata, each of which must be gone once stored. */
export const PLANTED = [
  'Felix Maker', // EXIF artist of the first image
  'Second Artist', // EXIF of the second image
  'secret-xmp',
  'COMMENT-PLANTED',
  'AFTER-THE-SCAN',
  'MPF\0',
] as const;

/**
 * A phone's portrait photo as phones write it: the pixels stored on their side (64×32,
 * left half red, right half blue) with EXIF orientation 6, so that it is upright as 32×64
 * with red on top. Its EXIF names a maker and a GPS position, and it has XMP, a Display P3
 * ICC profile, a comment, a multi-picture (APP2 "MPF") segment, an EXIF segment after the
 * scan, and a second picture after its end with a GPS position of its own.
 */
export async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [64, 32];
  const pixels = Buffer.alloc(width * height * 3);
  for (let at = 0; at < width * height; at += 1) {
    const red = at % width < width / 2;
    pixels.set(red ? [220, 20, 20] : [20, 20, 220], at * 3);
  }
  const first = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Artist: 'Felix Maker', Make: 'PhoneCo' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 26/1' },
    })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><x:note>secret-xmp</x:note></x:xmpmeta>')
    .withIccProfile('p3')
    .toBuffer();
  const second = await sharp({
    create: { width: 16, height: 16, channels: 3, background: '#00ff00' },
  })
    .jpeg()
    .withExif({
      IFD0: { Artist: 'Second Artist' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '33/1 52/1 4/1' },
    })
    .toBuffer();
  const latin = (text: string) => Buffer.from(text, 'latin1');
  const eoi = first.length - 2;
  assert.ok(first[eoi] === 0xff && first[eoi + 1] === 0xd9, 'the encoder ends with EOI');
  return Buffer.concat([
    first.subarray(0, 2),
    jpegSegment(0xe2, latin('MPF\0MM\0*\0\0\0\x08')),
    jpegSegment(0xfe, latin('COMMENT-PLANTED')),
    first.subarray(2, eoi),
    jpegSegment(0xe1, latin('Exif\0\0AFTER-THE-SCAN GPSLatitude=48.8566N')),
    first.subarray(eoi),
    second,
  ]);
}

/**
 * Imports a forum file through the console and waits on its progress page until the
 * import has ended; answers the refused form's page, or the progress page at its end.
 * The pages seen while it ran are added to `running`.
 */
export async function importForumFile(
  browser: ConsoleBrowser,
  data: Buffer,
  running: string[] = [],
): Promise<Page> {
  const answer = await browser.submit(
    '/organiser/import',
    '/organiser/import',
    {},
    { file: { name: 'forum.json', data, type: 'application/json' } },
  );
  if (answer.status !== 303) return answer;
  assert.match(answer.location ?? '', /^\/organiser\/import\/[\w-]+$/);
  for (;;) {
    const page = await browser.get(answer.location ?? '');
    assert.equal(page.status, 200, page.html);
    if (!page.html.includes('data-running')) return page;
    running.push(page.html);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

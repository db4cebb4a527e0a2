/*
 * Drives the organiser console over HTTP as a browser would, then checks each action on several
 * sides: the page or redirect answered, the stored rows, the files on disk and what the app's
 * endpoints show. One service and one signed-in browser are set up first and shared by the groups,
 * so events, accounts and log lines pile up from test to test; a new test should find its rows by
 * id or compare before with after. Refusals are mostly proved by a snapshot of the changeable
 * tables that must not move. Tests that need other settings or an empty store start a service of
 * their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import {
  addSignedUpOrganiser,
  ConsoleBrowser,
  csrfIn,
  hugePng,
  importForumFile,
  png,
  pngChunk,
  signIn,
  type Page,
} from './consoleClient';
import { readRows, snapshotOf } from './db';
import { readArchive, storedEvents } from '../src/console/archive';
import { DEFAULT_RATE_LIMITS } from '../src/config';
import type { ServiceStore } from '../src/store/types';
import { DEMO_FILE, makeService, readOutbox, waitFor, type TestService } from './helpers';
import { Messages } from '../src/messages';

const ORGANISER = 'olga.organiser@example.com';
/**
 * Milliseconds, as is the session length below: 30 minutes idle, 12 hours in all. The cookie test
 * expects the latter in seconds, 43200, so the two must be changed together.
 */
const IDLE_MS = 30 * 60_000;
const SESSION_MS = 12 * 3600_000;

let ts: TestService;
/**
 * Replaced during the run: the test that ends sessions by moving the clock signs in again and
 * assigns a new browser here. Read it inside a test; a copy taken while the groups are being
 * declared would still be undefined.
 */
let olga: ConsoleBrowser;

before(async () => {
  // The upload limit is set low so that a file of a little over 300,000 bytes is enough to be
  // refused as too large.
  ts = await makeService({
    organiserIdleMs: IDLE_MS,
    organiserSessionMs: SESSION_MS,
    uploadMaxBytes: 300_000,
  });
  // The account has to exist with its password before the sign-in on the next line can succeed.
  await addSignedUpOrganiser(ts, ORGANISER);
  olga = await signIn(ts, ORGANISER);
});
after(() => ts.close());

/** Every table a console action could change. */
const changeable = () =>
  snapshotOf(ts.service.store, [
    'events',
    'agenda_items',
    'speakers',
    'about_contents',
    'documents',
    'audit_log',
    'organisers',
    'meta',
  ]);

/**
 * Valid as it stands. Tests spread it and change one field, or attach one bad file, so that a
 * refusal can come from that change alone.
 */
const EVENT = {
  name: 'Harbour Forum',
  from_date: '2027-05-14',
  from_time: '09:00',
  to_time: '17:30',
  about_us: '<p>About the <b>forum</b></p>',
};

/** Creates a draft event through the console; answers its id. */
async function createEvent(browser: ConsoleBrowser, fields: Record<string, string> = {}) {
  // No token is passed here: submit supplies the form's CSRF token, unlike post, which sends just
  // the fields it is given.
  const answer = await browser.submit('/organiser/events/new', '/organiser/events/new', {
    ...EVENT,
    ...fields,
  });
  assert.equal(answer.status, 303, answer.html);
  // The new id is read from the redirect's address: /organiser/events/12? followed by a query
  // gives 12. Should the address have another shape, Number(undefined) is NaN, which is not above
  // 0, and the next assertion stops the test here instead of letting a bad id travel on.
  const id = Number(/\/organiser\/events\/(\d+)\?/.exec(answer.location ?? '')?.[1]);
  assert.ok(id > 0);
  return id;
}

/**
 * The list as the app gets it, asked for without a token. Drafts are absent from it and times are
 * in the app's 12-hour form, so comparing it with the console's form values needs a conversion.
 */
async function appEvents(): Promise<{ id: number; name: string; from_time: string }[]> {
  return (await ts.get('get_events')).body.data as {
    id: number;
    name: string;
    from_time: string;
  }[];
}

describe('sessions', () => {
  test('the session cookie is HttpOnly, SameSite=Strict, for the console only, stored hashed', async () => {
    const browser = new ConsoleBrowser(ts.url);
    const form = await browser.get('/organiser/sign-in');
    const answer = await browser.post('/organiser/sign-in', {
      csrf: csrfIn(form.html),
      email: ORGANISER,
      password: 'organiser secret',
    });
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/organiser/events');
    // getSetCookie keeps each Set-Cookie header as a line of its own; one joined string could let
    // an attribute of another cookie satisfy the checks below.
    const line = answer.headers.getSetCookie().find((c) => c.startsWith('organiser_session='));
    assert.ok(line);
    assert.match(line, /; HttpOnly/);
    assert.match(line, /; SameSite=Strict/);
    assert.match(line, /; Path=\/organiser/);
    // 43200 seconds is the 12 hours of SESSION_MS, so the browser drops the cookie at the
    // session's absolute age.
    assert.match(line, /; Max-Age=43200/);
    assert.doesNotMatch(line, /Secure/, 'plain HTTP cannot carry a Secure cookie');
    const secret = browser.cookies.get('organiser_session') ?? '';
    const rows = await readRows<{ token_hash: string }>(ts.service.store, 'organiser_sessions');
    assert.ok(!JSON.stringify(rows).includes(secret), 'the secret itself is not stored');
    // The stored hash is recomputed from the cookie: SHA-256 of its text, in hex. Finding that row
    // shows the session is looked up by digest, so reading the table does not give a usable
    // cookie.
    const digest = createHash('sha256').update(secret).digest('hex');
    assert.ok(rows.some((row) => row.token_hash === digest));
  });

  test('over HTTPS (behind a proxy that says so) the cookie is also Secure', async () => {
    // A service of its own, because the forwarded scheme counts here through the trustProxy
    // setting, which the shared service is not given.
    const proxied = await makeService({ trustProxy: 1 });
    try {
      await addSignedUpOrganiser(proxied, ORGANISER);
      const browser = new ConsoleBrowser(proxied.url);
      const https = { 'x-forwarded-proto': 'https' };
      const form = await browser.get('/organiser/sign-in', https);
      // The origin is written with https to agree with the forwarded scheme. Left at http, it
      // would name another origin than the one the service is told it is reached under, and posts
      // from another origin are refused.
      const answer = await browser.post(
        '/organiser/sign-in',
        { csrf: csrfIn(form.html), email: ORGANISER, password: 'organiser secret' },
        {},
        { ...https, origin: `https://${new URL(proxied.url).host}` },
      );
      assert.equal(answer.status, 303, answer.html);
      const line = answer.headers.getSetCookie().find((c) => c.startsWith('organiser_session='));
      assert.match(line ?? '', /; Secure/);
    } finally {
      await proxied.close();
    }
  });

  test('sign-in renews the session: the cookie held before it no longer opens anything', async () => {
    const browser = await signIn(ts, ORGANISER);
    // Kept before the second sign-in, which runs in the same browser while its first session is
    // still open and overwrites the cookie.
    const before = browser.cookies.get('organiser_session');
    await browser.submit('/organiser/sign-in', '/organiser/sign-in', {
      email: ORGANISER,
      password: 'organiser secret',
    });
    const renewed = browser.cookies.get('organiser_session');
    assert.notEqual(renewed, before);
    // A fresh browser given just the old value, so nothing of the renewed session can help it. The
    // redirect for this one and the 200 for the renewed one together show that the old session was
    // ended, not that both were.
    const stale = new ConsoleBrowser(ts.url);
    stale.cookies.set('organiser_session', before ?? '');
    assert.equal((await stale.get('/organiser/events')).status, 303);
    assert.equal((await browser.get('/organiser/events')).status, 200);
  });

  test('a wrong password or an unknown address is refused with one message, on the field', async () => {
    // One case has a real address with a wrong password, the other an unknown address with a real
    // password. Both must get the same status and text, so the answer does not tell whether an
    // address has an account.
    for (const [email, password] of [
      [ORGANISER, 'not the password'],
      ['nobody@example.com', 'organiser secret'],
    ] as const) {
      const browser = new ConsoleBrowser(ts.url);
      const answer = await browser.submit('/organiser/sign-in', '/organiser/sign-in', {
        email,
        password,
      });
      assert.equal(answer.status, 400);
      assert.match(answer.html, /The e-mail address or the password is not right\./);
      assert.match(answer.html, /aria-describedby="email-error"/);
      assert.ok(!browser.cookies.has('organiser_session'));
    }
  });

  test('failed sign-ins for one address are limited like the app’s', async () => {
    // A separate service with a limit of 3: the shared one signs this same address in again and
    // again, and using up its allowance would break the tests that follow.
    const limited = await makeService({
      rateLimits: { ...DEFAULT_RATE_LIMITS, loginPerAccount: 3 },
    });
    try {
      await addSignedUpOrganiser(limited, ORGANISER);
      const browser = new ConsoleBrowser(limited.url);
      const attempt = (password: string) =>
        browser.submit('/organiser/sign-in', '/organiser/sign-in', { email: ORGANISER, password });
      // Three wrong passwords use up the allowance and each still gets the ordinary 400. The
      // fourth attempt has the right password, so its 429 shows that the count is checked whatever
      // the password is.
      for (let i = 0; i < 3; i += 1) assert.equal((await attempt('wrong one')).status, 400);
      const blocked = await attempt('organiser secret');
      assert.equal(blocked.status, 429);
      assert.match(blocked.html, /Too many attempts for this address/);
      assert.ok(blocked.headers.get('retry-after'));
      assert.ok(!browser.cookies.has('organiser_session'));
    } finally {
      await limited.close();
    }
  });

  test('an attendee account cannot sign in to the console', async () => {
    // The password tried below is the one this attendee's app account really has, so the refusal
    // comes from the kind of account, not from a mistyped secret.
    const attendee = await ts.signUp('Ada Attendee', 'ada.attendee@example.com');
    const browser = new ConsoleBrowser(ts.url);
    const answer = await browser.submit('/organiser/sign-in', '/organiser/sign-in', {
      email: attendee.email,
      password: 'correct horse',
    });
    assert.equal(answer.status, 400);
  });

  test('logout ends the session in the database, not only in the browser', async () => {
    // Signs in a browser of its own, because signing out the shared one would leave the later
    // tests without a session.
    const browser = await signIn(ts, ORGANISER);
    // The secret is copied before signing out, since the answer clears it from the browser's
    // cookies; replaying it from another browser is what tests the stored session.
    const secret = browser.cookies.get('organiser_session') ?? '';
    const answer = await browser.submit('/organiser/events', '/organiser/sign-out', {});
    assert.equal(answer.status, 200);
    assert.ok(!browser.cookies.has('organiser_session'));
    const replay = new ConsoleBrowser(ts.url);
    replay.cookies.set('organiser_session', secret);
    assert.equal((await replay.get('/organiser/events')).status, 303);
  });

  test('a session ends when idle too long, and at its absolute age however busy', async () => {
    const idle = await signIn(ts, ORGANISER);
    // Worked through: at 29 minutes the session is used and still open, which restarts the idle
    // count. Moving on another 30 minutes and 1 ms goes just past the limit measured from that
    // last use.
    ts.advance(IDLE_MS - 60_000);
    assert.equal((await idle.get('/organiser/events')).status, 200, 'used in time: still open');
    ts.advance(IDLE_MS + 1);
    assert.equal((await idle.get('/organiser/events')).status, 303, 'idle: ended');

    const busy = await signIn(ts, ORGANISER);
    let spent = 0;
    // Steps of 15 minutes, half the idle limit, so the session never idles out. The loop makes 47
    // steps and stops at 11 h 45 min, because one more would reach the full 12 hours.
    while (spent + IDLE_MS / 2 < SESSION_MS) {
      ts.advance(IDLE_MS / 2);
      spent += IDLE_MS / 2;
      assert.equal((await busy.get('/organiser/events')).status, 200, `after ${spent} ms`);
    }
    // The remaining 15 minutes and 1 ms are well within the idle limit, so the redirect that
    // follows can come from the session's age alone.
    ts.advance(SESSION_MS - spent + 1);
    assert.equal((await busy.get('/organiser/events')).status, 303, 'too old: ended');
    // The clock has moved past the shared browser's session too, and it cannot be moved back, so
    // the later groups need this new sign-in.
    olga = await signIn(ts, ORGANISER);
  });
});

describe('nothing without an organiser session', () => {
  // Paths with an event number as well as general ones, so a page that looked its event up before
  // the session would show itself by answering something other than the redirect.
  const pages = [
    '/organiser',
    '/organiser/events',
    '/organiser/events/new',
    '/organiser/events/1',
    '/organiser/events/1/agenda',
    '/organiser/events/1/delete',
    '/organiser/audit',
  ];
  const actions = [
    '/organiser/events/new',
    '/organiser/events/1',
    '/organiser/events/1/publish',
    '/organiser/events/1/delete',
    '/organiser/events/1/agenda',
    '/organiser/sign-out',
  ];

  test('pages send to sign-in and actions are refused, with no cookie or an attendee token', async () => {
    // Made before the snapshot, so that the store holds an event the refused posts could harm and
    // its own creation does not count as a change.
    await createEvent(olga);
    const attendee = await ts.signUp('Ben Attendee');
    const before = await changeable();
    // Two rounds: without a header, and with a real attendee's token as bearer. In both rounds the
    // attendee's token also sits in the organiser cookie, so an app session must not pass for a
    // console session by either way.
    for (const headers of [{}, { authorization: `Bearer ${attendee.token}` }] as Record<
      string,
      string
    >[]) {
      const stranger = new ConsoleBrowser(ts.url);
      stranger.cookies.set('organiser_session', attendee.token);
      for (const page of pages) {
        const answer = await stranger.get(page, headers);
        assert.equal(answer.status, 303, page);
        assert.equal(answer.location, '/organiser/sign-in', page);
      }
      // This token is good, but for the shared organiser's session. It rules out that the posts
      // below are refused merely for lacking a token.
      const csrf = csrfIn((await olga.get('/organiser/events')).html);
      for (const action of actions) {
        const answer = await stranger.post(action, { csrf, ...EVENT }, {}, headers);
        // Actions answer 403 where pages redirect: a redirect would lose what was typed, while
        // this page can hold the posted fields until the organiser has signed in.
        assert.equal(answer.status, 403, action);
        // Nothing done: what was posted waits on a sign-in page.
        assert.match(answer.html, /Sign in again to save|Please sign in/);
      }
    }
    // Covers both rounds and all the actions at once. If it fails, one of the posts had an effect
    // in spite of its 403.
    assert.equal(await changeable(), before);
  });
});

describe('forms need their CSRF token and must come from this site', () => {
  test('a missing, wrong or other session’s token is refused without effect', async () => {
    const id = await createEvent(olga);
    // A second session of the same organiser, so its token shows that a token belongs to one
    // session and not to the account.
    const other = await signIn(ts, ORGANISER);
    const othersToken = csrfIn((await other.get('/organiser/events')).html);
    const before = await changeable();
    // Four token states (no field, empty, made up, another session's) against four actions make
    // sixteen refused posts. The create and edit posts carry complete, valid fields, so nothing
    // but the token can be the reason.
    for (const csrf of [undefined, '', 'x'.repeat(43), othersToken]) {
      const fields: Record<string, string> = csrf === undefined ? {} : { csrf };
      for (const [action, extra] of [
        ['/organiser/events/new', EVENT],
        [`/organiser/events/${id}`, { ...EVENT, name: 'Renamed' }],
        [`/organiser/events/${id}/publish`, {}],
        [`/organiser/events/${id}/delete`, {}],
      ] as [string, Record<string, string>][]) {
        const answer = await olga.post(action, { ...fields, ...extra });
        assert.equal(answer.status, 403, `${action} with ${String(csrf)}`);
        assert.match(answer.html, /This form has expired/);
      }
    }
    assert.equal(await changeable(), before);
  });

  test('a post from a page of another site is refused, even with a good token', async () => {
    const id = await createEvent(olga);
    const csrf = csrfIn((await olga.get('/organiser/events')).html);
    const before = await changeable();
    // Each header set is tried alone, since a browser may send either one. A sibling host, which
    // browsers label same-site, is refused like a foreign one, and so is the opaque origin null.
    for (const headers of [
      { origin: 'https://evil.example.com' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'null' },
    ] as Record<string, string>[]) {
      const answer = await olga.post(`/organiser/events/${id}/publish`, { csrf }, {}, headers);
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.match(answer.html, /came from another site/);
    }
    assert.equal(await changeable(), before);
    // The same post from the console itself goes through.
    const own = await olga.post(
      `/organiser/events/${id}/publish`,
      { csrf },
      {},
      { origin: ts.url, 'sec-fetch-site': 'same-origin' },
    );
    assert.equal(own.status, 303);
  });

  test('console pages carry a strict policy: no inline script or style, no framing', async () => {
    const page = await olga.get('/organiser/events');
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    // The group after 'self' demands that the directive ends there, so adding a second source such
    // as 'unsafe-inline' fails the test. The style directive is held to the same.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /style-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    // The policy makes a browser ignore inline code and styles, so a page that used them would
    // look broken; this checks that the markup does without them.
    assert.doesNotMatch(page.html, /<script>|style=/);
    // With no-store the browser keeps no copy, so a page cannot be brought back from its cache
    // after signing out.
    assert.equal(page.headers.get('cache-control'), 'no-store');
  });
});

describe('uploads', () => {
  // The names are sorted because readdir promises no order, and two listings are compared as whole
  // arrays.
  const uploads = () => fs.readdirSync(ts.service.config.uploadsDir).sort();
  // Builds a real JPEG with a location text in an EXIF segment. The encoder takes four bytes a
  // pixel, so 24 by 16 needs 1536 bytes; the picture is then cut after its first two bytes, the
  // start marker, and the segment put in between, where readers look for it.
  const jpegWithLocation = () => {
    const width = 24;
    const height = 16;
    const pixels = Buffer.alloc(width * height * 4, 0x70);
    const plain = jpeg.encode({ data: pixels, width, height }, 90).data;
    const exif = Buffer.concat([
      Buffer.from('Exif\0\0MM\0*\0\0\0\x08', 'latin1'),
      Buffer.from('GPSLatitude=51.5074N;GPSLongitude=0.1278W', 'latin1'),
    ]);
    const segment = Buffer.alloc(4);
    segment.writeUInt16BE(0xffe1, 0);
    // A JPEG segment's length counts its own two bytes but not the marker. The EXIF bytes here
    // come to 55, so 57 is written; a wrong count would make a decoder lose its place in the file.
    segment.writeUInt16BE(exif.length + 2, 2);
    return Buffer.concat([plain.subarray(0, 2), segment, exif, plain.subarray(2)]);
  };

  test('refusals: each named on its field, nothing stored', async () => {
    // Each case has its own reason to fail. The HTML file claims PNG by both name and type, so its
    // bytes must decide; the cut PNG starts like a real one, so looking at the beginning is not
    // enough; the oversized file carries 310,000 extra bytes against a limit of 300,000.
    const cases: [string, { name: string; data: Buffer; type?: string }, RegExp][] = [
      [
        'an SVG picture',
        {
          name: 'banner.svg',
          type: 'image/svg+xml',
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          ),
        },
        /not a PNG, JPEG or WebP/,
      ],
      [
        'HTML named .png',
        { name: 'banner.png', type: 'image/png', data: Buffer.from('<html><script>x</script>') },
        /not a PNG, JPEG or WebP/,
      ],
      [
        'a truncated PNG',
        { name: 'banner.png', data: png(8, 8).subarray(0, 40) },
        /not a PNG, JPEG or WebP/,
      ],
      [
        'a file over the size limit',
        { name: 'banner.png', data: png(700, 700, [Buffer.alloc(310_000, 1)]) },
        /too large/,
      ],
      [
        'a huge pixel count',
        { name: 'banner.png', data: hugePng(50_000) },
        /larger than 40 megapixels/,
      ],
      ['an empty file', { name: 'banner.png', data: Buffer.alloc(0) }, /file is empty/],
    ];
    const before = await changeable();
    const files = uploads();
    for (const [what, file, message] of cases) {
      // The other fields are valid, so a 400 here can be put down to the file alone.
      const answer = await olga.submit('/organiser/events/new', '/organiser/events/new', EVENT, {
        image: file,
      });
      assert.equal(answer.status, 400, what);
      assert.match(answer.html, message, what);
      assert.match(answer.html, /id="image-error"/, what);
      // The picture field has a hint as well, so the error's id must be added to the hint's and
      // not replace it; a screen reader then reads out both.
      assert.match(answer.html, /aria-describedby="image-hint image-error"/, what);
    }
    assert.equal(await changeable(), before);
    // The rows alone would not show a file written before the refusal and left behind, so the
    // folder is compared as well.
    assert.deepEqual(uploads(), files);
  });

  test('a name with ../ changes nothing: the file is stored under a new name of ours', async () => {
    const outside = path.join(ts.dir, 'evil.png');
    const picture = png(12, 10);
    const id = await createEvent(olga, {});
    // The same bytes go into two fields, under names that climb out of the folder with forward and
    // with backward slashes, as different systems separate paths.
    const answer = await olga.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, EVENT, {
      image: { name: '../../evil.png', data: picture, type: 'image/png' },
      floorplan: { name: '..\\..\\plan.png', data: picture, type: 'image/png' },
    });
    assert.equal(answer.status, 303, answer.html);
    assert.ok(!fs.existsSync(outside));
    const event = await ts.service.store.consoleEvent(id);
    // The stored name is 32 hex digits and an extension, with nothing of the uploaded name in it,
    // so no path from outside can reach the file system.
    assert.match(event?.image ?? '', /^[0-9a-f]{32}\.png$/);
    assert.match(event?.floorplan ?? '', /^[0-9a-f]{32}\.png$/);
    // Both uploads hold identical bytes, so the names cannot come from the content alone. Two
    // fields pointing at one file would mean that replacing one picture could take away the other.
    assert.notEqual(event?.image, event?.floorplan, 'two uploads never share a file');
    const served = await fetch(`${ts.url}/uploads/${event?.image}`);
    assert.equal(served.status, 200);
    // Decoded from what the service hands out, not from the disk, so both the serving and the
    // picture's intactness are checked.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 12, 10]);
  });

  test('a JPEG is stored without its location data and still decodes', async () => {
    const id = await createEvent(olga);
    const original = jpegWithLocation();
    // Makes sure the sample really holds the text; otherwise its absence from the stored file
    // would prove nothing.
    assert.ok(original.includes('GPSLatitude'));
    const answer = await olga.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, EVENT, {
      image: { name: 'photo.jpg', data: original, type: 'image/jpeg' },
    });
    assert.equal(answer.status, 303, answer.html);
    const event = await ts.service.store.consoleEvent(id);
    assert.match(event?.image ?? '', /\.jpg$/);
    const stored = fs.readFileSync(path.join(ts.service.config.uploadsDir, event?.image ?? ''));
    assert.ok(!stored.includes('GPS'), 'no GPS text');
    assert.ok(!stored.includes('Exif'), 'no EXIF segment');
    // Cutting out a segment wrongly would damage the data after it, so the stored file must decode
    // and keep its 24 by 16 size.
    const decoded = jpeg.decode(stored);
    assert.equal(decoded.width, 24);
    assert.equal(decoded.height, 16);
  });

  test('PNG text and EXIF chunks are dropped; the picture itself is kept', async () => {
    const id = await createEvent(olga);
    // One chunk of plain text and one of EXIF, each with a phrase that can be searched for in the
    // stored bytes.
    const withText = png(4, 4, [
      pngChunk('tEXt', Buffer.from('Location\0Harbour Street 5', 'latin1')),
      pngChunk('eXIf', Buffer.from('MM\0*GPS', 'latin1')),
    ]);
    const answer = await olga.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, EVENT, {
      floorplan: { name: 'plan.png', data: withText },
    });
    assert.equal(answer.status, 303, answer.html);
    const event = await ts.service.store.consoleEvent(id);
    const stored = fs.readFileSync(path.join(ts.service.config.uploadsDir, event?.floorplan ?? ''));
    assert.ok(!stored.includes('Harbour Street'));
    assert.ok(!stored.includes('GPS'));
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 4, 4]);
    assert.equal(meta.comments, undefined, 'no text chunk');
  });
});

describe('events, drafts and the app', () => {
  test('a new event is a draft the app does not see until it is published', async () => {
    const id = await createEvent(olga, { name: 'Draft Summit', from_time: '13:05' });
    // Taken after the creation and before publishing, so the later comparison sees a rise caused
    // by the publishing. The version is what tells caches that their copy is old; publishing
    // without raising it would leave them showing the former list.
    const version = await ts.service.store.dataVersion();
    assert.ok(!(await appEvents()).some((e) => e.id === id), 'draft absent from get_events');
    // The app could ask for a draft by guessing its number, so being left out of the list is not
    // enough: the endpoints for one event must refuse it as well.
    const agenda = await ts.post('get_event_agendas', { event_id: String(id) });
    assert.equal(agenda.body.status, false, 'a draft’s agenda is not there either');

    const published = await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
    assert.equal(published.status, 303);
    assert.ok((await ts.service.store.dataVersion()) > version, 'caches see the change');
    const shown = (await appEvents()).find((e) => e.id === id);
    assert.equal(shown?.name, 'Draft Summit');
    // The 13:05 from the form becomes 01:05 PM: twelve is taken off the hour and it is padded to
    // two digits.
    assert.equal(shown?.from_time, '01:05 PM', 'stored as the app shows it');
    const list = await olga.get('/organiser/events?done=published');
    assert.match(list.html, /The event is published/);
    // The first three are names that any plain JavaScript object answers to by inheritance, so
    // looking a notice up by the raw query value would find something that is not a notice. The
    // last is an ordinary unknown name.
    for (const name of ['constructor', 'toString', '__proto__', 'nothing']) {
      const other = await olga.get(`/organiser/events?done=${name}`);
      assert.equal(other.status, 200, name);
      assert.doesNotMatch(other.html, /class="notice"/, `no notice for ?done=${name}`);
    }

    await olga.submit('/organiser/events', `/organiser/events/${id}/unpublish`, {});
    assert.ok(!(await appEvents()).some((e) => e.id === id), 'unpublished: gone again');
  });

  test('an edit shows the stored times as entered, and changes what the app shows', async () => {
    const id = await createEvent(olga, { name: 'Edit Me' });
    await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
    // Times are stored in the app's 12-hour form, so the form has to turn them back: 05:30 PM must
    // be filled in as 17:30, or saving an untouched form would change the event.
    const form = await olga.get(`/organiser/events/${id}`);
    assert.match(form.html, /id="from_time"[^>]*value="09:00"/);
    assert.match(form.html, /id="to_time"[^>]*value="17:30"/);
    // The two hours where a 12-hour conversion goes wrong most easily: 00:15 must come out as
    // 12:15 AM, not 00:15 AM, and 12:00 is noon.
    const saved = await olga.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, {
      ...EVENT,
      name: 'Edited',
      from_time: '00:15',
      to_time: '12:00',
    });
    assert.equal(saved.status, 303, saved.html);
    const shown = (await appEvents()).find((e) => e.id === id);
    assert.equal(shown?.name, 'Edited');
    assert.equal(shown?.from_time, '12:15 AM');
  });

  test('the About us preview follows the app’s rules and lets nothing of the HTML act', async () => {
    // One sample of each kind: plain markup that stays, two elements dropped with their content, a
    // link that must not open, one that may, and a picture with an event handler.
    const html =
      '<p>Hi <b>there</b></p><script>alert(1)</script><iframe src="https://x.example"></iframe>' +
      '<a href="javascript:alert(1)">bad</a> <a href="https://ok.example/">ok</a>' +
      '<img src="https://x.example/p.png" onerror="alert(1)" alt="Harbour">';
    const id = await createEvent(olga, { name: 'Preview', about_us: html });
    const page = (await olga.get(`/organiser/events/${id}`)).html;
    // Cut from the preview on, so that the console's own links and the form's copy of the text
    // further up do not count. Were the preview missing, indexOf would give -1 and just the last
    // character would be left, so the matches below would fail.
    const preview = page.slice(page.indexOf('class="preview"'));
    assert.match(preview, /The app drops &lt;script&gt;, &lt;iframe&gt; and what they hold\./);
    assert.match(preview, /<p>Hi <b>there<\/b><\/p>/);
    assert.match(preview, /\[&lt;script&gt; dropped by the app\]/);
    assert.match(preview, /will not open: javascript:alert\(1\)/);
    assert.match(preview, /opens https:\/\/ok\.example\//);
    assert.match(preview, /\[picture: Harbour\]/);
    // The slice runs to the end of the page, so these must be absent after the preview too: a
    // script tag or link placed below it would fail the test.
    for (const raw of ['<script>', '<iframe', '<img', '<a ', 'onerror', 'href=']) {
      assert.ok(!preview.includes(raw), `${raw} in the preview`);
    }
  });

  test('a form with mistakes names each one on its field and keeps what was typed', async () => {
    const before = await changeable();
    // Three mistakes at once: a name of one space, 30 February, and an hour of 25. All must be
    // reported in one answer, not just the first found.
    const answer = await olga.submit('/organiser/events/new', '/organiser/events/new', {
      name: ' ',
      from_date: '2027-02-30',
      from_time: '25:00',
      to_time: '10:00',
      about_us: '<p>kept</p>',
    });
    assert.equal(answer.status, 400);
    for (const field of ['name', 'from_date', 'from_time']) {
      // Each mistake shows twice: as a message with an id beside its field, and as a link that
      // leads to the field.
      assert.match(answer.html, new RegExp(`id="${field}-error"`), field);
      assert.match(answer.html, new RegExp(`href="#${field}"`), field);
    }
    // The typed HTML comes back escaped inside the form, so it is there to be corrected and does
    // not act on the page.
    assert.match(answer.html, /&lt;p&gt;kept&lt;\/p&gt;/);
    assert.equal(await changeable(), before);
  });

  test('delete asks first, then removes the event with its agenda', async () => {
    const id = await createEvent(olga, { name: 'Doomed' });
    // Gives the event an agenda item, so the deletion has a dependent row that could be left
    // behind.
    await olga.submit(`/organiser/events/${id}/agenda`, `/organiser/events/${id}/agenda`, {
      title: 'Opening',
      from_time: '09:00',
      to_time: '09:30',
      location: 'Hall',
    });
    const confirm = await olga.get(`/organiser/events/${id}/delete`);
    assert.match(confirm.html, /Delete Doomed with its speakers/);
    assert.ok(await ts.service.store.consoleEvent(id), 'asking deletes nothing');
    // The token comes from the confirmation page itself, so that page has to carry a form that can
    // be posted.
    const deleted = await olga.post(`/organiser/events/${id}/delete`, {
      csrf: csrfIn(confirm.html),
    });
    assert.equal(deleted.status, 303);
    assert.equal(await ts.service.store.consoleEvent(id), undefined);
    // Read from the whole table: asking for the agenda of a deleted event might give nothing even
    // though its rows were still there.
    const items = await readRows<{ event_id: number }>(ts.service.store, 'agenda_items');
    assert.ok(!items.some((item) => item.event_id === id));
  });
});

describe('agenda', () => {
  test('items appear in the app in the console’s order, and a move changes it', async () => {
    const id = await createEvent(olga, { name: 'Ordered' });
    // Published first, because the agenda endpoint gives nothing for a draft.
    await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
    for (const [title, from, to] of [
      ['Welcome', '09:00', '09:30'],
      ['Keynote', '09:30', '10:30'],
      ['Lunch', '12:00', '13:00'],
    ]) {
      const added = await olga.submit(
        `/organiser/events/${id}/agenda`,
        `/organiser/events/${id}/agenda`,
        { title: title ?? '', from_time: from ?? '', to_time: to ?? '', location: 'Hall A' },
      );
      assert.equal(added.status, 303, added.html);
    }
    // Reads the titles from the app's endpoint anew at each call, so the assertions check the
    // order that attendees see, not the console's own list.
    const titles = async () =>
      (
        (await ts.post('get_event_agendas', { event_id: String(id) })).body.data as {
          title: string;
          from_time: string;
        }[]
      ).map((item) => item.title);
    assert.deepEqual(await titles(), ['Welcome', 'Keynote', 'Lunch']);
    const items = await ts.service.store.agenda(id);
    // The third item added, so index 2. Its id is kept because the index changes with each move
    // while the id does not.
    const lunch = items[2]?.id ?? 0;
    const page = await olga.get(`/organiser/events/${id}/agenda`);
    // Moving up swaps Lunch with Keynote, the item before it, although Lunch starts later: the
    // console's order counts, not the start time. The page's token is used for all three moves, so
    // it is not spent by one post.
    const moved = await olga.post(`/organiser/events/${id}/agenda/${lunch}/move`, {
      csrf: csrfIn(page.html),
      direction: 'up',
    });
    assert.equal(moved.status, 303);
    assert.deepEqual(await titles(), ['Welcome', 'Lunch', 'Keynote']);
    await olga.post(`/organiser/events/${id}/agenda/${lunch}/move`, {
      csrf: csrfIn(page.html),
      direction: 'up',
    });
    // The move before this one already made Lunch the first, so this one has nowhere to go. It
    // must leave the order as it is, not wrap round to the end or fail.
    await olga.post(`/organiser/events/${id}/agenda/${lunch}/move`, {
      csrf: csrfIn(page.html),
      direction: 'up',
    });
    assert.deepEqual(await titles(), ['Lunch', 'Welcome', 'Keynote'], 'the top stays the top');
  });

  test('items that overlap in one location are flagged; touching or elsewhere is fine', async () => {
    const id = await createEvent(olga, { name: 'Busy' });
    const base = `/organiser/events/${id}/agenda`;
    // Alpha and Beta share 09:30 to 10:00, and their locations differ in capitals alone. Gamma
    // starts at 10:30, the moment Beta ends, which is no overlap. Delta has Alpha's times but
    // another place.
    for (const [title, from, to, location] of [
      ['Alpha', '09:00', '10:00', 'Hall'],
      ['Beta', '09:30', '10:30', 'hall'],
      ['Gamma', '10:30', '11:00', 'Hall'],
      ['Delta', '09:00', '10:00', 'Garden'],
    ] as const) {
      await olga.submit(base, base, { title, from_time: from, to_time: to, location });
    }
    const page = await olga.get(base);
    // The warnings come in agenda order. Alpha's names Beta and Beta's names Alpha, each giving
    // the location as its own item spells it, hence Hall in one and hall in the other; Gamma and
    // Delta add none.
    const warnings = [...page.html.matchAll(/class="warning">([^<]*)</g)].map((m) => m[1]);
    assert.deepEqual(warnings, ['Overlaps Beta in Hall.', 'Overlaps Alpha in hall.']);
  });

  test('an item of one event cannot be reached through another', async () => {
    const first = await createEvent(olga, { name: 'First' });
    const second = await createEvent(olga, { name: 'Second' });
    await olga.submit(`/organiser/events/${first}/agenda`, `/organiser/events/${first}/agenda`, {
      title: 'Mine',
      from_time: '09:00',
      to_time: '10:00',
      location: '',
    });
    const item = (await ts.service.store.agenda(first))[0]?.id ?? 0;
    // The item exists, but under the first event. The lookup must use both numbers of the path;
    // with the item's alone, this page would open.
    assert.equal((await olga.get(`/organiser/events/${second}/agenda/${item}`)).status, 404);
    const before = await changeable();
    // The token is taken from the second event's own page and is good, so the 404 below comes from
    // the mismatch of event and item and not from the form check.
    const page = await olga.get(`/organiser/events/${second}/agenda`);
    const answer = await olga.post(`/organiser/events/${second}/agenda/${item}/delete`, {
      csrf: csrfIn(page.html),
    });
    assert.equal(answer.status, 404);
    assert.equal(await changeable(), before);
  });
});

describe('speakers', () => {
  test('speakers with pictures reach the app; a half-given time is named on its field', async () => {
    const id = await createEvent(olga, { name: 'With Speakers' });
    await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
    const base = `/organiser/events/${id}/speakers`;
    // The pictures have different sizes, 6 and 7 pixels a side, so the two uploads are not the
    // same bytes.
    for (const [name, side] of [
      ['Mira Stone', 6],
      ['Ivo Brandt', 7],
    ] as const) {
      const added = await olga.submit(
        base,
        base,
        { name, designation: 'Founder', from_time: '10:00', to_time: '10:45' },
        { image: { name: `${name}.png`, data: png(side, side) } },
      );
      assert.equal(added.status, 303, added.html);
    }
    const speakers = (await ts.post('get_event_speakers', { event_id: String(id) })).body.data as {
      name: string;
      image: string;
      from_time: string;
    }[];
    // Two speakers with the same start time stay in the order they were added.
    assert.deepEqual(
      speakers.map((s) => [s.name, s.from_time]),
      [
        ['Mira Stone', '10:00 AM'],
        ['Ivo Brandt', '10:00 AM'],
      ],
    );
    for (const speaker of speakers) {
      const picture = await fetch(`${ts.url}/uploads/${speaker.image}`);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/png');
    }
    const before = await changeable();
    // One time without the other is a mistake, while leaving both out is allowed, so the message
    // goes on the empty field of the two.
    const half = await olga.submit(base, base, { name: 'Half', from_time: '10:00', to_time: '' });
    assert.equal(half.status, 400);
    assert.match(half.html, /id="to_time-error"[^>]*>Please enter both times, or neither\./);
    assert.equal(await changeable(), before);
  });
});

describe('about content and documents', () => {
  test('about blocks and a document with an uploaded page reach the app', async () => {
    const id = await createEvent(olga, { name: 'With Pages' });
    await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
    const about = `/organiser/events/${id}/about`;
    const added = await olga.submit(about, about, { description: '<h2>Welcome</h2>' });
    assert.equal(added.status, 303, added.html);
    const blocks = (await ts.post('get_event_about_content', { event_id: String(id) })).body
      .data as { description: string }[];
    assert.deepEqual(
      blocks.map((b) => b.description),
      ['<h2>Welcome</h2>'],
    );

    const docs = `/organiser/events/${id}/documents`;
    const page = '<!doctype html><title>Programme</title><h1>Programme</h1>';
    // The link is left empty because the uploaded page takes its place. Its file name tries to
    // climb a folder up.
    const withPage = await olga.submit(
      docs,
      docs,
      { name: 'Programme', link: '' },
      {
        document: { name: 'cover.png', data: png(5, 7) },
        page: { name: '../programme.html', data: Buffer.from(page), type: 'text/html' },
      },
    );
    assert.equal(withPage.status, 303, withPage.html);
    const withLink = await olga.submit(docs, docs, {
      name: 'Outlook',
      link: 'https://example.com/outlook',
    });
    assert.equal(withLink.status, 303, withLink.html);
    const listed = (await ts.post('get_event_documents', { event_id: String(id) })).body.data as {
      name: string;
      link: string;
      document: string;
    }[];
    assert.deepEqual(
      listed.map((d) => d.name),
      ['Programme', 'Outlook'],
    );
    // The app gets a full address on the service itself. Of the uploaded name just programme.html
    // is left, behind 32 hex digits that keep two pages of one name apart.
    assert.match(
      listed[0]?.link ?? '',
      /^http:\/\/127\.0\.0\.1:\d+\/pages\/[0-9a-f]{32}-programme\.html$/,
    );
    const served = await fetch(listed[0]?.link ?? '');
    assert.equal(served.status, 200);
    // The page is served exactly as uploaded, tags included; the policy header on the next line is
    // what limits the scripts it may run.
    assert.equal(await served.text(), page);
    assert.match(served.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.equal(listed[1]?.link, 'https://example.com/outlook');
  });

  test('a document needs one page: an address or an HTML file, never both or neither', async () => {
    const id = await createEvent(olga);
    const docs = `/organiser/events/${id}/documents`;
    const html = { name: 'p.html', data: Buffer.from('<p>x</p>'), type: 'text/html' };
    // A document is refused with no page at all, with two at once, with an address that would run
    // as script, and with a file that is not text. The empty link in the first and last cases
    // counts as not given.
    const cases: [string, Record<string, string>, Record<string, typeof html>, RegExp][] = [
      ['neither', { name: 'A', link: '' }, {}, /Please give a web address or upload a page\./],
      ['both', { name: 'A', link: 'https://example.com/' }, { page: html }, /not both/],
      ['a script address', { name: 'A', link: 'javascript:alert(1)' }, {}, /starts with https/],
      [
        'a binary page',
        { name: 'A', link: '' },
        { page: { ...html, data: Buffer.from([0x3c, 0x70, 0, 0xff]) } },
        /not a readable HTML page/,
      ],
    ];
    const before = await changeable();
    const pages = fs.readdirSync(ts.service.config.pagesDir);
    for (const [what, fields, files, message] of cases) {
      const answer = await olga.submit(docs, docs, fields, files);
      assert.equal(answer.status, 400, what);
      assert.match(answer.html, message, what);
    }
    assert.equal(await changeable(), before);
    // The refused uploads must leave no file in the pages folder either, the binary one and the
    // one sent along with an address included.
    assert.deepEqual(fs.readdirSync(ts.service.config.pagesDir), pages);
  });
});

describe('attendees', () => {
  // Probes whether a token still works: this endpoint answers with status true for a live session
  // and false for an ended one.
  const mine = (user: { id: number; token: string }) =>
    ts.post('get_my_connections', { user_id: String(user.id) }, user.token);

  test('a disabled attendee’s token stops at once and they cannot sign in; enabling undoes it', async () => {
    const cleo = await ts.signUp('Cleo Disabled', 'cleo.disabled@example.com');
    assert.equal((await mine(cleo)).body.status, true);
    // Typed in capitals and covering part of the address, so the search must ignore case and match
    // inside the e-mail. The count of 1 on the next line needs this to stay the one account whose
    // details contain the phrase.
    const page = await olga.get('/organiser/attendees?q=CLEO.dis');
    assert.match(page.html, /Showing 1 to 1 of 1\./);
    const disabled = await olga.post(`/organiser/attendees/${cleo.id}/disable`, {
      csrf: csrfIn(page.html),
    });
    assert.equal(disabled.status, 303);
    assert.equal((await mine(cleo)).body.status, false, 'the token no longer opens anything');
    // With the right password the person is told that the account is disabled. With a wrong one,
    // below, they get the ordinary message, so a stranger cannot find out which accounts are
    // disabled.
    const login = await ts.post('login', { email: cleo.email, password: 'correct horse' });
    assert.equal(login.body.status, false);
    assert.equal(login.body.message, Messages.accountDisabled);
    const wrong = await ts.post('login', { email: cleo.email, password: 'not it at all' });
    assert.equal(wrong.body.message, Messages.wrongCredentials);
    // Asking for a reset mail: the answer anyone gets, and no mail (one that is sent to an
    // account in use at the same moment shows the mails have gone out).
    const inUse = await ts.signUp('Cleo Control', 'cleo.control@example.com');
    const asked = await ts.post('forgot_password', { email: cleo.email });
    const control = await ts.post('forgot_password', { email: inUse.email });
    const unknown = await ts.post('forgot_password', { email: 'nobody.cleo@example.com' });
    // The three answers (disabled, unknown and in use) must be alike in full, or the form would
    // tell which addresses have accounts.
    assert.deepEqual(asked.body, unknown.body);
    assert.deepEqual(asked.body, control.body);
    // Mails go out after the answer, so the control's mail is awaited first. The further 600 ms
    // leave room for a late one to the disabled account before its absence is checked.
    await waitFor(() => readOutbox(ts.service.config.outboxDir, inUse.email));
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(readOutbox(ts.service.config.outboxDir, cleo.email), undefined, 'no mail');
    const links = await readRows<{ user_id: number }>(ts.service.store, 'reset_tokens');
    assert.ok(!links.some((row) => row.user_id === cleo.id), 'no reset link stored');

    await olga.post(`/organiser/attendees/${cleo.id}/enable`, { csrf: csrfIn(page.html) });
    const again = await ts.post('login', { email: cleo.email, password: 'correct horse' });
    assert.equal(again.body.status, true);
    // Enabling opens the account, not its old sessions. Disabling ended them for good, and the
    // person gets a new token by signing in.
    assert.equal((await mine(cleo)).body.status, false, 'the old token stays ended');
  });

  test('erasing removes the account with its requests and connections, and keeps no name in the log', async () => {
    const dan = await ts.signUp('Dan Erased', 'dan.erased@example.com');
    const eve = await ts.signUp('Eve Stays', 'eve.stays@example.com');
    // Leaves an open request between the two, so the erasure has a row that names Dan from the
    // other person's side as well.
    const sent = await ts.post(
      'send_attendees_connection_request',
      { from_id: String(dan.id), to_id: String(eve.id), comments: 'hi' },
      dan.token,
    );
    assert.equal(sent.body.status, true, JSON.stringify(sent.body));
    const confirm = await olga.get(`/organiser/attendees/${dan.id}/erase`);
    // The confirmation names the person in full, so the organiser can see who is meant; just the
    // log afterwards must not.
    assert.match(confirm.html, /Erase Dan Erased \(dan\.erased@example\.com\)/);
    const erased = await olga.post(`/organiser/attendees/${dan.id}/erase`, {
      csrf: csrfIn(confirm.html),
    });
    assert.equal(erased.status, 303);
    const { store } = ts.service;
    assert.equal(await store.userById(dan.id), undefined);
    const connections = await readRows<{ from_id: number; to_id: number }>(store, 'connections');
    // Both ends are checked, because Dan may stand in a connection as the sender or as the
    // receiver.
    assert.ok(!connections.some((c) => c.from_id === dan.id || c.to_id === dan.id));
    const sessions = await readRows<{ user_id: number }>(store, 'sessions');
    assert.ok(!sessions.some((row) => row.user_id === dan.id));
    // The whole log is searched as one text, so the name would be found in a subject, a detail or
    // any other column.
    const log = JSON.stringify(await readRows(store, 'audit_log'));
    assert.ok(!log.includes('Dan Erased') && !log.includes('dan.erased'), 'no trace in the log');
    assert.ok(await store.userById(eve.id));
  });

  test('erasing takes the person’s picture and their name from every audit line, old ones too', async () => {
    const { store, config } = ts.service;
    // Writes a real PNG straight into the uploads folder and gives back its name, so it can be
    // used where a person's picture is filled in.
    const photo = (name: string) => {
      fs.writeFileSync(path.join(config.uploadsDir, name), png(6, 6));
      return name;
    };
    const person = (name: string, email: string, image: string) => ({
      name,
      email,
      passwordHash: 'not a hash',
      designation: '',
      company: '',
      image,
    });
    const shared = photo('attendee-shared.png');
    // Loaded through the store, because the test needs accounts that already have pictures, two of
    // them sharing one file. Nobody signs in as these people, so the password hash need not be a
    // real one.
    await store.loadOrganiserData(
      {
        events: [],
        users: [
          person('Fay Photo', 'fay.photo@example.com', photo('attendee-fay.png')),
          person('Gus Shared', 'gus.shared@example.com', shared),
          person('Hal Shared', 'hal.shared@example.com', shared),
        ],
        connections: [],
      },
      Date.now(),
    );
    const idOf = async (email: string) => (await store.userByEmail(email))?.id ?? 0;
    const [fay, gus] = [await idOf('fay.photo@example.com'), await idOf('gus.shared@example.com')];
    // A line as earlier versions wrote them, with the name beside the number.
    await store.recordAudit({
      organiserId: 1,
      organiserEmail: ORGANISER,
      action: 'attendee.disable',
      subject: `attendee ${fay} "Fay Photo"`,
      detail: '',
      at: Date.now(),
    });
    const page = await olga.get('/organiser/attendees');
    // Fay is disabled, enabled and erased, so lines are written about her before the last step.
    // Gus is erased to put the shared picture to the test, while Hal still shows it. One page's
    // token serves all four posts.
    for (const [id, action] of [
      [fay, 'disable'],
      [fay, 'enable'],
      [fay, 'erase'],
      [gus, 'erase'],
    ] as const) {
      const answer = await olga.post(`/organiser/attendees/${id}/${action}`, {
        csrf: csrfIn(page.html),
      });
      assert.equal(answer.status, 303, `${action} ${id}`);
    }
    const status = async (name: string) => (await fetch(`${ts.url}/uploads/${name}`)).status;
    assert.equal(await status('attendee-fay.png'), 404, 'the erased person’s picture is gone');
    // Erasing may delete a picture file only when no one else uses it; otherwise Hal would be left
    // with a broken picture.
    assert.equal(await status(shared), 200, 'a picture someone else still shows stays');
    const log = await readRows<{ subject: string }>(store, 'audit_log');
    assert.ok(!JSON.stringify(log).includes('Fay Photo'), 'no line names her');
    // Four lines: the one written by hand above and one each for disable, enable and erase. All
    // must now read just attendee and the number, so the log still tells what was done without
    // telling to whom.
    assert.deepEqual(
      log.filter((line) => line.subject.startsWith(`attendee ${fay}`)).map((l) => l.subject),
      Array<string>(4).fill(`attendee ${fay}`),
    );
  });

  test('requests and connections are counted for each event day', async () => {
    // Taken from the service's clock, which the session test has moved ahead by many hours, so the
    // system's date could be another day. The first ten characters of the ISO form are the UTC
    // date.
    const day = new Date(ts.service.config.now()).toISOString().slice(0, 10);
    // The table has rows for event days, so an event on this day is needed for the counts to
    // appear.
    await createEvent(olga, { name: 'Networking Day', from_date: day });
    const row = async () => {
      const html = (await olga.get('/organiser/attendees')).html;
      // Matches the row whose heading is the day, skips one cell, and takes the two numbers after
      // it: requests, then connections.
      const cells = new RegExp(
        `<th scope="row">${day}</th><td>[^<]*</td><td>(\\d+)</td><td>(\\d+)</td>`,
      ).exec(html);
      assert.ok(cells, 'a row for the day');
      return [Number(cells[1]), Number(cells[2])];
    };
    // Earlier tests may have left requests on the same day, so the counts are compared with this
    // starting point and not with fixed numbers.
    const [requests = 0, connections = 0] = await row();
    const fay = await ts.signUp('Fay Asks');
    const gus = await ts.signUp('Gus Accepts');
    await ts.post(
      'send_attendees_connection_request',
      { from_id: String(fay.id), to_id: String(gus.id), comments: 'hello' },
      fay.token,
    );
    // A request that is still open counts as a request and not yet as a connection.
    assert.deepEqual(await row(), [requests + 1, connections]);
    const pending = (
      await ts.post('get_connection_requests', { user_id: String(gus.id) }, gus.token)
    ).body.data as { connection_id: number }[];
    // The endpoint that lists the requests also accepts one when it is given a connection's id
    // instead of a user's.
    await ts.post(
      'get_connection_requests',
      { connection_id: String(pending[0]?.connection_id) },
      gus.token,
    );
    // Accepting adds a connection and leaves the request counted, so the two figures are not
    // shares of one total.
    assert.deepEqual(await row(), [requests + 1, connections + 1]);
  });

  test('the list pages through many accounts, and a search with % or _ matches them as text', async () => {
    const { store } = ts.service;
    for (let i = 0; i < 120; i += 1) {
      // Written straight to the store, as a hundred and twenty sign-ups through the app would be
      // slow and could meet its rate limits.
      await store.createUser(
        {
          name: `Paged Person ${String(i).padStart(3, '0')}`,
          email: `paged${i}@example.com`,
          passwordHash: 'x',
        },
        Date.now(),
      );
    }
    await store.createUser(
      { name: 'Hundred %_ Percent', email: 'pct@example.com', passwordHash: 'x' },
      1,
    );
    const second = await olga.get('/organiser/attendees?q=paged+person&page=2');
    // The list shows 50 a page, so page 2 holds numbers 51 to 100. The names count from 000, which
    // makes 050 the first on this page and 049 the last on the page before.
    assert.match(second.html, /Showing 51 to 100 of 120\./);
    assert.match(second.html, /Paged Person 050/);
    assert.doesNotMatch(second.html, /Paged Person 049/);
    assert.match(second.html, /Previous page/);
    assert.match(second.html, /Next page/);
    // The query decodes to %_ . Taken as SQL wildcards that would match any name of at least one
    // character; taken as text it is found in one account.
    const literal = await olga.get('/organiser/attendees?q=%25_');
    assert.match(literal.html, /Showing 1 to 1 of 1\./);
  });
});

describe('export', () => {
  test('the export is one archive of every event as stored and of its files', async () => {
    const id = await createEvent(olga, { name: 'Exported' });
    const base = `/organiser/events/${id}`;
    await olga.submit(
      `${base}/speakers`,
      `${base}/speakers`,
      { name: 'Sol Speaker' },
      {
        image: { name: 's.png', data: png(3, 3) },
      },
    );
    for (const title of ['First', 'Second']) {
      await olga.submit(`${base}/agenda`, `${base}/agenda`, {
        title,
        from_time: '09:00',
        to_time: '10:00',
        location: 'Room',
      });
    }
    // The agenda counts from 0, so index 1 is the item titled Second. Moving it up makes the
    // console's order differ from the order of creation, which the archive must then keep.
    const second = (await ts.service.store.agenda(id))[1]?.id ?? 0;
    const page = await olga.get(`${base}/agenda`);
    await olga.post(`${base}/agenda/${second}/move`, { csrf: csrfIn(page.html), direction: 'up' });
    await olga.submit(`${base}/about`, `${base}/about`, { description: '<p>About</p>' });
    await olga.submit(`${base}/documents`, `${base}/documents`, {
      name: 'Doc',
      link: 'https://example.com/doc',
    });

    // The archive is binary, so it is fetched directly and read as bytes; the shared browser's
    // cookies are put into the header by hand to carry the session along.
    const cookie = [...olga.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
    const exported = await fetch(`${ts.url}/organiser/export`, { headers: { cookie } });
    assert.equal(exported.status, 200);
    assert.match(exported.headers.get('content-disposition') ?? '', /attachment.*\.zip/);
    // The archive covers what all the earlier tests left in the shared store, not just this test's
    // event, so these limits must leave room for it. Tests that add many files or large ones could
    // reach them.
    const archive = await readArchive(Buffer.from(await exported.arrayBuffer()), {
      maxEntries: 100,
      maxTotalBytes: 1024 * 1024,
      pictureMaxBytes: ts.service.config.uploadMaxBytes,
      pictureMaxPixels: ts.service.config.uploadMaxPixels,
      pictureMaxSide: 10_000,
      pageMaxBytes: 1024 * 1024,
      // Accepts any page, so the reading here tests the archive and not the rules for pages.
      isPage: () => true,
    });
    // Every row as stored, the draft state and the console's order too, and every file.
    assert.deepEqual(archive.events, await storedEvents(ts.service.store));
    const mine = archive.events.find((e) => e.event.name === 'Exported');
    assert.equal(mine?.event.published, false);
    // The list is sorted by the stored position, because that and not the array's order carries
    // the console's order. Sorting a copy leaves the archive as it was read.
    assert.deepEqual(
      [...(mine?.agenda ?? [])].sort((a, b) => a.position - b.position).map((a) => a.title),
      ['Second', 'First'],
      'the console’s order survives',
    );
    const speakerPicture = mine?.speakers[0]?.image ?? '';
    // Compared byte for byte with the file on disk, so a picture packed wrongly or under another
    // name is noticed.
    assert.deepEqual(
      archive.files.find((f) => f.name === speakerPicture)?.bytes,
      fs.readFileSync(path.join(ts.service.config.uploadsDir, speakerPicture)),
    );
  });
});

describe('import', () => {
  const DEMO_DIR = path.resolve(__dirname, '../demo');
  /** What the loader and the import both decide; hashes and times differ by nature. */
  const content = async (store: ServiceStore) => {
    const strip = (rows: Record<string, unknown>[], keys: string[]) =>
      rows.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !keys.includes(k))));
    // The lists name the columns to leave out; an empty one means the whole row counts. A new
    // column holding a time or a salted hash has to be added here, or two equal imports will seem
    // different.
    const tables: Record<string, string[]> = {
      events: [],
      speakers: [],
      agenda_items: [],
      about_contents: [],
      documents: [],
      users: ['password_hash', 'created_at'],
      connections: ['created_at', 'accepted_at'],
    };
    const out: Record<string, unknown> = {};
    for (const [table, keys] of Object.entries(tables)) {
      out[table] = strip(await store.tableRows(table), keys);
    }
    return createHash('sha256').update(JSON.stringify(out)).digest('hex');
  };

  test('the demo file imported through the console equals the loader’s result', async () => {
    // Two services of their own: one filled by the loader at its start, one empty. The shared
    // store already holds other events and could not match.
    const loaded = await makeService({ demoFile: DEMO_FILE });
    const empty = await makeService();
    try {
      for (const [from, to] of [
        ['pictures', empty.service.config.uploadsDir],
        ['pages', empty.service.config.pagesDir],
      ] as const) {
        // The import refuses a file that names a picture not yet uploaded, so the pictures and
        // pages must be in their folders before it starts.
        for (const name of fs.readdirSync(path.join(DEMO_DIR, from))) {
          fs.copyFileSync(path.join(DEMO_DIR, from, name), path.join(to, name));
        }
      }
      await addSignedUpOrganiser(empty, ORGANISER);
      const organiser = await signIn(empty, ORGANISER);
      const answer = await importForumFile(organiser, fs.readFileSync(DEMO_FILE));
      assert.match(answer.html, /The file was imported: 4 events, 36 people/, answer.html);
      assert.equal(await content(empty.service.store), await content(loaded.service.store));
      const log = await readRows<{ action: string }>(empty.service.store, 'audit_log');
      // The digest leaves the audit log out, because only the console's way writes to it; the
      // entry is therefore checked separately.
      assert.ok(log.some((row) => row.action === 'forum.import'));
    } finally {
      await loaded.close();
      await empty.close();
    }
  });

  test('a file with a fault writes nothing and names the fault', async () => {
    const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as {
      events: Record<string, unknown>[];
    };
    // The first event is good and the second is not, so an import that wrote events as it went
    // would leave the first one behind. The message counts from 0, hence events[1].
    const badDate = {
      ...demo,
      events: [demo.events[0], { ...demo.events[1], from_date: '5 March' }],
    };
    // Everything but the picture's name comes from the demo file, so the missing file is the fault
    // reported.
    const missing = { events: [{ ...demo.events[0], image: 'not-uploaded.png', speakers: [] }] };
    const cases: [string, Buffer, RegExp][] = [
      ['not JSON', Buffer.from('{"events": ['), /not valid JSON/],
      [
        'a bad date',
        Buffer.from(JSON.stringify(badDate)),
        /events\[1\]\.from_date must be YYYY-MM-DD/,
      ],
      ['a picture not uploaded', Buffer.from(JSON.stringify(missing)), /not-uploaded\.png/],
    ];
    const before = await changeable();
    for (const [what, data, message] of cases) {
      const answer = await importForumFile(olga, data);
      assert.equal(answer.status, 400, what);
      assert.match(answer.html, message, what);
      assert.match(answer.html, /id="file-error"/, what);
    }
    // One check after all the cases: a file is read and tested in full before anything of it is
    // stored, or this snapshot would have moved.
    assert.equal(await changeable(), before);
  });
});

describe('unused files', () => {
  test('a replaced picture is listed once it is old enough, and removed; files in use stay', async () => {
    const id = await createEvent(olga, { name: 'Files' });
    // Each call uploads a picture of another size in place of the last, so the file from the call
    // before is no longer used by the event.
    const edit = (side: number) =>
      olga.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, EVENT, {
        image: { name: 'b.png', data: png(side, side) },
      });
    await edit(3);
    const first = (await ts.service.store.consoleEvent(id))?.image ?? '';
    await edit(4);
    const second = (await ts.service.store.consoleEvent(id))?.image ?? '';
    const uploads = ts.service.config.uploadsDir;
    // A file the console did not make, put in the same folder: the clean-up must leave it alone
    // although no event refers to it.
    fs.writeFileSync(path.join(uploads, 'notes.txt'), 'not a picture of ours');
    // A new file is not offered even though nothing refers to it. It could belong to a form being
    // saved at that moment, where the file is written but its row is not yet there.
    assert.doesNotMatch((await olga.get('/organiser/files')).html, new RegExp(first), 'too new');
    const old = new Date(Date.now() - 11 * 60_000);
    // Both files are set back 11 minutes, the one in use as well, so that age cannot be why the
    // second stays off the list: its use must be.
    for (const name of [first, second]) fs.utimesSync(path.join(uploads, name), old, old);
    const page = await olga.get('/organiser/files');
    assert.match(page.html, new RegExp(`uploads/${first}`));
    assert.doesNotMatch(page.html, new RegExp(second));
    const removed = await olga.post('/organiser/files/remove', { csrf: csrfIn(page.html) });
    assert.equal(removed.status, 303);
    assert.ok(!fs.existsSync(path.join(uploads, first)));
    assert.ok(fs.existsSync(path.join(uploads, second)));
    assert.ok(fs.existsSync(path.join(uploads, 'notes.txt')));
    const log = await readRows<{ action: string; detail: string }>(ts.service.store, 'audit_log');
    // The log entry names the removed file, so it can still be found out afterwards what was
    // deleted.
    assert.ok(log.some((r) => r.action === 'files.remove' && r.detail.includes(first)));
  });
});

describe('several organisers', () => {
  test('an organiser invites another, who sets a password by mail; the last one stays', async () => {
    const invited = 'pia.planner@example.com';
    const page = await olga.get('/organiser/organisers');
    const sent = await olga.post('/organiser/organisers', {
      csrf: csrfIn(page.html),
      email: invited,
    });
    assert.equal(sent.status, 303, sent.html);
    // The mail may be written after the answer has come, so the outbox is polled until it holds
    // one for this address.
    const mail = await waitFor(() => readOutbox(ts.service.config.outboxDir, invited));
    // The token stands after the # of the link. Browsers do not send that part to a server, so it
    // stays out of request logs, and the form has to post it as a field.
    const token = /\/organiser\/set-password#token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? '';
    const newcomer = new ConsoleBrowser(ts.url);
    const set = await newcomer.submit('/organiser/set-password', '/organiser/set-password', {
      token,
      password: 'organiser secret',
      confirm: 'organiser secret',
    });
    assert.equal(set.status, 200);
    const pia = await signIn(ts, invited);
    // The same address in capitals must be recognised as the one already invited, or one person
    // could hold two accounts.
    const twice = await olga.post('/organiser/organisers', {
      csrf: csrfIn(page.html),
      email: invited.toUpperCase(),
    });
    assert.equal(twice.status, 400);
    assert.match(twice.html, /already an organiser/);

    const list = await pia.get('/organiser/organisers');
    const olgaId = (await ts.service.store.organiserByEmail(ORGANISER))?.id;
    const piaId = (await ts.service.store.organiserByEmail(invited))?.id;
    assert.match(list.html, new RegExp(`/organiser/organisers/${olgaId}/remove`));
    // Pia removes herself: her session ends with her account.
    const removed = await pia.post(`/organiser/organisers/${piaId}/remove`, {
      csrf: csrfIn(list.html),
    });
    assert.equal(removed.status, 303);
    assert.equal((await pia.get('/organiser/events')).status, 303, 'signed out with it');
    // With Pia gone, one organiser is left. This needs earlier tests to leave no others in the
    // shared store. The refusal keeps the console from being locked for good, as new organisers
    // are invited from inside it.
    const last = await olga.post(`/organiser/organisers/${olgaId}/remove`, {
      csrf: csrfIn(page.html),
    });
    assert.equal(last.status, 409);
    assert.match(last.html, /The last organiser cannot be removed\./);
    assert.ok(await ts.service.store.organiserByEmail(ORGANISER));
    const log = await readRows<{ action: string; subject: string }>(ts.service.store, 'audit_log');
    // Unlike an erased attendee, a removed organiser stays named in the log, both where she was
    // invited and where she was removed.
    assert.ok(log.some((r) => r.action === 'organiser.invite' && r.subject.includes(invited)));
    assert.ok(log.some((r) => r.action === 'organiser.remove' && r.subject.includes(invited)));
  });
});

describe('audit log', () => {
  test('every change is logged with who did it, and shown in the console', async () => {
    // The log already holds the lines of the earlier tests, so its length is noted and that many
    // rows are skipped later. This counts on rows being read in the order they were written.
    const start = (await readRows(ts.service.store, 'audit_log')).length;
    const id = await createEvent(olga, { name: 'Audited' });
    // Only the name differs from what is stored, so the logged detail should hold that one field
    // and none of the unchanged ones.
    await olga.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, {
      ...EVENT,
      name: 'Audited again',
    });
    await olga.submit('/organiser/events', `/organiser/events/${id}/publish`, {});
    await olga.submit(`/organiser/events/${id}/agenda`, `/organiser/events/${id}/agenda`, {
      title: 'Talk',
      from_time: '10:00',
      to_time: '11:00',
      location: '',
    });
    await olga.submit(`/organiser/events/${id}/delete`, `/organiser/events/${id}/delete`, {});
    const rows = (
      await readRows<{ action: string; organiser_email: string; subject: string; detail: string }>(
        ts.service.store,
        'audit_log',
      )
    ).slice(start);
    // Exactly five lines for five actions. The agenda item disappears with its event and gets no
    // line of its own.
    assert.deepEqual(
      rows.map((row) => row.action),
      ['event.create', 'event.update', 'event.publish', 'agenda.create', 'event.delete'],
    );
    assert.ok(rows.every((row) => row.organiser_email === ORGANISER));
    assert.match(rows[0]?.subject ?? '', new RegExp(`^event ${id} "Audited"$`));
    // The detail is JSON with a pair for each changed field, the old value first and the new one
    // second.
    assert.deepEqual(JSON.parse(rows[1]?.detail ?? ''), { name: ['Audited', 'Audited again'] });
    const page: Page = await olga.get('/organiser/audit');
    assert.equal(page.status, 200);
    assert.match(page.html, /Deleted an event/);
    // The stored values are JSON, so a text shows with its quotes, escaped for HTML as &quot; in
    // the page.
    assert.match(
      page.html,
      /Name<\/span>: was <span class="value">&quot;Audited&quot;<\/span>, now/,
    );
    // indexOf finds the first place of each phrase, so this compares the newest deletion with the
    // newest creation; this test made its event before deleting it, so the deletion must stand
    // higher.
    assert.ok(
      page.html.indexOf('Deleted an event') < page.html.indexOf('Created an event'),
      'newest first',
    );
  });
});

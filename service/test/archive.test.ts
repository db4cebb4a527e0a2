/**
 * The console's archive: exported from one service and imported into an empty one it
 * gives the same rows and the same stored files; imported again it changes nothing; a
 * changed event is put back; a zip with a hazard in it is refused before anything is
 * written.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import yazl from 'yazl';
import {
  ArchiveError,
  readArchive,
  storedEvents,
  type ArchiveLimits,
} from '../src/console/archive';
import { loadOrganiserFile } from '../src/organiser';
import { tableDigest } from '../src/store/copy';
import type { ServiceStore } from '../src/store/types';
import { preparePictureBytes } from '../src/console/images';
import {
  addSignedUpOrganiser,
  csrfIn,
  jpegSegment,
  phonePhoto,
  PLANTED,
  png,
  pngChunk,
  signIn,
  type ConsoleBrowser,
  type Page,
} from './consoleClient';
import { makeService, type TestService } from './helpers';

const ORGANISER = 'archive.organiser@example.com';
/**
 * The tables `state` compares row by row. The audit log is not among them: it records what was
 * done in each service, so the two differ even when the events match.
 */
const EVENT_TABLES = ['events', 'speakers', 'agenda_items', 'about_contents', 'documents'];

/**
 * Shared by the tests below, which run in order: the first fills the empty target, and the second
 * changes and restores what the first imported. Run alone, the second would find no event to
 * change.
 */
let source: TestService;
let target: TestService;
let olga: ConsoleBrowser;
let tess: ConsoleBrowser;

/**
 * Left out of the comparison once an import has put events back, since that writes new versions
 * instead of the archived ones.
 */
const VERSION_COLUMNS = ['version', 'changed_by', 'changed_at'];

/**
 * The event tables' digests and every stored file the events name, by its digest; with
 * `versions` false, the tables without their version columns.
 */
async function state(ts: TestService, versions = true): Promise<Record<string, string>> {
  const store = ts.service.store as ServiceStore;
  const out: Record<string, string> = {};
  for (const table of EVENT_TABLES) {
    // Each row becomes a bare list of its values, in column order, so the digest depends on values
    // and their order and not on column names.
    const rows = (await store.tableRows(table)).map((row) =>
      Object.entries(row)
        .filter(([column]) => versions || !VERSION_COLUMNS.includes(column))
        .map(([, value]) => value),
    );
    out[table] = tableDigest(rows as Parameters<typeof tableDigest>[0]);
  }
  // File digests go into the same record under their folder and name, so a single deepEqual shows
  // a missing row, a missing file or a changed byte, and says which.
  for (const e of await storedEvents(store)) {
    const pictures = [e.event.image, e.event.floorplan, ...e.speakers.map((s) => s.image)];
    // An event without a floor plan, or a speaker without a picture, has an empty name here;
    // unfiltered, the path would be the uploads folder itself and the read would throw.
    for (const name of pictures.filter(Boolean)) {
      // A named file that is not on disk throws here, so rows imported without their files fail
      // the test even before the digests are compared.
      const bytes = fs.readFileSync(path.join(ts.dir, 'uploads', name));
      out[`pictures/${name}`] = crypto.createHash('sha256').update(bytes).digest('hex');
    }
    for (const d of e.documents) {
      // Only links of the form pages/… name a stored file: 'pages/venue.html' gives 'venue.html',
      // while any other link gives undefined and is skipped.
      const page = /^pages\/(.+)$/.exec(d.link)?.[1];
      if (page) {
        const bytes = fs.readFileSync(path.join(ts.dir, 'pages', page));
        out[`pages/${page}`] = crypto.createHash('sha256').update(bytes).digest('hex');
      }
    }
  }
  return out;
}

async function download(browser: ConsoleBrowser, url: string): Promise<Buffer> {
  // This fetch goes round the browser helper to get at the raw bytes, so the session cookies have
  // to be joined into a header by hand.
  const cookie = [...browser.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  const response = await fetch(`${url}/organiser/export`, { headers: { cookie } });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'application/zip');
  return Buffer.from(await response.arrayBuffer());
}

/** Uploads an archive: answers its preview page. */
const preview = (browser: ConsoleBrowser, data: Buffer): Promise<Page> =>
  browser.submit(
    '/organiser/import',
    '/organiser/import',
    {},
    { file: { name: 'taravel-forum.zip', data, type: 'application/zip' } },
  );

/**
 * Takes the token and the plan out of the page it is given and not from a fresh one. A page kept
 * from earlier therefore confirms what was shown then, which the stale preview test relies on.
 */
async function confirm(browser: ConsoleBrowser, page: Page): Promise<Page> {
  const token = /name="token" value="([^"]+)"/.exec(page.html)?.[1];
  const plan = /name="plan" value="([^"]+)"/.exec(page.html)?.[1];
  assert.ok(token && plan, page.html);
  return browser.post('/organiser/import/archive', { csrf: csrfIn(page.html), token, plan });
}

/**
 * The count in brackets in the heading with this id, as a string: a heading ending in "(3)" gives
 * '3'. A missing heading gives undefined, which equals no expected count, so '0' also proves the
 * section is on the page.
 */
const section = (html: string, id: string) =>
  new RegExp(`<h2 id="${id}">[^<]*\\((\\d+)\\)`).exec(html)?.[1];

before(async () => {
  // Two separate services, so that nothing the import needs can be found in the target by chance.
  // The same organiser address signs in to both.
  [source, target] = await Promise.all([makeService(), makeService()]);
  await Promise.all([
    addSignedUpOrganiser(source, ORGANISER),
    addSignedUpOrganiser(target, ORGANISER),
  ]);
  olga = await signIn(source, ORGANISER);
  tess = await signIn(target, ORGANISER);

  // The forum: three events from an organiser file with its pictures and a page ...
  const dir = fs.mkdtempSync(path.join(source.dir, 'file-'));
  fs.mkdirSync(path.join(dir, 'pictures'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pictures', 'banner.png'), png(35, 20));
  fs.writeFileSync(path.join(dir, 'pictures', 'face.png'), png(6, 6));
  fs.writeFileSync(path.join(dir, 'pages', 'venue.html'), '<h1>The venue</h1>');
  // Each event made here names the same banner, face and page, so the archive has files shared
  // between events.
  const event = (name: string) => ({
    name,
    from_date: '2027-03-04',
    from_time: '09:00',
    to_time: '17:30',
    image: 'banner.png',
    about_us: '<p>About us</p>',
    speakers: [{ name: 'Zoë Ørsted', designation: 'Chair', image: 'face.png' }],
    agenda: [
      { from_time: '09:00', to_time: '10:00', title: 'Opening', location: 'Hall A' },
      { from_time: '10:00', to_time: '11:00', title: 'Panel', location: 'Hall B' },
    ],
    about: ['<p>One</p>', '<p>Two</p>'],
    documents: [{ name: 'Venue', link: 'pages/venue.html' }],
  });
  const file = path.join(dir, 'forum.json');
  // 'Gone' stands in the middle so that deleting it leaves a hole between the ids of the other
  // two, and not just a shorter list.
  fs.writeFileSync(file, JSON.stringify({ events: ['Day one', 'Gone', 'Day two'].map(event) }));
  const store = source.service.store as ServiceStore;
  await loadOrganiserFile(store, file, source.service.config);
  // ... one of them deleted (the ids have a gap), one agenda item moved ...
  const gone = (await store.consoleEvents()).find((e) => e.name === 'Gone')!;
  // With a hole in the ids, an import that numbered events afresh would give ids unlike the
  // source's, and the table digests would differ.
  await olga.submit('/organiser/events', `/organiser/events/${gone.id}/delete`, {});
  const dayTwo = (await store.consoleEvents()).find((e) => e.name === 'Day two')!;
  // Index 1 is 'Panel', the later of the two items. Moving it up makes the agenda's order differ
  // from the order the items were created in, so the order itself has to survive the round trip.
  const panel = (await store.agenda(dayTwo.id))[1]!;
  const moved = await olga.submit(
    `/organiser/events/${dayTwo.id}/agenda`,
    `/organiser/events/${dayTwo.id}/agenda/${panel.id}/move`,
    { direction: 'up' },
  );
  // The console answers a form that worked with a redirect, 303. The page's html is the assertion
  // message, so a refusal shows its reason.
  assert.equal(moved.status, 303, moved.html);
  // ... and a draft made in the console, with a floor plan uploaded there.
  const draft = await olga.submit(
    '/organiser/events/new',
    '/organiser/events/new',
    { name: 'Draft day', from_date: '2027-03-06', from_time: '10:00', to_time: '12:00' },
    { floorplan: { name: 'plan.png', data: png(40, 30), type: 'image/png' } },
  );
  assert.equal(draft.status, 303, draft.html);
});
// If `before` fails early, one or both services were never assigned; the optional calls keep that
// first error from being hidden by a second one here.
after(() => Promise.all([source?.close(), target?.close()]));

describe('an archive round trip', () => {
  test('into an empty service: the same rows and files; again: nothing changes', async () => {
    const archive = await download(olga, source.url);
    const first = await preview(tess, archive);
    assert.equal(first.status, 200, first.html);
    // Day one, Day two and the draft: four events were made and 'Gone' was deleted.
    assert.equal(section(first.html, 'archive-add'), '3');
    assert.equal(section(first.html, 'archive-change'), '0');
    assert.match(first.html, /Draft day, 2027-03-06 \(draft\)/);
    // The banner, the face and the venue page count once each though two events use them; the
    // draft's floor plan makes four.
    assert.match(first.html, /Files: 4 to add, 0 already here/);
    // Nothing is written before the confirm.
    assert.equal((await target.service.store.tableRows('events')).length, 0);
    const done = await confirm(tess, first);
    assert.equal(done.status, 200, done.html);
    assert.match(done.html, /3 events added, 0 changed, 0 left as they were; 4 files added/);
    const want = await state(source);
    // Versions are compared too: into an empty service the import keeps each row's version,
    // changed_by and changed_at as archived.
    assert.deepEqual(await state(target), want);

    const again = await preview(tess, archive);
    assert.equal(section(again.html, 'archive-add'), '0');
    assert.equal(section(again.html, 'archive-leave'), '3');
    // Taken before the second confirm, together with the audit log: an import with nothing to do
    // must not even leave a record of itself.
    const before = await target.snapshot();
    const audit = await target.service.store.tableRows('audit_log');
    await confirm(tess, again);
    assert.equal(await target.snapshot(), before);
    assert.deepEqual(await target.service.store.tableRows('audit_log'), audit);
    assert.deepEqual(await state(target), want);
    // The ids given leave room for the next event made here (a sequence moved past them).
    const made = await tess.submit('/organiser/events/new', '/organiser/events/new', {
      name: 'Made here',
      from_date: '2027-03-07',
      from_time: '10:00',
      to_time: '11:00',
    });
    assert.equal(made.status, 303, made.html);
  });

  test('an event changed since is shown as changed and put back as archived', async () => {
    const archive = await download(olga, source.url);
    const store = target.service.store as ServiceStore;
    const draft = (await store.consoleEvents()).find((e) => e.name === 'Draft day')!;
    // Goes through the console and not the store, so that each flip is an ordinary edit by a
    // signed-in organiser. The draft starts unpublished, so the calls have to alternate, beginning
    // with 'publish'.
    const flip = async (action: 'publish' | 'unpublish') => {
      const done = await tess.submit(
        '/organiser/events',
        `/organiser/events/${draft.id}/${action}`,
        {},
      );
      assert.equal(done.status, 303, done.html);
    };
    await flip('publish');
    // A preview confirmed after the events here changed again shows the new plan instead.
    const stale = await preview(tess, archive);
    // This plan is made while the draft is published and so holds one change. The flip that
    // follows makes the plan out of date before it is confirmed.
    assert.equal(section(stale.html, 'archive-change'), '1');
    await flip('unpublish');
    const before = await target.snapshot();
    const moved = await confirm(tess, stale);
    assert.equal(moved.status, 409);
    assert.match(moved.html, /changed since the archive was checked/);
    // Unpublished again, the draft has its archived content, so the new plan has nothing to
    // change: being edited twice since does not by itself count as a difference.
    assert.equal(section(moved.html, 'archive-change'), '0');
    assert.equal(await target.snapshot(), before);

    await flip('publish');
    // And a speaker of another event renamed here by someone else.
    const dayOne = (await store.consoleEvents()).find((e) => e.name === 'Day one')!;
    const [speaker] = await store.speakers(dayOne.id);
    // The id is split off because updateSpeaker takes it as its own argument, with the remaining
    // fields as the new content.
    const { id: speakerId, ...fields } = speaker!;
    const organiserId = (await store.createOrganiser('other@example.com', 1)) ?? 0;
    // Another address than the one that imports, so that the changed_by check at the end can tell
    // the import's write from this one.
    const by = { organiserId, organiserEmail: 'other@example.com', at: 1 };
    const audit = { ...by, action: 'speaker.update', subject: 'speaker' };
    // The version before the rename. updateSpeaker is given it as the version being edited, and
    // the last checks count on from it.
    const { version: said } = (await store.speaker(dayOne.id, speakerId))!;
    const renamed = { ...fields, name: 'Renamed' };
    assert.ok(await store.updateSpeaker(dayOne.id, speakerId, renamed, said, audit));
    const page = await preview(tess, archive);
    // The published draft and Day one with its renamed speaker; Day two is the one left. 'Made
    // here' is not in the archive and appears in neither count.
    assert.equal(section(page.html, 'archive-change'), '2');
    assert.equal(section(page.html, 'archive-leave'), '1');
    // Has to be read after the last flip and before the confirm, as the check below expects
    // exactly one step more than this.
    const opened = (await store.consoleEvent(draft.id))!.version;
    await confirm(tess, page);
    const made = (await store.consoleEvents()).find((e) => e.name === 'Made here')!;
    // The import does not remove an event the archive lacks, so this one is still there and has to
    // go before the tables can match the source's.
    await tess.submit('/organiser/events', `/organiser/events/${made.id}/delete`, {});
    // Put back as archived, but at a version past the one a form opened before could hold.
    assert.deepEqual(await state(target, false), await state(source, false));
    const now = await store.consoleEvent(draft.id);
    assert.equal(now?.published, false);
    assert.equal(now?.version, opened + 1);
    assert.equal(now?.changed_by, ORGANISER);
    const back = await store.speaker(dayOne.id, speakerId);
    assert.equal(back?.name, 'Zoë Ørsted');
    // Two writes since `said` was read: the rename and then the import. From version 1 that would
    // be 2, then 3.
    assert.equal(back?.version, said + 2);
    assert.equal(back?.changed_by, ORGANISER);
  });
});

/**
 * A zip of the given entries. The zip library refuses to write a hazard, so a name is
 * written with stand-ins of its length and then patched in: `renames` turns each stand-in
 * into the name wanted, in the local and the central headers alike.
 */
async function zipOf(
  entries: [string, Buffer][],
  renames: [string, string][] = [],
  compress = false,
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of entries) zip.addBuffer(data, name, { compress });
  // Without this call the output stream would never finish and the loop below would wait for ever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let out = Buffer.concat(chunks);
  for (const [from, to] of renames) {
    // The headers store each name's length and the offsets of the entries, so a name of another
    // length would break the zip in a way the test does not mean.
    assert.equal(from.length, to.length);
    out = Buffer.from(out.toString('latin1').replaceAll(from, to), 'latin1');
  }
  return out;
}

/** A zip whose central directory says its one entry is `size` bytes once inflated. */
async function lyingZip(size: number): Promise<Buffer> {
  const zip = await zipOf(
    [
      ['forum.json', manifest()],
      ['pages/big.html', Buffer.alloc(60_000, '<')],
    ],
    [],
    true,
  );
  // The last central header belongs to pages/big.html, the entry added last. In the zip format the
  // uncompressed size sits 24 bytes into a central header and 22 into a local one. Both get the
  // same number, so the headers agree and only inflating shows that the size is wrong.
  const central = zip.lastIndexOf(Buffer.from('PK\u0001\u0002', 'latin1'));
  zip.writeUInt32LE(size, central + 24);
  const local = zip.lastIndexOf(Buffer.from('PK\u0003\u0004', 'latin1'));
  zip.writeUInt32LE(size, local + 22);
  return zip;
}

/**
 * With no events this is a valid, empty archive, so a case that uses it is refused for its other
 * entry alone.
 */
const manifest = (events: object[] = []) =>
  Buffer.from(JSON.stringify({ format: 'taravel-archive', version: 1, events }));

/**
 * Small limits, so that the cases pass them cheaply: five entries against 4, or 65 KiB of page
 * against a total of 64 KiB. The lying zip's 60,000 bytes stay under the total, so it is refused
 * for its sizes and not for its bulk.
 */
const limits: ArchiveLimits = {
  maxEntries: 4,
  maxTotalBytes: 64 * 1024,
  pictureMaxBytes: 64 * 1024,
  pictureMaxPixels: 10_000,
  pictureMaxSide: 1000,
  pageMaxBytes: 64 * 1024,
  isPage: (data) => data.includes('<'),
};
/**
 * An event complete but for its empty lists and texts, so the picture named is the one thing that
 * can be wrong with it.
 */
const withPicture = (name: string) =>
  manifest([
    {
      id: 1,
      published: true,
      name: 'Day',
      from_date: '2027-03-04',
      from_time: '09:00',
      to_time: '10:00',
      image: name,
      floorplan: '',
      about_us: '',
      speakers: [],
      agenda: [],
      about: [],
      documents: [],
    },
  ]);
describe('archives refused', () => {
  const text = (value: string) => Buffer.from(value);
  // Each case has its name, a function that builds the zip when its test runs, and the message
  // expected. The messages differ from case to case, so a zip refused for another reason than the
  // one meant fails the test.
  const cases: [string, () => Promise<Buffer>, RegExp][] = [
    [
      'a path out of its folder',
      () =>
        zipOf(
          [
            ['forum.json', manifest()],
            ['xx/evil.html', text('<p>')],
          ],
          [['xx/evil', '../evil']],
        ),
      /invalid relative path: \.\.\/evil\.html/,
    ],
    [
      'an absolute path',
      () =>
        zipOf(
          [
            ['forum.json', manifest()],
            ['xetc/evil', text('x')],
          ],
          [['xetc/', '/etc/']],
        ),
      /absolute path: \/etc\/evil/,
    ],
    [
      'a name it may not hold',
      () =>
        zipOf([
          ['forum.json', manifest()],
          ['pictures/a/b.png', text('x')],
        ]),
      /"pictures\/a\/b\.png" is not a file it may hold/,
    ],
    [
      'a name twice',
      () =>
        zipOf(
          [
            ['forum.json', manifest()],
            ['forum.jsox', manifest()],
          ],
          [['forum.jsox', 'forum.json']],
        ),
      /"forum\.json" is in it twice/,
    ],
    [
      'too many entries',
      () => zipOf(Array.from({ length: 5 }, (_, i) => [`pages/p${i}.html`, text('<p>')])),
      /more than 4 entries/,
    ],
    [
      'too much once inflated, as its sizes say',
      () =>
        zipOf(
          [
            ['forum.json', manifest()],
            ['pages/big.html', Buffer.alloc(65 * 1024, '<')],
          ],
          [],
          true,
        ),
      /unpacks to more than/,
    ],
    ['sizes that lie (a bomb says it is small)', () => lyingZip(100), /an entry cannot be read/],
    [
      'not a zip',
      async () => text('PK\u0003\u0004 and nothing else'),
      /not a zip file that can be read/,
    ],
    ['no forum.json', () => zipOf([['pages/a.html', text('<p>')]]), /holds no forum\.json/],
    [
      'a text as a picture',
      () =>
        zipOf([
          ['forum.json', withPicture('a.png')],
          ['pictures/a.png', text('<svg/>')],
        ]),
      /pictures\/a\.png is not a picture the console accepts/,
    ],
    [
      'a picture under another ending',
      () =>
        zipOf([
          ['forum.json', withPicture('a.jpg')],
          ['pictures/a.jpg', png(4, 4)],
        ]),
      /a png picture under another ending/,
    ],
    [
      'version columns of the wrong kind',
      async () => {
        const [event] = JSON.parse(withPicture('').toString()).events;
        const speaker = { id: 1, name: 'A', designation: '', image: '', version: 0 };
        // Three faults in one event: an address that is a number, a time below zero and a version
        // of 0. The pattern wants all of them, in order, so the reader has to go on after the
        // first fault and collect the rest.
        const wrong = { ...event, changed_by: 7, changed_at: -1, speakers: [speaker] };
        return zipOf([['forum.json', manifest([wrong])]]);
      },
      /changed_by must be an address\n.*changed_at must be a time.*\n.*speakers\[0\]\.version must be a positive/,
    ],
  ];
  for (const [what, make, message] of cases) {
    test(what, async () => {
      // Building and reading happen inside one async function, so an error thrown at once and a
      // rejected promise are handled alike. The check on the class keeps an unrelated error with
      // similar words from passing.
      await assert.rejects(
        async () => readArchive(await make(), limits),
        (error: unknown) =>
          error instanceof ArchiveError && message.test(error.problems.join('\n')),
      );
    });
  }

  test('through the console: the faults listed, nothing written', async () => {
    const before = await target.snapshot();
    // The picture itself is a good one; only the slash in its name is at fault, and that is enough
    // to refuse the whole archive.
    const page = await preview(
      tess,
      await zipOf([
        ['forum.json', manifest()],
        ['pictures/a/b.png', png(4, 4)],
      ]),
    );
    assert.equal(page.status, 400);
    assert.match(page.html, /The archive has a fault, listed below: nothing was imported/);
    assert.match(page.html, /&quot;pictures\/a\/b.png&quot; is not a file it may hold/);
    assert.equal(await target.snapshot(), before);
  });
});

describe('pictures in an archive', () => {
  /** The bytes the archive would store for the picture `name`. */
  async function broughtIn(name: string, bytes: Buffer): Promise<Buffer> {
    // The manifest has to name the picture as well, so that the zip is a consistent archive with
    // an event that uses the file.
    const zip = await zipOf([
      ['forum.json', withPicture(name)],
      [`pictures/${name}`, bytes],
    ]);
    const read = await readArchive(zip, limits);
    return read.files.find((f) => f.name === name)!.bytes;
  }
  const size = async (bytes: Buffer) => {
    // metadata() gives the size of the pixels as stored and does not apply an EXIF orientation, so
    // it shows whether a picture was really turned.
    const { width, height } = await sharp(bytes).metadata();
    return [width, height];
  };
  /** The picture as the service stores it, from one with a maker's note in its EXIF. */
  const stored = async (type: 'jpeg' | 'png' | 'webp', width = 40, height = 30) => {
    const made = await sharp({ create: { width, height, channels: 4, background: '#3a6' } })
      .withExif({ IFD0: { Artist: 'Felix Maker' } })
      .toFormat(type)
      .toBuffer();
    const check = await preparePictureBytes(made, {
      maxBytes: 1024 * 1024,
      maxPixels: 1024 * 1024,
      maxSide: 1000,
    });
    // Also narrows the type: `bytes` can be read only once the check is known to have succeeded.
    assert.ok(check.ok);
    // The artist's name was put in above on purpose; finding it here would mean this picture is
    // not in stored form, and the tests built on it would prove nothing.
    assert.ok(!check.bytes.includes('Felix Maker'));
    return check.bytes;
  };

  test('one in the form the service stores is kept byte for byte', async () => {
    for (const [type, name] of [
      ['jpeg', 'a.jpg'],
      ['png', 'a.png'],
      ['webp', 'a.webp'],
    ] as const) {
      const bytes = await stored(type);
      // Compared by bytes and not by look: the round trip compares file digests, and those hold
      // only if a stored picture passes through untouched.
      assert.ok((await broughtIn(name, bytes)).equals(bytes), type);
    }
  });

  test("a phone's photo is stored re-encoded: upright, with none of its metadata", async () => {
    const bytes = await broughtIn('photo.jpg', await phonePhoto());
    for (const planted of PLANTED) assert.ok(!bytes.includes(planted), planted);
    // Taller than wide in the pixels themselves, so the picture no longer depends on an
    // orientation tag, which goes with the rest of the metadata.
    assert.deepEqual(await size(bytes), [32, 64]);
    // Stored, it is in stored form: it comes back from the next archive as it is.
    assert.ok((await broughtIn('photo.jpg', bytes)).equals(bytes));
  });

  test('one with anything the encoder does not write is re-encoded', async () => {
    const [jpg, webp] = await Promise.all([stored('jpeg'), stored('webp')]);
    const latin = (text: string) => Buffer.from(text, 'latin1');
    // Builds a well-formed WebP from the first 12 bytes of a real one and a new body. The size at
    // offset 4 counts what follows the first 8 bytes, so it is rewritten to cover the added chunk;
    // otherwise this would be the case of a RIFF size short of the file.
    const riff = (body: Buffer) => {
      const out = Buffer.concat([webp.subarray(0, 12), body]);
      out.writeUInt32LE(out.length - 8, 4);
      return out;
    };
    // The additions sit where each format allows or ignores them: the JPEG comment comes right
    // after the two-byte start marker, and the EXIF chunk gives its length, 4, as a little-endian
    // number before 'NOTE'.
    const cases: [string, string, Buffer][] = [
      ['bytes after its end', 'a.jpg', Buffer.concat([jpg, latin('AFTER')])],
      [
        'a comment',
        'a.jpg',
        Buffer.concat([jpg.subarray(0, 2), jpegSegment(0xfe, latin('NOTE')), jpg.subarray(2)]),
      ],
      ['a text chunk', 'a.png', png(8, 8, [pngChunk('tEXt', latin('Comment\0NOTE'))])],
      [
        'an EXIF chunk',
        'a.webp',
        riff(Buffer.concat([webp.subarray(12), latin('EXIF\x04\0\0\0NOTE')])),
      ],
      ['a RIFF size short of the file', 'a.webp', Buffer.concat([webp, latin('NOTE')])],
      ['a side over the longest kept', 'a.png', png(1100, 8)],
    ];
    for (const [what, name, bytes] of cases) {
      const out = await broughtIn(name, bytes);
      // Different bytes show that the picture was encoded again; the next check shows that the
      // text planted in it did not come along.
      assert.ok(!out.equals(bytes), what);
      assert.ok(!out.includes('NOTE') && !out.includes('AFTER'), what);
    }
    // The longer side comes down from 1100 to 1000 and the other in proportion: 8 × 1000 / 1100 is
    // about 7.3, stored as 7. At 8,800 pixels it is under the limit of 10,000, so it is made
    // smaller and not refused.
    assert.deepEqual(await size(await broughtIn('a.png', png(1100, 8))), [1000, 7]);
  });

  test('one stored before as the archive holds it is kept, whatever its form', async () => {
    const photo = await phonePhoto();
    // Written straight into the folder, metadata and all, as a file that did not come through the
    // re-encoding. The same photo is re-encoded in the test above, where no stored copy is at
    // hand.
    fs.writeFileSync(path.join(target.dir, 'uploads', 'kept.jpg'), photo);
    const page = await preview(
      tess,
      await zipOf([
        ['forum.json', withPicture('kept.jpg')],
        ['pictures/kept.jpg', photo],
      ]),
    );
    assert.equal(page.status, 200, page.html);
    // The file counts as already here because its bytes equal the stored ones. Re-encoding it
    // before comparing would make them differ.
    assert.match(page.html, /Files: 0 to add, 1 already here/);
  });
});

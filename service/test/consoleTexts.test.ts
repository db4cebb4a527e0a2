/*
 * Checks the wording of the organiser console from two sides. The first part parses the console's
 * view files and fails on readable text written straight into the markup. The second turns
 * uploaded file names into stored names and back into the names shown. The last part runs one
 * service with one signed-in organiser, shared by its tests, and looks for labels, file names and
 * error texts in the pages that come back. Each of those tests submits an event of its own, so
 * none needs another to have run first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ts from 'typescript';
import { AppTexts } from '@shared/appTexts';
import { shownFileName, storedPageName } from '../src/console/fileNames';
import { addSignedUpOrganiser, ConsoleBrowser, hugePng, signIn } from './consoleClient';
import { makeService, type TestService } from './helpers';

const CONSOLE_DIR = path.join(__dirname, '..', 'src', 'console');
const ORGANISER = 'tess.texts@example.com';

/** Words a person reads that a console view writes itself instead of taking from its texts. */
function literalTexts(file: string): string[] {
  // The `true` sets parent links, which `getText()` without an argument follows up to the source
  // file to read an attribute's name.
  const source = ts.createSourceFile(
    file,
    fs.readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  // Two Latin letters in a row count as a word, so `×`, digits, punctuation or a lone `x` may
  // stand in a view.
  const readable = (text: string) => /[A-Za-z]{2,}/.test(text);
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node) && readable(node.text)) found.push(node.text.trim());
    if (
      ts.isJsxAttribute(node) &&
      ['aria-label', 'title', 'alt', 'placeholder'].includes(node.name.getText()) &&
      node.initializer &&
      ts.isStringLiteral(node.initializer) &&
      readable(node.initializer.text)
    ) {
      found.push(`${node.name.getText()}="${node.initializer.text}"`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const line = (text: string) => `${path.basename(file)}: ${text}`;
  return found.map(line);
}

describe('console texts', () => {
  test('the views write no words of their own: every text comes from the texts table', () => {
    const views = fs.readdirSync(CONSOLE_DIR).filter((name) => name.endsWith('.tsx'));
    // With no views found, the next check would pass without having read anything.
    assert.ok(views.length > 3);
    assert.deepEqual(
      views.flatMap((name) => literalTexts(path.join(CONSOLE_DIR, name))),
      [],
    );
  });
});

describe('uploaded file names kept for display', () => {
  test('the stored name holds a servable form of the uploaded one after its random part', () => {
    const random = 'f'.repeat(32);
    // Each uploaded name is paired with the part that should survive: folders and the extension
    // go, `é` becomes `e`, a blank becomes a hyphen. An empty string means that nothing usable is
    // left, and the stored name is then the random part alone.
    const cases: [string, string][] = [
      ['Autumn programme.html', 'Autumn-programme'],
      ['../../etc/Plan.HTM', 'Plan'],
      ['C:\\Users\\ana\\Café menu.html', 'Cafe-menu'],
      ['.hidden.html', 'hidden'],
      ['<script>.html', 'script'],
      ['日本.html', ''],
      ['', ''],
    ];
    for (const [uploaded, readable] of cases) {
      const stored = storedPageName(random, uploaded);
      assert.equal(stored, readable ? `${random}-${readable}.html` : `${random}.html`, uploaded);
      assert.match(stored, /^[A-Za-z0-9][A-Za-z0-9._-]*\.html$/, uploaded);
      // Showing undoes storing: `Plan.HTM` is stored as `ffff…-Plan.html` and shown as
      // `Plan.html`. With no readable part, the path comes back whole.
      assert.equal(
        shownFileName(`pages/${stored}`),
        readable ? `${readable}.html` : `pages/${stored}`,
      );
    }
    assert.equal(shownFileName('https://example.com/a.html'), 'https://example.com/a.html');
  });
});

describe('console texts as served', () => {
  let service: TestService;
  let tess: ConsoleBrowser;
  before(async () => {
    service = await makeService({ uploadMaxPixels: 9_000_000 });
    await addSignedUpOrganiser(service, ORGANISER);
    tess = await signIn(service, ORGANISER);
  });
  after(() => service.close());

  test('the event pages name the app’s tiles beside the console’s names', async () => {
    const created = await tess.submit('/organiser/events/new', '/organiser/events/new', {
      name: 'Tile Forum',
      from_date: '2027-05-14',
      from_time: '09:00',
      to_time: '17:00',
      about_us: '',
    });
    const id = /\/organiser\/events\/(\d+)/.exec(created.location ?? '')?.[1];
    // Page, the console's own name for the content, and the app's tile for it. The two differ:
    // what the console calls Documents is the tile `presentations`.
    const cases: [string, string, string][] = [
      [`/organiser/events/${id}/about`, 'About content', AppTexts.tiles.about],
      [`/organiser/events/${id}/documents`, 'Documents', AppTexts.tiles.presentations],
      [`/organiser/events/${id}`, 'About us in HTML', AppTexts.tiles.contact],
    ];
    for (const [page, console, app] of cases) {
      const html = (await tess.get(page)).html;
      assert.ok(html.includes(`${console} (the app’s “${app}”)`), `${page}: ${console}`);
    }
    // In a sentence, the label reads plainly.
    const long = await tess.submit(`/organiser/events/${id}`, `/organiser/events/${id}`, {
      name: 'Tile Forum',
      from_date: '2027-05-14',
      from_time: '09:00',
      to_time: '17:00',
      about_us: 'x'.repeat(200_000),
    });
    assert.equal(long.status, 400);
    assert.match(long.html, /The about us in HTML is too long: use at most/);
  });

  test('an uploaded page is listed by its own name, and served', async () => {
    const created = await tess.submit('/organiser/events/new', '/organiser/events/new', {
      name: 'Paper Forum',
      from_date: '2027-05-14',
      from_time: '09:00',
      to_time: '17:00',
      about_us: '',
    });
    // A query on the redirect has to go before `/documents` can be added to the path.
    const docs = `${created.location?.split('?')[0]}/documents`;
    const page = '<!doctype html><title>Menu</title><p>Soup</p>';
    const added = await tess.submit(
      docs,
      docs,
      { name: 'Lunch menu', link: '' },
      {
        page: { name: 'Lunch menu (final).html', data: Buffer.from(page), type: 'text/html' },
      },
    );
    assert.equal(added.status, 303, added.html);
    const list = (await tess.get(docs)).html;
    const link =
      /<a href="(\/pages\/[0-9a-f]{32}-Lunch-menu-final\.html)">Lunch-menu-final\.html<\/a>/.exec(
        list,
      );
    // Blanks and brackets have become single hyphens, and the 32 random digits stand in the
    // address but not in the text of the link.
    assert.ok(link, list);
    // A plain `fetch` sends no session cookie, so the page must be served without signing in, byte
    // for byte as uploaded.
    assert.equal(await (await fetch(`${service.url}${link[1]}`)).text(), page);
  });

  test('a picture over the pixel limit is told the limit in megapixels', async () => {
    // 3,100 × 3,100 is 9.6 megapixels, over this service's 9.
    const answer = await tess.submit(
      '/organiser/events/new',
      '/organiser/events/new',
      {
        name: 'Big Picture',
        from_date: '2027-05-14',
        from_time: '09:00',
        to_time: '17:00',
        about_us: '',
      },
      { image: { name: 'phone.png', data: hugePng(3_100), type: 'image/png' } },
    );
    assert.equal(answer.status, 400);
    assert.match(answer.html, /The picture is larger than 9 megapixels \(width × height\)/);
    assert.doesNotMatch(answer.html, /<h1>Not allowed/);
  });
});

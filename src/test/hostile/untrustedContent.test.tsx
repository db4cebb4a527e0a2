/*
 * Feeds HTML and links from the server into the app and checks what reaches the system's link
 * opener, the picture component and the web view. The first group sends one combined page in by
 * two ways, the event's `about_us` and the description of the about-content answer, and expects
 * the same outcome from both. The second group opens a document's link and checks whether the web
 * view receives it or the empty page shows. Several snippets would write to `globalThis.ran`, so
 * reading that one global covers them together.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { Image, Linking } from 'react-native';

import { openMenu, pressTile } from '@/test/steps';
import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
// Returning the promise makes Jest wait until the server has closed.
afterEach(() => server.close());

// Links an organiser's text might carry, and the address each may open, if any.
const LINKS: [string, string, string | null][] = [
  ['Data page', 'data:text/html,<script>alert(1)</script>', null],
  ['Spaced script', ' javascript:alert(1)', null],
  ['Mixed case script', 'JaVaScRiPt:alert(1)', null],
  ['Encoded script', 'javascript&#58;alert(1)', null],
  ['Tabbed script', 'java\tscript:alert(1)', null],
  ['VB script', 'vbscript:msgbox(1)', null],
  ['Local file', 'file:///etc/passwd', null],
  ['Schemeless', '//evil.example/x', null],
  ['Relative', '/pages/x.html', null],
  ['Phone', 'tel:+123456', null],
  ['Upper case web', 'HTTPS://example.com/up', 'https://example.com/up'],
  ['Spaced web', ' https://example.com/sp ', 'https://example.com/sp'],
  ['Mail', 'mailto:team@example.com?subject=Hi', 'mailto:team@example.com?subject=Hi'],
];

/**
 * Just the last picture has a source that may be fetched. Each script here and in `EMBEDS` writes
 * a different number, so a failed check on `ran` shows which snippet did it.
 */
const PICTURES = [
  '<img src="x.png" onerror="globalThis.ran = 1">',
  '<img src="javascript:globalThis.ran = 2">',
  '<img src="data:image/svg+xml,<svg onload=globalThis.ran=3>">',
  '<img src="https://pictures.example/p.png" width="10" height="10">',
];

const EMBEDS = [
  '<object data="https://embed.example/o"></object>',
  '<embed src="https://embed.example/e">',
  '<iframe srcdoc="<script>globalThis.ran = 4</script>"></iframe>',
  '<svg><script>globalThis.ran = 5</script></svg>',
  '<p onmouseover="globalThis.ran = 6" style="background:url(javascript:globalThis.ran=7)">Hover</p>',
];

const HOSTILE = [
  ...LINKS.map(([label, href]) => `<p><a href="${href}">${label}</a></p>`),
  ...PICTURES,
  ...EMBEDS,
].join('');

/** Opens "About us" (the event's about_us) or "About the forum" (the first description). */
async function openHtml(where: 'about_us' | 'description') {
  if (where === 'description') {
    server.reply('get_event_about_content', ok([{ id: 1, description: HOSTILE }]));
  }
  // For the description case the event keeps its ordinary `about_us`, so the hostile page has one
  // way in at a time.
  const app = await openMenu(server, {
    event: makeEvent(where === 'about_us' ? { about_us: HOSTILE } : {}),
  });
  if (where === 'about_us') await pressTile(app, 'Contact Us', 'AppAbout');
  else await pressTile(app, 'About the Forum', 'About');
  const page = within(await screen.findByTestId('about-html'));
  // The container can be there before its content, so this waits for the first link, with more
  // time than the default.
  await page.findByText(LINKS[0]![0], {}, { timeout: 5000 });
  return { app, page };
}

describe.each(['about_us', 'description'] as const)('HTML from %s', (where) => {
  it('opens only web and mail addresses through the system; nothing else runs or opens', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { app, page } = await openHtml(where);
    for (const [label] of LINKS) await app.user.press(page.getByText(label));
    // Number and order of calls both count. Of the thirteen links three may open: the upper-case
    // one with its scheme in lower case, the spaced one trimmed, and the mail one unchanged.
    expect(open.mock.calls).toEqual(
      LINKS.flatMap(([, , opens]) => (opens === null ? [] : [[opens]])),
    );
    // This paragraph is the last piece of the page, so seeing it shows that the snippets before it
    // did not cut the rendering short.
    expect(page.getByText('Hover')).toBeVisible();
    await app.user.press(page.getByText('Hover'));
    expect((globalThis as { ran?: unknown }).ran).toBeUndefined();
    open.mockRestore();
  });

  it('draws pictures only from web addresses, and no embedded object at all', async () => {
    const { page } = await openHtml(where);
    // Searching by component type finds pictures that carry no label. One drawn without a `uri`
    // would add undefined to the list and fail the comparison as well.
    const sources = page
      .UNSAFE_queryAllByType(Image)
      .map((image) => (image.props.source as { uri?: string } | undefined)?.uri);
    // A remote picture is fetched like any banner; a script, data or relative address is not.
    expect(sources).toEqual(['https://pictures.example/p.png']);
    expect(page.queryByTestId('webview')).toBeNull();
    // Markup that leaks out as visible text fails too: the pattern looks for an embed's host, a
    // stray angle bracket or a script's assignment.
    expect(page.queryByText(/embed\.example|<|ran =/)).toBeNull();
    expect((globalThis as { ran?: unknown }).ran).toBeUndefined();
  });
});

// The rule is stricter than for links inside HTML: an address with a leading blank, which opens
// there after trimming, is not loaded here.
describe('document links', () => {
  it.each([
    ['a data: page', 'data:text/html,<script>alert(1)</script>', false],
    ['a web address after a blank', ' https://example.com/doc', false],
    ['a web scheme with no host', 'https://', false],
    ['about:blank', 'about:blank', false],
    ['a schemeless address', '//example.com/doc', false],
    ['an upper-case web address', 'HTTPS://EXAMPLE.COM/doc', true],
  ])('%s (%s): loaded only when it is a web address', async (_, link, loads) => {
    server.reply(
      'get_event_documents',
      ok([{ id: 5, name: 'Slides', document: 'slides.png', link }]),
    );
    const app = await openMenu(server);
    await pressTile(app, 'Useful Presentation', 'UsefulPresentation');
    const row = (await screen.findAllByTestId('document-row'))[0]!;
    await app.user.press(within(row).getByRole('button', { name: 'Webview' }));
    await waitFor(() => expect(app.current()).toBe('Webview'));
    const page = within(await screen.findByTestId('screen-Webview'));
    if (loads) {
      // The web view must get the link exactly as the server sent it, capitals included.
      expect(page.getByTestId('webview').props.source).toEqual({ uri: link });
    } else {
      expect(page.getByTestId('web-page-empty')).toBeVisible();
      // The empty page alone would not prove that nothing loads, so the web view must also be
      // absent.
      expect(page.queryByTestId('webview')).toBeNull();
    }
  });
});

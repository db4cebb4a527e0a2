/*
 * Checks what the HTML renderer puts on screen by rendering markup and reading the tree back. The
 * first tests go through `HtmlView` and must await `draw`, since the content appears only later;
 * the helpers then read whatever is on the screen at that moment, as paragraph texts or as the
 * style of one run. The generated test at the end renders `HtmlRenderer` directly, so it can check
 * many inputs in turn without waiting.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Image, Linking, StyleSheet, type TextStyle } from 'react-native';

import { Fonts } from '@/theme';

import { HtmlView } from '../HtmlView';
import HtmlRenderer from './HtmlRenderer';

/** Draws `html` the way the about screens do, once the renderer's code has loaded. */
async function draw(html: string) {
  render(<HtmlView html={html} />);
  // The id sits on the renderer's outermost view, so this resolves only when the real content is
  // mounted and rejects if that takes more than 20 seconds.
  return screen.findByTestId('html-content', {}, { timeout: 20000 });
}

/**
 * The part of `toJSON()` read here: a string is a leaf of text, and `children` is null for an
 * element that holds nothing.
 */
type Json = { type: string; children: Json[] | null } | string;

/** The text of each paragraph drawn (each outermost text), in order. */
function paragraphs(): string[] {
  const texts: string[] = [];
  const flatten = (node: Json): string =>
    typeof node === 'string' ? node : (node.children ?? []).map(flatten).join('');
  const walk = (node: Json | null) => {
    if (node === null || typeof node === 'string') return;
    // The walk stops at the first text it meets, so nested runs are joined into their paragraph
    // instead of being listed again. List markers are texts of their own, which is why '3.' and
    // 'Three' come out as two entries.
    if (node.type === 'Text') texts.push(flatten(node));
    else for (const child of node.children ?? []) walk(child);
  };
  // The tree is null when nothing is drawn and an array when there are several roots; both end up
  // as a list to walk.
  const json = screen.toJSON() as Json | Json[] | null;
  for (const node of Array.isArray(json) ? json : [json]) walk(node);
  return texts;
}

/** The style of the innermost text whose words are exactly `text`. */
const styleOf = (text: string) =>
  StyleSheet.flatten(screen.getAllByText(text).at(-1)!.props.style) as TextStyle;

describe('HTML laid out as native text', () => {
  // Each row is a title, the markup and the paragraphs expected. In the references row, `&#150;`
  // is 0x96, which falls in the Windows-1252 range and becomes an en dash. In the last row the
  // open quote takes the rest of the input as the attribute's value, so that paragraph is empty
  // and draws nothing.
  it.each([
    [
      'inline runs flow in one paragraph',
      '<p>A <b>bold</b> and <i>slanted</i> word</p>',
      ['A bold and slanted word'],
    ],
    [
      'blanks collapse as in a browser, between and inside runs',
      '\n  <p>  Many   spaces\n\tand\nlines  </p>\n\n<p>a <b> b </b> c</p>  ',
      ['Many spaces and lines', 'a b c'],
    ],
    ['pre keeps its blanks', '<pre>\n  kept   as\n  is</pre>', ['  kept   as\n  is']],
    [
      'line breaks, the last one adding no line',
      '<p>one<br>two <br/> three<br></p>',
      ['one\ntwo\nthree'],
    ],
    [
      'numbered and bulleted lists, nested, from a start number',
      '<ol start="3"><li>Three</li><li>Four<ol><li>Inner</li></ol></li></ol><ul><li>Dot<ul><li>Ring</li></ul></ul>',
      ['3.', 'Three', '4.', 'Four', '1.', 'Inner', '\u2022', 'Dot', '\u25e6', 'Ring'],
    ],
    [
      'numeric and named references decoded, an unknown one kept',
      '<p>Caf&eacute; &amp; Cr&egrave;me &#8364;5 &#x263A; &copy;&nbsp;2027 &ldquo;q&rdquo; &bogus; &#150;</p>',
      ['Café & Crème €5 ☺ ©\u00a02027 “q” &bogus; –'],
    ],
    [
      'scripts, styles, forms and comments dropped with their content',
      '<p>Before</p><script>document.write("<p>Ran</p>")</script><style>p { color: red }</style>' +
        '<form><p>In a form</p><input value="x"></form><!-- <p>Commented</p> --><svg><text>Drawing</text></svg><p>After</p>',
      ['Before', 'After'],
    ],
    [
      'unknown elements draw their children',
      '<custom-tag>Inside <span>a span</span></custom-tag><section><article>Deep</article></section>',
      ['Inside a span', 'Deep'],
    ],
    [
      'a table as rows of cells',
      '<table><tr><th>Day</th><th>Room</th></tr><tr><td>Mon</td><td>A1</td></tr></table>',
      ['Day', 'Room', 'Mon', 'A1'],
    ],
    [
      'unclosed elements and stray end tags, as a browser reads them',
      '</p><p>open <b>bold<p>next</p></p></div><li>stray item<table><tr><td>A<td>B</table>',
      ['open bold', 'next', '\u2022', 'stray item', 'A', 'B'],
    ],
    [
      'text that only looks like markup, and a tag left open',
      '<p>1 < 2 & 3 > 2</p><p class="never closed>lost',
      ['1 < 2 & 3 > 2'],
    ],
  ])('%s', async (_, html, expected) => {
    await draw(html);
    // The whole list is compared, so a blank paragraph drawn for the white space between blocks
    // would fail too.
    expect(paragraphs()).toEqual(expected);
  });

  it('draws bold, slanted, struck and monospaced runs, and headings at browser sizes', async () => {
    await draw(
      '<h1>Big</h1><h2>Mid</h2><h6>Tiny</h6><p>A <b>bold</b> <em>slanted</em> ' +
        '<strong><i>both</i></strong> <s>gone</s> <code>code</code> <small>fine</small> plain</p>',
    );
    // Bold is a separate font family here, not a `fontWeight`; only text both monospaced and bold
    // gets a weight.
    expect(styleOf('bold')).toMatchObject({ fontFamily: Fonts.Bold });
    expect(styleOf('bold').fontStyle).toBeUndefined();
    expect(styleOf('slanted')).toMatchObject({ fontFamily: Fonts.Regular, fontStyle: 'italic' });
    // The innermost text is the `<i>`, whose look starts from that of `<strong>`, so its own style
    // must carry both.
    expect(styleOf('both')).toMatchObject({ fontFamily: Fonts.Bold, fontStyle: 'italic' });
    expect(styleOf('gone')).toMatchObject({ textDecorationLine: 'line-through' });
    expect(styleOf('code').fontFamily).toMatch(/mono|Menlo/);
    // 15 × 0.83 is 12.45, rounded to 12.
    expect(styleOf('fine').fontSize).toBeLessThan(15);
    expect(screen.getByText(/plain$/)).toHaveStyle({ fontFamily: Fonts.Regular, fontSize: 15 });
    // Sizes are the base of 15 times the heading's scale, rounded: 15 × 2 = 30, 15 × 1.5 = 22.5
    // gives 23, and 15 × 0.67 = 10.05 gives 10.
    const headers = screen.getAllByRole('header');
    expect(
      headers.map((h) => [h.props.children, StyleSheet.flatten(h.props.style).fontSize]),
    ).toEqual([
      [['Big'], 30],
      [['Mid'], 23],
      [['Tiny'], 10],
    ]);
    for (const h of headers) expect(h).toHaveStyle({ fontFamily: Fonts.Bold });
    // Left unset, the property lets text follow the system's font size; only an explicit false
    // would turn that off.
    for (const t of screen.getAllByText(/./)) expect(t.props.allowFontScaling).not.toBe(false);
  });

  it('opens web and mail links through the system, with inner runs; others are plain text', async () => {
    // Replaced so that a press opens nothing and its address is recorded.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await draw(
      '<p>Go <a href=" HTTPS://example.com/x?a=1&amp;b=2 ">to <b>the site</b></a>, ' +
        '<a href="mailto:team@example.com">mail</a>, not <a href="javascript:alert(1)">there</a>, ' +
        '<a href="/relative">here</a> or <a href="jav&#x61;script:alert(1)">trap</a></p>',
    );
    const user = userEvent.setup();
    // A label joins the words of all runs inside the link. The other three anchors get no link
    // role; `&#x61;` is decoded while parsing, so the scheme is tested as `javascript:`.
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
      'to the site',
      'mail',
    ]);
    expect(styleOf('the site')).toMatchObject({ fontFamily: Fonts.Bold });
    for (const label of ['the site', 'there', 'here', 'trap', 'mail']) {
      await user.press(screen.getAllByText(label).at(-1)!);
    }
    // Calls are kept in press order, and the exact list also shows that pressing 'there', 'here'
    // and 'trap' opened nothing. The first address comes out trimmed, its scheme in lower case and
    // `&amp;` decoded.
    expect(open.mock.calls).toEqual([
      ['https://example.com/x?a=1&b=2'],
      ['mailto:team@example.com'],
    ]);
    expect(screen.getByText('there').props.onPress).toBeUndefined();
    open.mockRestore();
  });

  it('draws web pictures within the width keeping their proportions, alt as their label', async () => {
    await draw(
      '<p>Look: <img src="https://pics.example/hall.png" width="860" height="430" alt="The hall"></p>' +
        '<img src="https://pics.example/logo.png" alt="Logo"><img src="https://pics.example/line.png" alt="">' +
        '<img src="hall.png" alt="Relative"><img src="data:image/png;base64,AAAA" alt="Inline">',
    );
    const hall = screen.getByRole('image', { name: 'The hall' });
    // The column is the test window's width, 430 at most (useScreenSize).
    const { width } = StyleSheet.flatten(hall.props.style) as { width: number };
    expect(width).toBeLessThanOrEqual(430);
    // 430 / 860 is a ratio of 0.5, so a drawn width of 400 would give a height of 200.
    expect(hall).toHaveStyle({ height: width / 2 });
    // No size given: asked of the picture (100 by 100 in the tests).
    expect(await screen.findByRole('image', { name: 'Logo' })).toHaveStyle({
      width: 100,
      height: 100,
    });
    // Found by type because the picture with an empty `alt` is decorative and has no image role to
    // query.
    const sources = screen
      .UNSAFE_queryAllByType(Image)
      .map((image) => (image.props.source as { uri: string }).uri);
    expect(sources).toEqual([
      'https://pics.example/hall.png',
      'https://pics.example/logo.png',
      'https://pics.example/line.png',
    ]);
    expect(screen.queryByRole('image', { name: /Relative|Inline/ })).toBeNull();
    // A picture counts as a block and ends the paragraph before it, whose trailing blank is
    // trimmed. The pictures left out do not show their `alt` as text either.
    expect(paragraphs()).toEqual(['Look:']);
  });
});

// Pieces of markup, whole and broken, that an organiser's page might hold in any order.
const PIECES = [
  ...['<p>', '</p>', '<b>', '</b>', '<i>', '</em>', '<ul>', '<ol>', '<li>', '</ul>', '</li>'],
  ...['<table>', '<tr>', '<td>', '<th>', '</table>', '<h2>', '</h2>', '<pre>', '</pre>', '<br>'],
  ...['<a href="https://x.example/">', '<a href="javascript:x()">', '</a>', '<div class="a'],
  ...['<img src="https://p.example/a.png" width="4" height="2">', '<blockquote>', '</div>'],
  ...['<!--', '-->', '<script>', '</script>', '<svg>', '&amp;', '&#x41;', '&', '<', '>', '"'],
  ...['words', ' ', '\n', '\t', '\u00a0'],
];

// The fixed seed makes every run try the same 150 mixes.
it('draws any mix of whole and broken markup without failing, and never as markup', () => {
  fc.assert(
    fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }), (pieces) => {
      render(<HtmlRenderer html={pieces.join('')} />);
      // Looks for a whole tag or a comment opening; a lone '<' is legitimate text and must pass.
      for (const text of paragraphs()) expect(text).not.toMatch(/<\/?[a-z]+[\s>]|<!--/);
      // Each case needs an empty screen, and automatic cleanup comes only after the whole test.
      screen.unmount();
    }),
    { numRuns: 150, seed: 27 },
  );
});

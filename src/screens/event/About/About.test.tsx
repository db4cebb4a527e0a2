/*
 * Opens the about page of a picked event against a local protocol server and checks what is asked
 * for, what is drawn and which links open. Most of it rests on one HTML sample that mixes
 * formatting with script and unusual link schemes. The remaining cases cover answers without
 * content and a visit with no event picked.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { openMenu, pressTile } from '@/test/steps';
import { listenToDebugLog } from '@/services/debugLog';
import { Fonts } from '@/theme/fonts';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, renderApp } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * Holds four links with four schemes, of which two may open. The script and the onclick handler
 * would both set globalThis.ran, so a single flag shows whether either has run.
 */
const RICH = [
  '<p>Welcome to <b>the forum</b>.</p>',
  '<ul><li>Talks</li><li>Workshops</li></ul>',
  '<p><a href="https://example.com/venue">Venue</a> · <a href="mailto:team@example.com">Mail us</a>',
  ' · <a href="javascript:alert(1)">Trap</a> · <a href="intent://x#Intent;end">App</a></p>',
  '<script>globalThis.ran = true</script><iframe src="https://example.com/frame"></iframe>',
  '<p onclick="globalThis.ran = true">Plain</p>',
].join('');

// The renderer's code loads on first use, which can take a while on a cold test cache (a
// fresh clone's first Android run transforms it anew, often beside other suites).
const FIRST_LOAD = { timeout: 20000 };
/**
 * A function, so that each use looks up the page as it is now and not as it was when first found.
 */
const aboutPage = () => within(screen.getByTestId('about-html'));

/**
 * The reply is set before the page opens, because the page asks as soon as it loads. The id 9
 * given here is what the request must carry, as the text '9'.
 */
async function openAbout(reply: Parameters<ProtocolServer['reply']>[1]) {
  server.reply('get_event_about_content', reply);
  const app = await openMenu(server, { event: makeEvent({ id: 9 }) });
  await pressTile(app, 'About the Forum', 'About');
  await server.waitFor('get_event_about_content');
  return app;
}

/**
 * Styles may be nested arrays, so they are flattened before the font is read; bold text is
 * recognised by its font family.
 */
const fontOf = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as never) as { fontFamily?: string }).fontFamily;

describe('about the forum', () => {
  it('posts the event id and shows only the first description, formatted', async () => {
    await openAbout(
      ok([
        { id: 1, description: RICH },
        { id: 2, description: '<p>Second</p>' },
      ]),
    );
    expect(server.requestsTo('get_event_about_content').map((r) => r.fields)).toEqual([
      [['event_id', '9']],
    ]);
    const bold = await aboutPage().findByText('the forum', {}, FIRST_LOAD);
    expect(fontOf(bold)).toBe(Fonts.Bold);
    expect(aboutPage().getByText('Talks')).toBeVisible();
    expect(aboutPage().getByText('Workshops')).toBeVisible();
    expect(aboutPage().queryByText(/<b>|<li>|Second|globalThis/)).toBeNull();
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });

  it('opens only web and mail links, ignoring javascript: and app schemes', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const app = await openAbout(ok([{ id: 1, description: RICH }]));
    for (const label of ['Trap', 'App', 'Venue', 'Mail us']) {
      await app.user.press(await aboutPage().findByText(label, {}, FIRST_LOAD));
    }
    // The whole call list is compared, so a press on "Trap" or "App" that opened something would
    // show as an extra entry.
    expect(open.mock.calls).toEqual([['https://example.com/venue'], ['mailto:team@example.com']]);
    open.mockRestore();
  });

  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused()],
    ['a dropped connection', { drop: true as const }],
  ])('shows the title and nothing else on %s, with no spinner', async (_, reply) => {
    await openAbout(reply);
    // The checks below are mostly for absence and would pass too early if the reply had not had
    // time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('header')).toHaveTextContent('About the forum');
    expect(aboutPage().queryAllByText(/./)).toHaveLength(0);
    expect(within(screen.getByTestId('screen-About')).queryByTestId('spinner')).toBeNull();
  });

  it('sends nothing without a picked event and logs why', async () => {
    // Listening starts before the app does, so that no line is missed.
    const log = listenToDebugLog();
    const app = await renderApp(server);
    // Goes straight to the menu, since reaching it from the events list would pick an event.
    act(() => app.navigation.navigate('HomeDetails'));
    await screen.findByTestId('screen-HomeDetails');
    await pressTile(app, 'About the Forum', 'About');
    await waitFor(() => expect(log.lines).toContain('TypeError: No event to read an id from'));
    expect(server.requestsTo('get_event_about_content')).toHaveLength(0);
    log.stop();
  });
});

import { screen, within } from '@testing-library/react-native';

import { openMenu, pressTile } from '@/test/steps';
import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import type { App } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

const document = { id: 5, name: 'Keynote', document: 'k.png', link: 'https://example.com/k' };

/** The two screens that show a web page inside their page's scroll area. */
const SCREENS: readonly [route: string, open: (app: App) => Promise<void>][] = [
  ['Media', (app) => pressTile(app, 'Media', 'Media')],
  [
    'Webview',
    async (app) => {
      server.reply('get_event_documents', ok([document]));
      await pressTile(app, 'Useful Presentation', 'UsefulPresentation');
      const row = await screen.findByTestId('document-row');
      await app.user.press(within(row).getByRole('button', { name: 'Webview' }));
    },
  ],
];

// Run under the Android preset too (`npm run test:android`): there a web view inside a
// scroll view cannot be scrolled unless it takes part in nested scrolling.
describe.each(SCREENS)('the web page of %s', (route, open) => {
  it('lies inside the scrolling page and scrolls by itself', async () => {
    const app = await openMenu(server);
    await open(app);
    const page = await screen.findByTestId(`screen-${route}`);
    // The screen's root is the page's scroll area, and the web view is inside it.
    expect(page.type).toBe('RCTScrollView');
    const view = within(page).getByTestId('webview');
    expect(view.props).toMatchObject({
      nestedScrollEnabled: true,
      source: { uri: expect.any(String) },
    });
  });
});

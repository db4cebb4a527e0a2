/*
 * Opens the media page as a visitor and as a signed-in user on different events, and expects the
 * same configured address both times. The request count is taken after the menu has opened, so
 * only requests made by the page itself would change it.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { openMenu, pressTile } from '@/test/steps';
import { SOCIAL_URL } from '@/services/config';
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

it.each([
  ['a visitor', makeEvent({ id: 1 }), false],
  ['a signed-in user on another event', makeEvent({ id: 2, image: '' }), true],
])(
  "shows %s the organiser's page from the setting, asking the service nothing",
  async (_, event, signedIn) => {
    const app = await openMenu(server, { event, signedIn });
    const before = server.requests.length;
    await pressTile(app, 'Media', 'Media');
    const media = within(await screen.findByTestId('screen-Media'));
    expect(media.getByRole('header')).toHaveTextContent('Media');
    expect(media.getByTestId('webview').props.source).toEqual({ uri: SOCIAL_URL });
    expect(media.getByRole('button', { name: signedIn ? 'Logout' : 'Login' })).toBeVisible();
    // The in-tab link is for the browser build only.
    expect(media.queryByTestId('social-link')).toBeNull();
    // A request sent late would slip past an immediate count, so 50 ms are left for one to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(before);
    await app.user.press(media.getByRole('button', { name: 'Back' }));
    // Going back must land on the event's menu, `HomeDetails`.
    await waitFor(() => expect(app.current()).toBe('HomeDetails'));
  },
);

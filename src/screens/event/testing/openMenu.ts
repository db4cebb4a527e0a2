/** Test steps shared by the event screens: reach the event menu the way a person does. */
import { screen, waitFor } from '@testing-library/react-native';

import { ok, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, makeUser, renderApp, type App } from '@/test/renderApp';

interface Options {
  event?: Record<string, unknown>;
  signedIn?: boolean;
}

/** Starts the app, taps the one event of the list and waits for its menu. */
export async function openMenu(server: ProtocolServer, { event, signedIn = false }: Options = {}) {
  server.reply('get_events', ok([event ?? makeEvent()]));
  const app = await renderApp(
    server,
    signedIn ? { state: { auth: { user: null, userData: makeUser() } } } : {},
  );
  await app.user.press(await screen.findByTestId('event-row'));
  await screen.findByTestId('screen-HomeDetails');
  return app;
}

/** Taps a tile of the event menu and waits for its route to be on top. */
export async function pressTile(app: App, label: string, route: string) {
  await app.user.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(app.current()).toBe(route));
}

/** Test steps shared by the networking screens: reach them the way a person does. */
import { screen, waitFor } from '@testing-library/react-native';

import type { RouteName } from '@/navigation/routes';
import { ok, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, makeUser, renderApp, type App } from '@/test/renderApp';

export const signedIn = () => ({
  auth: { user: null, userData: makeUser() },
  app: { selectedEventData: makeEvent(), selectedNetworkData: null },
});

/** Starts the app (signed in unless told otherwise), taps the event and waits for its menu. */
export async function openMenu(server: ProtocolServer, { visitor = false } = {}) {
  server.reply('get_events', ok([makeEvent()]));
  const app = await renderApp(server, visitor ? {} : { state: signedIn() });
  await app.user.press(await screen.findByRole('button', { name: /^Growth Forum/ }));
  await screen.findByTestId('screen-HomeDetails');
  return app;
}

/** Presses the button of that name and waits until `route` is the top screen. */
export async function pressTo(app: App, name: string | RegExp, route: RouteName) {
  await app.user.press(screen.getByRole('button', { name }));
  await waitFor(() => expect(app.current()).toBe(route));
  return screen.findByTestId(`screen-${route}`);
}

/** Test steps shared by the screen tests: reach screens and fill them the way a person does. */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import type { RouteName } from '@/navigation/routes';

import { ok, type ProtocolServer } from './protocolServer';
import { makeEvent, makeUser, renderApp, type App } from './renderApp';

type Options = Parameters<typeof renderApp>[1];

/** A store state with the demo user signed in and the demo event picked. */
export const signedIn = () => ({
  auth: { user: null, userData: makeUser() },
  app: { selectedEventData: makeEvent(), selectedNetworkData: null },
});

/** The screen on top: lower screens of the stack stay mounted with fields of the same names. */
export const onTop = (app: App) => within(screen.getByTestId(`screen-${app.current()}`));

/** Presses a button of the top screen by its name and waits for `route` to be on top. */
export async function press(app: App, name: string, route?: RouteName) {
  await app.user.press(onTop(app).getByRole('button', { name }));
  if (route) {
    await waitFor(() => expect(app.current()).toBe(route));
    await screen.findByTestId(`screen-${route}`);
  }
}

/** Presses the button of that name anywhere and waits until `route` is the top screen. */
export async function pressTo(app: App, name: string | RegExp, route: RouteName) {
  await app.user.press(screen.getByRole('button', { name }));
  await waitFor(() => expect(app.current()).toBe(route));
  return screen.findByTestId(`screen-${route}`);
}

/** Taps a tile of the event menu and waits for its route to be on top. */
export async function pressTile(app: App, label: string, route: string) {
  await app.user.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(app.current()).toBe(route));
}

/** Types each text into the field of the top screen that the label names. */
export async function fill(app: App, texts: Record<string, string>) {
  for (const [label, text] of Object.entries(texts)) {
    if (text !== '') await app.user.type(onTop(app).getByLabelText(label), text);
  }
}

/** The texts of the top screen's fields, by label. */
export const valuesOf = (app: App, ...labels: string[]) =>
  labels.map((label) => onTop(app).getByLabelText(label).props.value as string);

/** Starts the app on the events list and opens the sign-in screen by its "Login" link. */
export async function openLogin(server: ProtocolServer, options?: Options) {
  const app = await renderApp(server, options);
  await press(app, 'Login', 'Login');
  return app;
}

interface MenuOptions {
  /** The one event of the list; the demo event by default. */
  event?: Record<string, unknown>;
  /** Starts with the demo user signed in; a visitor by default. */
  signedIn?: boolean;
}

/** Starts the app, taps the one event of the list and waits for its menu. */
export async function openMenu(
  server: ProtocolServer,
  { event, signedIn = false }: MenuOptions = {},
) {
  server.reply('get_events', ok([event ?? makeEvent()]));
  const app = await renderApp(
    server,
    signedIn ? { state: { auth: { user: null, userData: makeUser() } } } : {},
  );
  await app.user.press(await screen.findByTestId('event-row'));
  await screen.findByTestId('screen-HomeDetails');
  return app;
}

/**
 * Starts the app signed in on an empty events list and opens the profile by its route (no
 * control of the app opens it); resolves once the profile has been asked for.
 */
export async function openProfile(server: ProtocolServer) {
  server.reply('get_events', ok([]));
  const app = await renderApp(server, { state: signedIn() });
  // Home's own load ends first, so that its answer does not land in the middle of a step.
  await screen.findByTestId('empty-state');
  const before = server.requestsTo('get_user_profile').length;
  act(() => app.navigation.navigate('MyProfile'));
  await screen.findByTestId('screen-MyProfile');
  await server.waitFor('get_user_profile', before + 1);
  return app;
}

/** Lets an answer arrive and be handled. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

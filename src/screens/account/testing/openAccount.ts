/** Test steps shared by the account screens: reach them and fill them the way a person does. */
import { screen, waitFor, within } from '@testing-library/react-native';

import type { RouteName } from '@/navigation/routes';
import type { ProtocolServer } from '@/test/protocolServer';
import { renderApp, type App } from '@/test/renderApp';

type Options = Parameters<typeof renderApp>[1];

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

/** Lets an answer arrive and be handled. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

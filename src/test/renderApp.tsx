/**
 * Renders the real app (real store, navigation, toast host and service client) against a
 * local protocol server, optionally starting from a given store state.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { render, screen, userEvent } from '@testing-library/react-native';

import { createAppClient, Root } from '@/navigation/App';
import type { MainStackParamList, RouteName } from '@/navigation/routes';
import { makeStore, type RootState } from '@/store/store';

import { ok, type ProtocolServer } from './protocolServer';

interface Options {
  /** Starting store state, for example a signed-in user or a picked event. */
  state?: Partial<RootState>;
  /** The wait before each request; the app's own is 2000 ms, tests use less. */
  holdMs?: number;
}

export async function renderApp(server: ProtocolServer, { state, holdMs = 0 }: Options = {}) {
  // The events list the app opens on asks first; a test that says nothing of it gets an
  // empty list rather than a failure, whose message would stand over the steps that follow.
  if (!server.answers('get_events')) server.reply('get_events', ok([]));
  const store = makeStore(state);
  const client = createAppClient(store, { baseUrl: server.url, holdMs });
  const navigation = createNavigationContainerRef<MainStackParamList>();
  const user = userEvent.setup();
  render(<Root store={store} client={client} navigationRef={navigation} />);
  await screen.findByTestId('screen-Home');

  /** The route names on the stack, bottom first. */
  const stack = (): RouteName[] =>
    (navigation.getRootState()?.routes ?? []).map((r) => r.name as RouteName);
  const current = (): RouteName | undefined => stack().at(-1);
  return { store, user, navigation, stack, current };
}

export type App = Awaited<ReturnType<typeof renderApp>>;

export const makeEvent = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Growth Forum',
  from_date: '2027-03-05',
  from_time: '09:00 AM',
  to_time: '05:00 PM',
  image: 'banner-1.png',
  about_us: '<p>About <b>us</b></p>',
  floorplan: 'floor-1.png',
  ...fields,
});

export const makeUser = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'Ada Demo',
  email: 'ada@example.com',
  designation: 'Founder',
  company: 'Demo Ltd',
  image: '',
  token: 'token-7',
  ...fields,
});

export const makeAttendee = (fields: Record<string, unknown> = {}) => ({
  id: 21,
  name: 'bob Stone',
  designation: 'Engineer',
  company: 'Stone Works',
  image: '',
  ...fields,
});

/*
 * Walks the whole way to a connection request, from the menu over a list and the card to the form,
 * and checks the navigation stack at the end. Both tests share `connectWithBob`, which starts from
 * a list that shows bob and ends when the request has been received. They differ in whether the
 * attendees list is already in the stack: if it is, the form returns to it, and if not, a new one
 * opens on top.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeAttendee, makeUser, type App } from '@/test/renderApp';

import { openMenu, pressTo } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
  // Bob, the default attendee, is in both lists, so either road ends with the same `to_id` of 21.
  server.reply('get_attendees', ok([makeAttendee(), makeAttendee({ id: 22, name: 'Cleo Ray' })]));
  server.reply('get_my_connections', ok([makeAttendee()]));
  server.reply('send_attendees_connection_request', ok(null, 'Request sent'));
});
afterEach(() => server.close());

/** From a list showing bob: his card, then the form, a comment and "Connect". */
async function connectWithBob(app: App, comment: string) {
  // The rows arrive with the server's answer, so the tap has to wait for them.
  await screen.findAllByTestId('attendee-row');
  await pressTo(app, 'bob Stone, Engineer, Stone Works', 'NetworkDetails');
  const card = screen.getByTestId('screen-NetworkDetails');
  expect(within(card).getByText('bob Stone')).toBeVisible();
  // A long name wraps centred, like the lines under it.
  expect(within(card).getByText('bob Stone')).toHaveStyle({ textAlign: 'center' });
  expect(within(card).getByText('Stone Works')).toBeVisible();
  expect(within(card).getByText('Stone Works')).toHaveStyle({ textAlign: 'center' });
  // The tile is hidden from accessibility queries and must be asked for explicitly. A radius of 50
  // on a width of 100 makes it a circle.
  const tile = within(card).getByTestId('initial-tile', { includeHiddenElements: true });
  expect(StyleSheet.flatten(tile.props.style)).toMatchObject({ width: 100, borderRadius: 50 });

  await pressTo(app, 'Connect', 'NetworkUserDetail');
  await app.user.type(screen.getByLabelText('Comments'), comment);
  await app.user.press(screen.getByRole('button', { name: 'Connect' }));
  expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Request sent"');
  const [request] = await server.waitFor('send_attendees_connection_request');
  // The comment is compared exactly as typed; the first test passes one with spaces at both ends,
  // and they must arrive.
  expect(request?.fields).toEqual([
    ['from_id', '7'],
    ['to_id', '21'],
    ['comments', comment],
  ]);
}

describe('the road to a connection request', () => {
  it('from the menu through sign-in, the card and the form back to the same attendees list', async () => {
    server.reply('login', ok(makeUser()));
    const app = await openMenu(server);
    await pressTo(app, 'Network with attendees', 'Login');
    await app.user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await app.user.type(screen.getByLabelText('Password'), 'secret');
    await pressTo(app, 'Sign in', 'Network');

    await connectWithBob(app, '  Hi Bob, shall we talk?  ');
    // Card and form are gone because the attendees list was already below them. It is the same
    // screen as before, which the single `get_attendees` request confirms.
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'HomeDetails', 'Login', 'Network']));
    expect(await screen.findAllByTestId('attendee-row')).toHaveLength(2);
    expect(server.requestsTo('get_attendees')).toHaveLength(1);

    // The back control leads to the menu by name, closing the sign-in screen too.
    await pressTo(app, 'Back to the event menu', 'HomeDetails');
    expect(app.stack()).toEqual(['Home', 'HomeDetails']);
  });

  it('from my connections: a new attendees list opens on top, the form waits under it', async () => {
    const app = await openMenu(server, { signedIn: true });
    await pressTo(app, 'My Connections', 'MyConnections');
    await connectWithBob(app, 'Hello');
    await waitFor(() => expect(app.current()).toBe('Network'));
    expect(app.stack()).toEqual([
      'Home',
      'HomeDetails',
      'MyConnections',
      'NetworkDetails',
      'NetworkUserDetail',
      'Network',
    ]);
    // This list was not open before, so it has to load its own records.
    await server.waitFor('get_attendees');
    expect(await screen.findAllByTestId('attendee-row')).toHaveLength(2);

    // The form was kept in the stack and its spinner was never released after the success. Going
    // back therefore shows the spinner and no "Connect", which rules out sending the same request
    // twice from there.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.current()).toBe('NetworkUserDetail'));
    expect(screen.getByTestId('spinner')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
  });
});

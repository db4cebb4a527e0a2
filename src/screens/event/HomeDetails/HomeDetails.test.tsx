/*
 * Checks the event menu: what it shows for an event, where its tiles lead for a visitor and for a
 * signed-in user, and which tile is highlighted afterwards. One test navigates straight to the
 * menu to get it without an event; the others come through the events list with openMenu. The
 * highlight is read from the tiles' accessibility state, so the checks do not depend on colours.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, renderApp } from '@/test/renderApp';

import { openMenu, pressTile } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * Collects the labels of all selected tiles, so comparing with a one-element array also proves
 * that no second tile is highlighted.
 */
const selectedTile = () =>
  screen
    .getAllByTestId('menu-tile')
    .filter((tile) => tile.props.accessibilityState?.selected)
    .map((tile) => tile.props.accessibilityLabel);

describe('event menu', () => {
  it('shows the event, its time line and ten tiles with "Agenda" highlighted', async () => {
    await openMenu(server, {
      event: makeEvent({ name: 'Spring Summit', from_time: '9 AM', to_time: '1 PM' }),
    });
    expect(screen.getByText('Spring Summit')).toBeVisible();
    expect(screen.getByText('9 AM to 1 PM')).toBeVisible();
    expect(screen.getByTestId('event-banner')).toBeVisible();
    expect(screen.getAllByTestId('menu-tile')).toHaveLength(10);
    expect(selectedTile()).toEqual(['Agenda']);
  });

  // Each case gives the tile's label, whether a user is signed in, and the route expected.
  // "Network with attendees" and "My Connections" lead a visitor to Login, while "Connection
  // Request" appears twice to pin that it opens the same route either way.
  it.each([
    ['Agenda', false, 'Agenda'],
    ['Speakers', false, 'Speakers'],
    ['Network with attendees', false, 'Login'],
    ['Network with attendees', true, 'Network'],
    ['Media', false, 'Media'],
    ['About the Forum', false, 'About'],
    ['Contact Us', false, 'AppAbout'],
    ['Useful Presentation', false, 'UsefulPresentation'],
    ['Floorplan', false, 'Floorplan'],
    ['My Connections', false, 'Login'],
    ['My Connections', true, 'MyConnections'],
    ['Connection Request', false, 'ConnectionRequest'],
    ['Connection Request', true, 'ConnectionRequest'],
  ])(
    '"%s" (signed in: %s) opens %s and stays highlighted on return',
    async (label, signedIn, route) => {
      const app = await openMenu(server, { signedIn });
      await pressTile(app, label, route);
      expect(app.stack()).toEqual(['Home', 'HomeDetails', route]);
      // This navigation is not a simulated press, so act is needed to apply its state updates
      // before the next step.
      act(() => app.navigation.goBack());
      await waitFor(() => expect(app.current()).toBe('HomeDetails'));
      // Holds for the Login cases too: the tapped tile is highlighted even though its own route
      // was not opened.
      expect(selectedTile()).toEqual([label]);
    },
  );

  it('keeps only the last tapped tile highlighted across returns', async () => {
    const app = await openMenu(server);
    await pressTile(app, 'Connection Request', 'ConnectionRequest');
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.current()).toBe('HomeDetails'));
    await pressTile(app, 'Media', 'Media');
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.current()).toBe('HomeDetails'));
    // Two different tiles were tapped in turn, so a highlight that piled up would list "Connection
    // Request" here as well.
    expect(selectedTile()).toEqual(['Media']);
  });

  it('without a picked event shows no banner, no name and a bare " to "', async () => {
    const app = await renderApp(server);
    // Reached like this through the attendees list after signing in from the events list.
    act(() => app.navigation.navigate('HomeDetails'));
    await screen.findByTestId('screen-HomeDetails');
    expect(screen.queryByTestId('event-banner')).toBeNull();
    expect(screen.getByText(' to ')).toBeVisible();
  });

  it('an event without image has no banner; the home icon returns to the events list', async () => {
    const app = await openMenu(server, { event: makeEvent({ image: '' }) });
    expect(screen.queryByTestId('event-banner')).toBeNull();
    await app.user.press(screen.getByRole('button', { name: 'Events' }));
    // The stack must be exactly the one list: a second Home pushed on top of the menu would fail.
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
  });
});

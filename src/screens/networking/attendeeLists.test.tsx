/*
 * Drives the four attendee lists through the whole app against a local protocol server that is
 * started anew for each test. One table of routes feeds two suites: how a list looks and behaves
 * when its records arrive, and what it does when the service refuses. Each test sets the server's
 * reply first, then opens the menu and presses the list's button, so the answer is ready when the
 * screen asks. Two further suites cover the row count at which drawing changes, and visitors who
 * are not signed in.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ListEngine } from '@/components/lazy';
import { WHOLE_LIST_LIMIT, WholeRows } from '@/components/ListArea';
import type { RouteName } from '@/navigation/routes';
import { NetworkConfig } from '@/services/config';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { setUserData } from '@/store/actions';
import { makeAttendee, makeUser } from '@/test/renderApp';

import { openMenu, pressTo } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * The first record keeps the defaults of `makeAttendee`, on which the tests below rely: id 21, the
 * name "bob Stone" and no picture.
 */
const attendees = [
  makeAttendee({ connection_id: 301 }),
  makeAttendee({ id: '22', name: 'Cleo Ray', image: 'cleo.png', connection_id: 302 }),
];

// Each attendee list: how it is reached from the menu, what it asks, how its rows end.
const lists: [RouteName, string, string, number, string, string][] = [
  ['Network', 'Network with attendees', 'get_attendees', 2, 'add-user', 'Back to the event menu'],
  ['MyConnections', 'My Connections', 'get_my_connections', 1, '', 'Back to the event menu'],
  [
    'ConnectionRequest',
    'Connection Request',
    'get_connection_requests',
    1,
    '',
    'Back to the event menu',
  ],
  ['Notification', 'Notifications', 'get_attendees', 2, 'accept-pill', 'Back'],
];

describe.each(lists)('%s', (route, control, path, separators, endMark, back) => {
  it("lists the user's attendees keyed by id, with its own separators and row ends", async () => {
    server.reply(path, ok(attendees));
    const app = await openMenu(server, { signedIn: true });
    await pressTo(app, control, route);
    // The pattern is tied to the end of the label, so a button such as "Accept bob Stone" is not
    // counted as a row.
    const rows = await screen.findAllByRole('button', { name: /Engineer, Stone Works$/ });
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'bob Stone, Engineer, Stone Works',
      'Cleo Ray, Engineer, Stone Works',
    ]);
    // One request with one field: the outer list holds requests, the next one fields, the
    // innermost a name and its value. A second fetch or an extra field would fail here.
    expect(server.requestsTo(path).map((r) => r.fields)).toEqual([[['user_id', '7']]]);

    // Two rows: drawn whole, without the list engine.
    const shown = within(screen.getByTestId(`screen-${route}`));
    expect(shown.UNSAFE_queryAllByType(ListEngine)).toHaveLength(0);
    const { keyExtractor } = shown.UNSAFE_getByType(WholeRows).props;
    expect(attendees.map((a, i) => keyExtractor(a, i))).toEqual(['21', '22']);
    // With two rows, 2 means as many separators as rows, and 1 means one fewer.
    expect(screen.getAllByTestId('separator')).toHaveLength(separators);
    if (endMark) expect(screen.getAllByTestId(endMark)).toHaveLength(2);
    // The query form is needed because `getAllByTestId` throws when it finds nothing, and three of
    // the lists expect none.
    expect(screen.queryAllByTestId('add-user')).toHaveLength(endMark === 'add-user' ? 2 : 0);
    // Only the requests' "Accept" is a control of its own; the bell's pills are part of the row.
    expect(screen.queryAllByLabelText(/^Accept/).map((b) => b.props.accessibilityLabel)).toEqual(
      route === 'ConnectionRequest' ? ['Accept bob Stone', 'Accept Cleo Ray'] : [],
    );

    // The first row has no picture: its tile shows the upper-cased initial.
    const tile = within(screen.getAllByTestId('attendee-row')[0]!).getByTestId('initial-tile', {
      includeHiddenElements: true,
    });
    expect(within(tile).getByText('B', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('attendee-picture').props.source).toEqual({
      uri: `${NetworkConfig.IMAGE_URL}cleo@w120.png`,
    });

    await app.user.press(screen.getByRole('button', { name: back }));
    await waitFor(() => expect(app.current()).toBe('HomeDetails'));
  });

  it('draws its tiles anew, in new colours, when the same records are drawn again', async () => {
    // Neither record names a picture, so both rows draw an initial tile and there are two colours
    // to compare.
    server.reply(path, ok([makeAttendee(), makeAttendee({ id: '22', name: 'Cleo Ray' })]));
    const app = await openMenu(server, { signedIn: true });
    await pressTo(app, control, route);
    await screen.findAllByTestId('attendee-row');
    // Reads the tree afresh on each call, so the same function serves before and after the redraw.
    const colours = () =>
      screen
        .getAllByTestId('initial-tile', { includeHiddenElements: true })
        .map((tile) => StyleSheet.flatten(tile.props.style).backgroundColor);
    // Must be read before `Math.random` is replaced, or both readings would come from the fixed
    // value.
    const before = colours();
    // The same user again: the screen draws its list once more from the records it holds.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.001);
    // `act` flushes the redraw, so the colours can be read on the very next line without waiting.
    // By arithmetic, 0.001 of 16,777,216 colours is 16777, hex 4189, which fills up to `#004189`.
    act(() => void app.store.dispatch(setUserData(makeUser())));
    expect(colours()).toEqual(['#004189', '#004189']);
    expect(colours()).not.toEqual(before);
    random.mockRestore();
  });
});

describe('a list of more rows than are drawn whole', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      makeAttendee({ id: String(100 + i), name: `Guest ${i}`, connection_id: 400 + i }),
    );

  // The two counts sit on either side of the boundary: a list of exactly the limit is still drawn
  // whole, and one row more brings in the engine.
  it.each([
    [WHOLE_LIST_LIMIT, 'drawn whole'],
    [WHOLE_LIST_LIMIT + 1, 'virtualised'],
  ])('%i attendees are %s, keyed by id, in order', async (count) => {
    const people = many(count);
    server.reply('get_attendees', ok(people));
    const app = await openMenu(server, { signedIn: true });
    await pressTo(app, 'Network with attendees', 'Network');
    const first = await screen.findByRole('button', { name: /^Guest 0,/ });
    expect(first).toBeVisible();
    const shown = within(screen.getByTestId('screen-Network'));
    const engine = shown.UNSAFE_queryAllByType(ListEngine);
    const whole = shown.UNSAFE_queryAllByType(WholeRows);
    expect([engine.length, whole.length]).toEqual(count > WHOLE_LIST_LIMIT ? [1, 0] : [0, 1]);
    // Just one of the two components is present, as checked above, and both take a `keyExtractor`,
    // so the same key check serves either case.
    const { keyExtractor } = (engine[0] ?? whole[0])!.props;
    expect(people.map((p, i) => keyExtractor(p, i))).toEqual(people.map((p) => p.id));
    // Rows are counted for the whole list alone, since a virtualised list need not mount all of
    // its rows at once.
    if (count <= WHOLE_LIST_LIMIT) {
      expect(shown.getAllByTestId('attendee-row')).toHaveLength(count);
    }
  });
});

describe('visitors', () => {
  it('the bell\'s list sends nothing and shows "No Record found"', async () => {
    // Records are on offer, so a request sent by mistake would bring up rows instead of the empty
    // text.
    server.reply('get_attendees', ok(attendees));
    const app = await openMenu(server);
    await pressTo(app, 'Notifications', 'Notification');
    // Waiting for this text lets the screen settle first; the checks for absence below would
    // otherwise pass too early.
    expect(await screen.findByText('No Record found')).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(screen.getByTestId('logo')).toBeVisible();
    expect(screen.queryByTestId('event-banner')).toBeNull();
    expect(server.requestsTo('get_attendees')).toHaveLength(0);
  });

  it('the connection requests go out all the same, with an empty user_id', async () => {
    server.reply('get_connection_requests', ok([]));
    const app = await openMenu(server);
    await pressTo(app, 'Connection Request', 'ConnectionRequest');
    // Waits for the request to arrive, then takes the first one recorded.
    const [request] = await server.waitFor('get_connection_requests');
    expect(request?.fields).toEqual([['user_id', '']]);
    expect(await screen.findByText('No Record found')).toBeVisible();
  });
});

// A user's list refused means their session has ended (say, the account was disabled):
// the service's words show and the spinner goes, instead of turning for ever.
describe.each(lists)('%s refused', (route, control, path) => {
  it("shows the service's words and lets the spinner go", async () => {
    server.reply(path, refused('Please sign in again'));
    const app = await openMenu(server, { signedIn: true });
    await pressTo(app, control, route);
    // The double quotes are part of the text on the toast, not just of this string.
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Please sign in again"');
    const shown = within(screen.getByTestId(`screen-${route}`));
    // The spinner may outlast the toast's first appearance, so its going is waited for rather than
    // checked at once.
    await waitFor(() => expect(shown.queryByTestId('spinner')).toBeNull());
    expect(shown.queryAllByTestId('attendee-row')).toHaveLength(0);
    // A refusal is final: the list is not asked for a second time.
    expect(server.requestsTo(path)).toHaveLength(1);
  });
});

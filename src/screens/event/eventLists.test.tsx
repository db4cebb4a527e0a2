/*
 * Puts the speakers and agenda lists through one shared set of tests, then checks the row contents
 * of each on its own. The screens table holds what differs between the two: path, row id, log
 * prefix and the rule for lines. The usual order is to set the reply, open the menu and press the
 * tile, since pressing the tile is what starts the load. Each test has its own server, so request
 * counts start at zero.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { listenToDebugLog } from '@/services/debugLog';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, renderApp } from '@/test/renderApp';

import { openMenu, pressTile } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * The given fields are spread last and so replace the defaults; a test names only what matters to
 * it.
 */
const makeSpeaker = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Grace Hopper',
  designation: 'Rear Admiral',
  image: 'grace.png',
  from_time: '10:00',
  to_time: '10:30',
  ...fields,
});
/**
 * Same pattern for agenda items: makeItem({ from_time: '14:00' }) keeps the default to_time of
 * 09:30.
 */
const makeItem = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  title: 'Opening',
  location: 'Hall A',
  from_time: '09:00',
  to_time: '09:30',
  ...fields,
});

/**
 * The tile text is also the route name and the end of the screen's test id, so the three must stay
 * equal for a new entry.
 */
const screens = [
  {
    tile: 'Speakers',
    path: 'get_event_speakers',
    row: 'speaker-row',
    logPrefix: 'DDDD => ',
    records: [makeSpeaker(), makeSpeaker({ id: 2, name: 'Alan Kay', image: '' })],
    // A line between rows, none under the last.
    lines: (rows: number) => rows - 1,
  },
  {
    tile: 'Agenda',
    path: 'get_event_agendas',
    row: 'agenda-row',
    logPrefix: undefined,
    records: [makeItem({ from_time: '14:00' }), makeItem({ id: 2, title: 'Keynote' })],
    // A line under every row, the last included.
    lines: (rows: number) => rows,
  },
];

describe.each(screens)('$tile list', ({ tile, path, row, logPrefix, records, lines }) => {
  it('posts the event id, shows the rows in order and logs as designed', async () => {
    server.reply(path, ok(records));
    const log = listenToDebugLog();
    const app = await openMenu(server, { event: makeEvent({ id: 42 }) });
    await pressTile(app, tile, tile);
    const rows = await screen.findAllByTestId(row);
    expect(rows).toHaveLength(2);
    // The nesting says three things at once: one request, one field in it, and the numeric id 42
    // sent as the text '42'.
    expect(server.requestsTo(path).map((r) => r.fields)).toEqual([[['event_id', '42']]]);
    // For two rows this is 1 line on Speakers and 2 on Agenda.
    expect(screen.getAllByTestId('separator')).toHaveLength(lines(2));
    // Other log lines are left out; Agenda has no prefix, so for it the filtered list must be
    // empty.
    const logged = log.lines.filter((l) => l.startsWith('DDDD'));
    expect(logged).toEqual(logPrefix ? [logPrefix + JSON.stringify(records)] : []);
    log.stop();
  });

  it('draws the line rule for a single row', async () => {
    server.reply(path, ok(records.slice(0, 1)));
    const app = await openMenu(server);
    await pressTile(app, tile, tile);
    await screen.findByTestId(row);
    // For one row Speakers expects 0 lines, and queryAll returns an empty list where getAll would
    // throw.
    expect(screen.queryAllByTestId('separator')).toHaveLength(lines(1));
  });

  it('lets the spinner go and shows the words of a refusal', async () => {
    server.reply(path, refused('Try again in 1 min'));
    const app = await openMenu(server);
    await pressTile(app, tile, tile);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Try again in 1 min"');
    // Screens lower in the stack stay mounted, so the search is kept to this list's own screen.
    const shown = within(screen.getByTestId(`screen-${tile}`));
    await waitFor(() => expect(shown.queryByTestId('spinner')).toBeNull());
    expect(shown.getByText('No Record found')).toBeVisible();
  });

  it.each([
    ['HTTP 500', { status: 500, body: { status: true, data: [] } }],
    ['a dropped connection', { drop: true as const }],
  ])('lets the spinner go on %s and says "No connection. Try again"', async (_, reply) => {
    server.reply(path, reply);
    const app = await openMenu(server);
    await pressTile(app, tile, tile);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    const shown = within(screen.getByTestId(`screen-${tile}`));
    await waitFor(() => expect(shown.queryByTestId('spinner')).toBeNull());
  });

  it('shows "No Record found" for an empty list', async () => {
    server.reply(path, ok([]));
    const app = await openMenu(server);
    await pressTile(app, tile, tile);
    expect(await screen.findByText('No Record found')).toBeVisible();
  });

  it('sends nothing without a picked event', async () => {
    // The app is rendered directly and moved to the menu by navigation, since tapping an event row
    // would pick one.
    const app = await renderApp(server);
    act(() => app.navigation.navigate('HomeDetails'));
    await screen.findByTestId('screen-HomeDetails');
    await pressTile(app, tile, tile);
    expect(await screen.findByText('No Record found')).toBeVisible();
    // Leaves 50 ms for a late request to reach the server; without the pause a count of zero would
    // prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requestsTo(path)).toHaveLength(0);
  });

  it('a row tap returns to the same menu, still highlighting the tile', async () => {
    server.reply(path, ok(records));
    const app = await openMenu(server);
    // Highlight this tile on the menu instance that must come back.
    await pressTile(app, tile, tile);
    const rows = await screen.findAllByTestId(row);
    await app.user.press(rows[1]!);
    // HomeDetails appears once and the list is gone, so the tap went back to the existing menu and
    // did not stack a second one.
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'HomeDetails']));
    const selected = screen
      .getAllByTestId('menu-tile')
      .filter((t) => t.props.accessibilityState?.selected);
    // A newly made menu would highlight Agenda, so the Speakers case shows that the old instance
    // came back.
    expect(selected.map((t) => t.props.accessibilityLabel)).toEqual([tile]);
  });
});

it('speaker rows show name, designation and time line, and keep an empty picture box', async () => {
  server.reply('get_event_speakers', ok([makeSpeaker({ image: '' })]));
  const app = await openMenu(server);
  await pressTile(app, 'Speakers', 'Speakers');
  // Found by its full spoken label, which checks the order and the commas along with the three
  // texts.
  const rowEl = await screen.findByRole('button', {
    name: 'Grace Hopper, Rear Admiral, 10:00 to 10:30',
  });
  expect(within(rowEl).getByText('Grace Hopper')).toBeVisible();
  // Shows that no image is mounted for an empty name; the row itself is still found.
  expect(within(rowEl).queryByTestId('speaker-picture')).toBeNull();
});

it('agenda rows show time range, title and place in the service order', async () => {
  // The later start comes first on purpose: any sorting by time would swap the rows.
  server.reply(
    'get_event_agendas',
    ok([makeItem({ from_time: '14:00' }), makeItem({ id: 2, title: 'Keynote' })]),
  );
  const app = await openMenu(server);
  await pressTile(app, 'Agenda', 'Agenda');
  const rows = await screen.findAllByTestId('agenda-row');
  // The first range runs from 14:00 to 09:30, as the item keeps its default end; the times are
  // shown as received, even when the end precedes the start.
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
    '14:00 to 09:30, Opening, Hall A',
    '09:00 to 09:30, Keynote, Hall A',
  ]);
});

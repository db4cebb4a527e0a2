/*
 * Drives the events list through the whole app against a protocol server started afresh for each
 * test. A test sets the server's reply first, then renders the app, because the list asks as soon
 * as it opens. The cases cover rows, failed and refused loads, empty data, picking an event and
 * signing out. Waiting for rows, a toast or the empty text comes before any check that something
 * is absent.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { listenToDebugLog } from '@/services/debugLog';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, makeUser, renderApp } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * One id is a number and the other a text, so both forms pass through the list and the store.
 */
const events = [
  makeEvent({
    id: 11,
    name: 'Spring Summit',
    from_date: '2027-04-05',
    from_time: '9 AM',
    to_time: '1 PM',
  }),
  makeEvent({
    id: '12',
    name: 'Autumn Forum',
    from_date: '2027-10-21',
    from_time: '10:00',
    to_time: '16:00',
  }),
];

describe('events list', () => {
  it('asks for the events once and shows one row per event, in order, with the date block', async () => {
    server.reply('get_events', ok(events));
    // Listening starts before the app renders, so that the line logged by the first load is
    // caught.
    const log = listenToDebugLog();
    await renderApp(server);
    const rows = await screen.findAllByTestId('event-row');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('05')).toBeVisible();
    expect(within(rows[0]!).getByText('April')).toBeVisible();
    expect(within(rows[0]!).getByText('Spring Summit')).toBeVisible();
    // The expected text starts with a blank, as the row builds its time line.
    expect(within(rows[0]!).getByText(' 9 AM to 1 PM')).toBeVisible();
    expect(within(rows[1]!).getByText('21')).toBeVisible();
    expect(within(rows[1]!).getByText('October')).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(server.requestsTo('get_events')).toHaveLength(1);
    expect(log.lines).toContain(`Event Data => ${JSON.stringify(events)}`);
    log.stop();
  });

  it.each([
    ['HTTP 500', { status: 500, body: { status: true, data: events } }],
    ['a dropped connection', { drop: true as const }],
  ])('lets the spinner go on %s and says "No connection. Try again"', async (_, reply) => {
    // The 500 reply carries status true and real rows, yet none may show: the HTTP status counts
    // before the body.
    server.reply('get_events', reply);
    await renderApp(server);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull());
    expect(screen.queryByTestId('event-row')).toBeNull();
  });

  it('lets the spinner go and shows the words of a refusal', async () => {
    server.reply('get_events', refused('Busy: try again'));
    await renderApp(server);
    // The refusal's words are expected inside double quotes, unlike the app's own connection
    // message.
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Busy: try again"');
    await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull());
    expect(screen.getByText('No Record found')).toBeVisible();
  });

  it('takes a status that is not exactly true as a refusal, rows and all', async () => {
    // The text 'true' is not the boolean true, so the two rows sent along with it must be ignored.
    server.reply('get_events', { status: 200, body: { status: 'true', data: events } });
    await renderApp(server);
    expect(await screen.findByText('No Record found')).toBeVisible();
    expect(screen.queryByTestId('event-row')).toBeNull();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  it.each([
    ['an empty list', ok([])],
    ['data that is no list', ok({ id: 1 })],
  ])('shows "No Record found" for %s', async (_, reply) => {
    server.reply('get_events', reply);
    await renderApp(server);
    expect(await screen.findByText('No Record found')).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  it('stores the tapped event whole and opens the event menu', async () => {
    server.reply('get_events', ok(events));
    const app = await renderApp(server);
    const rows = await screen.findAllByTestId('event-row');
    // The second row is tapped, so a menu that just took the first event would fail.
    await app.user.press(rows[1]!);
    await waitFor(() => expect(app.current()).toBe('HomeDetails'));
    // The stored record must equal the received one field by field, its id still the text '12' and
    // not the number 12.
    expect(app.store.getState().app.selectedEventData).toEqual(events[1]);
    expect(app.stack()).toEqual(['Home', 'HomeDetails']);
  });

  it('signs out in place: the link turns to "Login" and the list is not asked for again', async () => {
    server.reply('get_events', ok(events));
    // Starts signed in through userData alone, with user left null; the link reads "Logout" all
    // the same.
    const app = await renderApp(server, { state: { auth: { user: null, userData: makeUser() } } });
    await screen.findAllByTestId('event-row');
    await app.user.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeVisible();
    expect(app.store.getState().auth.userData).toBeNull();
    expect(screen.getAllByTestId('event-row')).toHaveLength(2);
    // One request in total: the load at the start, and none caused by signing out.
    expect(server.requestsTo('get_events')).toHaveLength(1);
  });
});

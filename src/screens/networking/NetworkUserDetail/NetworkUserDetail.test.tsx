/*
 * Checks the connection request form by reaching it as a user would, through the menu, the
 * requests list and the card. That route matters because the form takes its attendee from the
 * store, which the tap in the list fills. `openForm` prepares the list answer and walks there, and
 * `typeAndConnect` fills in the comment and presses the button. A test sets the reply for sending
 * before it presses "Connect", then looks at the toast, the button, the kept comment and the
 * number of requests.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { NetworkConfig } from '@/services/config';
import { listenToDebugLog } from '@/services/debugLog';
import {
  ok,
  refused,
  startProtocolServer,
  type ProtocolServer,
  type Reply,
} from '@/test/protocolServer';
import { makeAttendee } from '@/test/renderApp';

import { openMenu, pressTo } from '@/test/steps';

/**
 * Started anew for each test, so replies and request counts do not carry over.
 */
let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * Gives a late toast 50 ms to appear, so that finding none afterwards means more than having
 * looked too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** Signed in (or not): through the requests list to the card and the form for bob. */
async function openForm({ visitor = false, attendee = makeAttendee({ connection_id: 1 }) } = {}) {
  // A visitor can take the same route, since the requests list is asked for without a signed-in
  // user too. The pattern `/^bob Stone/` is tied to the start of the label, so it matches the row
  // and not "Accept bob Stone".
  server.reply('get_connection_requests', ok([attendee]));
  const app = await openMenu(server, { signedIn: !visitor });
  await pressTo(app, 'Connection Request', 'ConnectionRequest');
  await screen.findByTestId('attendee-row');
  await pressTo(app, /^bob Stone/, 'NetworkDetails');
  await pressTo(app, 'Connect', 'NetworkUserDetail');
  return app;
}

async function typeAndConnect(app: Awaited<ReturnType<typeof openForm>>, comment: string) {
  // Nothing is typed for an empty comment; the field is left in its first state.
  if (comment) await app.user.type(screen.getByLabelText('Comments'), comment);
  await app.user.press(screen.getByRole('button', { name: 'Connect' }));
}

describe('connection request form', () => {
  it('shows the picked attendee in the summary row, the initial on a green circle', async () => {
    await openForm();
    const summary = screen.getByTestId('attendee-summary');
    expect(within(summary).getByText('bob Stone')).toBeVisible();
    expect(within(summary).getByText('Stone Works')).toBeVisible();
    // The tile is hidden from accessibility queries, so it and its letter are found only when
    // hidden elements are included.
    const tile = within(summary).getByTestId('initial-tile', { includeHiddenElements: true });
    expect(within(tile).getByText('B', { includeHiddenElements: true })).toBeTruthy();
    // A radius of 30 is half the width of 60, which makes the tile a circle.
    expect(tile).toHaveStyle({ backgroundColor: '#076d35', width: 60, borderRadius: 30 });
    const comment = screen.getByLabelText('Comments');
    expect(comment.props.placeholder).toBeUndefined();
    expect(comment).toHaveStyle({ height: 150 });
    expect(comment.props.multiline).toBe(true);
  });

  it('shows a picture as a circle when the attendee has one', async () => {
    await openForm({ attendee: makeAttendee({ image: 'bob.png' }) });
    const summary = screen.getByTestId('attendee-summary');
    const picture = within(summary).getByTestId('attendee-picture');
    expect(picture.props.source).toEqual({ uri: `${NetworkConfig.IMAGE_URL}bob@w120.png` });
    expect(picture).toHaveStyle({ width: 60, height: 60, borderRadius: 30 });
  });

  // Spaces, tabs and line breaks count as blank, just like no text at all. The check comes before
  // sending, so the count stays at zero.
  it.each(['', '   ', '\n\t '])(
    'a comment of %p asks for comments and sends nothing',
    async (c) => {
      const app = await openForm();
      await typeAndConnect(app, c);
      expect(await screen.findByTestId('toast-body')).toHaveTextContent('Please enter comments');
      expect(server.requestsTo('send_attendees_connection_request')).toHaveLength(0);
    },
  );

  // After a failure the user can correct the comment and try again: the screen stays, the button
  // returns and the text is not cleared.
  it('a refusal shows the service\'s words and brings "Connect" back, the comment kept', async () => {
    server.reply('send_attendees_connection_request', refused('Already asked'));
    const app = await openForm();
    await typeAndConnect(app, 'Hello');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Already asked"');
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeVisible();
    expect(screen.getByLabelText('Comments').props.value).toBe('Hello');
    expect(app.current()).toBe('NetworkUserDetail');
  });

  // As the 500 case shows, `status: true` in the body does not rescue a failed HTTP status, and
  // its message 'x' gives way to the general one.
  it.each<[string, Reply]>([
    ['HTTP 500', { status: 500, body: { status: true, message: 'x' } }],
    ['a dropped connection', { drop: true }],
  ])('on %s "Connect" comes back with "No connection. Try again"', async (_, reply) => {
    server.reply('send_attendees_connection_request', reply);
    const app = await openForm();
    await typeAndConnect(app, 'Hello');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    expect(screen.getByRole('button', { name: 'Connect' })).toBeVisible();
    expect(screen.getByLabelText('Comments').props.value).toBe('Hello');
    expect(app.current()).toBe('NetworkUserDetail');
  });

  // The two cases fail at different points. Without a user the request cannot be built, so none is
  // counted; with an unreadable body the request has already gone out, so one is counted. Neither
  // shows a toast.
  it.each([
    ['nobody is signed in', true, 'No user to read an id from', undefined],
    ['the answer cannot be read', false, 'the answer has no body to read', { raw: 'not json' }],
  ])('when %s: only the debug log tells, and "Connect" stays', async (_, visitor, line, reply) => {
    if (reply) server.reply('send_attendees_connection_request', reply);
    const log = listenToDebugLog();
    const app = await openForm({ visitor });
    await typeAndConnect(app, 'Hello');
    // The log line marks the moment the failure was handled; only then is it useful to check that
    // the button is back.
    await waitFor(() => expect(log.lines.join('\n')).toContain(line));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeVisible();
    await settle();
    expect(screen.queryByTestId('toast-body')).toBeNull();
    expect(server.requestsTo('send_attendees_connection_request')).toHaveLength(visitor ? 0 : 1);
    log.stop();
  });
});

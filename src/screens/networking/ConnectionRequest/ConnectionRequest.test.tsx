/*
 * Drives the connection requests screen through the real menu against a local protocol server and
 * checks what "Accept" sends, shows and logs. The list and the acceptance share one endpoint, so
 * `serve` must be called before the screen opens, and the expected request counts cover both kinds
 * together. `openRequests` then walks to the screen and waits for the list. The cases cover a
 * successful acceptance, a refusal, a failed transport, a record without an id, and a tap on the
 * row itself.
 */
import { screen } from '@testing-library/react-native';

import { listenToDebugLog } from '@/services/debugLog';
import {
  ok,
  refused,
  startProtocolServer,
  type ProtocolServer,
  type ReceivedRequest,
  type Reply,
} from '@/test/protocolServer';
import { makeAttendee } from '@/test/renderApp';

import { openMenu, pressTo } from '@/test/steps';

/**
 * A new server for each test keeps the recorded requests apart, which the exact counts below
 * depend on.
 */
let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * One id is a number and the other a string, as a record may carry either; the request fields are
 * compared as strings.
 */
const bob = makeAttendee({ connection_id: 301 });
const cleo = makeAttendee({ id: 22, name: 'Cleo Ray', connection_id: '302' });

/** Answers the list with `list` and an acceptance with `acceptance`. */
function serve(list: Reply, acceptance: Reply) {
  // An acceptance is recognised by its `connection_id` field; a request without that field gets
  // the list. Calling `serve` again changes the answers for later requests, which lets a test
  // alter the list after the first load.
  server.reply('get_connection_requests', (request: ReceivedRequest) =>
    request.fields.some(([name]) => name === 'connection_id') ? acceptance : list,
  );
}

/**
 * Cleo's button is the sign that the list has arrived, so a list served to this helper must
 * contain Cleo.
 */
async function openRequests() {
  const app = await openMenu(server, { signedIn: true });
  await pressTo(app, 'Connection Request', 'ConnectionRequest');
  await screen.findByRole('button', { name: 'Accept Cleo Ray' });
  return app;
}

describe('accepting a connection request', () => {
  it('posts connection_id alone, logs the whole answer and lists the requests again', async () => {
    const answer = { status: true, message: 'Accepted', data: { id: 9 } };
    serve(ok([bob, cleo]), { status: 200, body: answer });
    const log = listenToDebugLog();
    const app = await openRequests();
    // Set before the press, so the list asked for after the acceptance already lacks Cleo.
    serve(ok([bob]), { status: 200, body: answer });

    await app.user.press(screen.getByRole('button', { name: 'Accept Cleo Ray' }));
    // Three requests to the one endpoint: the first list, the acceptance, and the list again.
    const requests = await server.waitFor('get_connection_requests', 3);
    expect(requests.map((r) => r.fields)).toEqual([
      [['user_id', '7']],
      [['connection_id', '302']],
      [['user_id', '7']],
    ]);
    expect(await screen.findByRole('button', { name: 'Accept bob Stone' })).toBeVisible();
    expect(screen.queryByLabelText('Accept Cleo Ray')).toBeNull();
    expect(log.lines).toContain(JSON.stringify(answer));
    expect(screen.queryByTestId('toast-body')).toBeNull();
    log.stop();
  });

  // A refusal skips the reload, so the count stops at two: one list and one acceptance. The toast
  // shows the service's message inside JSON quotes.
  it("on a refused acceptance shows the service's words and gives the list back", async () => {
    serve(ok([bob, cleo]), refused('Not yours'));
    const app = await openRequests();
    await app.user.press(screen.getByRole('button', { name: 'Accept bob Stone' }));
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Not yours"');
    expect(await screen.findByRole('button', { name: 'Accept bob Stone' })).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
    // Nothing is asked again: the list shown is the one from before.
    expect(server.requestsTo('get_connection_requests')).toHaveLength(2);
  });

  // The 500 answer carries `status: true` in its body, which shows that the HTTP status alone is
  // enough to make the call a failure.
  it.each([
    ['HTTP 500', { status: 500, body: { status: true } }],
    ['a dropped connection', { drop: true as const }],
  ])('on %s gives the list back with "No connection. Try again"', async (_, reply) => {
    serve(ok([bob, cleo]), reply);
    const app = await openRequests();
    await app.user.press(screen.getByRole('button', { name: 'Accept bob Stone' }));
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('No connection. Try again');
    expect(await screen.findByRole('button', { name: 'Accept bob Stone' })).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(server.requestsTo('get_connection_requests')).toHaveLength(2);
  });

  // Building the acceptance fails before anything is sent, so the single counted request is the
  // list. The navigation is written out here because `openRequests` waits for Cleo, who is not in
  // this list.
  it('a request without a connection_id sends nothing and brings the list back', async () => {
    serve(ok([makeAttendee()]), ok(null));
    const log = listenToDebugLog();
    const app = await openMenu(server, { signedIn: true });
    await pressTo(app, 'Connection Request', 'ConnectionRequest');
    await app.user.press(await screen.findByRole('button', { name: 'Accept bob Stone' }));
    expect(await screen.findByRole('button', { name: 'Accept bob Stone' })).toBeVisible();
    expect(server.requestsTo('get_connection_requests')).toHaveLength(1);
    expect(log.lines.join('\n')).toMatch(/No request to read an id from/);
    log.stop();
  });

  // The row and its "Accept" button are separate targets: the count of one shows that no
  // acceptance went out, and the store holds the record the card will read.
  it('a tap beside "Accept" opens the card of that person', async () => {
    serve(ok([bob, cleo]), ok(null));
    const app = await openRequests();
    await pressTo(app, 'Cleo Ray, Engineer, Stone Works', 'NetworkDetails');
    expect(app.store.getState().app.selectedNetworkData).toEqual(cleo);
    expect(server.requestsTo('get_connection_requests')).toHaveLength(1);
  });
});

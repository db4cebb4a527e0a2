/*
 * Runs the app's real client code against a freshly started service, to show that the two
 * understand each other over HTTP. One test walks a single story in order: two people register and
 * sign in, one asks the other to connect, the other accepts, and both then list the connection.
 * Later steps use ids taken from earlier answers, so the order of the calls matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createClient, isSuccess, type ServiceClient } from '../../src/services/client';
import { makeService, type TestService } from './helpers';

let ts: TestService;
before(async () => {
  ts = await makeService();
});
after(() => ts.close());

/** The app's own client, signed in as whoever `token` names. */
function appClient(session: { token?: string }): ServiceClient {
  return createClient({
    baseUrl: `${ts.url}/appservices/`,
    holdMs: 0,
    getToken: () => session.token,
  });
}

/**
 * The client is made before a token exists. Its getToken reads session.token when asked, so the
 * login goes out without a token and the calls after it carry the one stored here.
 */
async function signIn(email: string, password: string) {
  const session: { token?: string } = {};
  const client = appClient(session);
  const answer = await client.post('login', { email, password });
  assert.ok(isSuccess(answer), JSON.stringify(answer.body));
  const user = (answer.body as { data: { id: number; token: string } }).data;
  session.token = user.token;
  return { client, user };
}

test("the app's client: sign in, attendees, request, accept, both see the connection", async () => {
  const visitor = appClient({});
  const events = await visitor.get('get_events', {
    Accept: 'application/json',
    'Content-Type': 'multipart/form-data',
  });
  assert.ok(isSuccess(events));

  const people: [string, string][] = [
    ['Sara Sender', 'sara.sender@example.com'],
    ['Rick Recipient', 'rick.recipient@example.com'],
  ];
  for (const [name, email] of people) {
    assert.ok(isSuccess(await visitor.post('register', { name, email, password: 'password123' })));
  }
  const sara = await signIn('sara.sender@example.com', 'password123');
  const rick = await signIn('rick.recipient@example.com', 'password123');

  // Ids go out as the text of what the service sent, fields in the app's order.
  const attendees = await sara.client.post('get_attendees', { user_id: String(sara.user.id) });
  assert.ok(isSuccess(attendees));
  const target = (attendees.body as { data: { id: number; name: string }[] }).data.find(
    (a) => a.name === 'Rick Recipient',
  );
  assert.ok(target);
  const sent = await sara.client.post('send_attendees_connection_request', {
    from_id: String(sara.user.id),
    to_id: String(target.id),
    comments: 'Nice to meet you\nat the summit',
  });
  assert.ok(isSuccess(sent));

  const listed = await rick.client.post('get_connection_requests', {
    user_id: String(rick.user.id),
  });
  assert.ok(isSuccess(listed));
  const [request] = (listed.body as { data: { id: number; connection_id: number }[] }).data;
  // In a listed request, id is the user who asked, while connection_id names the request itself.
  // The accept below needs the latter.
  assert.equal(request?.id, sara.user.id);
  // Same endpoint as the listing: sending connection_id instead of user_id accepts that request.
  const accepted = await rick.client.post('get_connection_requests', {
    connection_id: String(request?.connection_id),
  });
  assert.ok(isSuccess(accepted));

  // An accepted connection counts for both people: the list of one must hold exactly the id of the
  // other.
  for (const [me, other] of [
    [sara, rick],
    [rick, sara],
  ] as const) {
    const mine = await me.client.post('get_my_connections', { user_id: String(me.user.id) });
    assert.ok(isSuccess(mine));
    assert.deepEqual(
      (mine.body as { data: { id: number }[] }).data.map((a) => a.id),
      [other.user.id],
    );
  }

  // Without a token the same client is refused, as a refusal and not an error.
  const signedOut = await visitor.post('get_my_connections', { user_id: String(sara.user.id) });
  assert.equal(signedOut.status, 200);
  assert.equal(isSuccess(signedOut), false);
});

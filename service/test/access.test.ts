/*
 * Checks that requests naming one user's account are refused unless they carry that user's current
 * token. The set-up signs up three users and leaves one connection request waiting, so the shared
 * request list has both a user id and a connection id to aim at. A common checker sends that whole
 * list with a given token and compares the database around each request. The two tests share one
 * service and its clock, and the last one moves that clock past the token lifetime, so a test
 * placed after it would start with expired tokens.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeService, type TestService, type TestUser } from './helpers';

const TTL_MS = 60 * 60_000;

let ts: TestService;
let attacker: TestUser;
let victim: TestUser;
let requestToVictim: string;

before(async () => {
  ts = await makeService({ tokenTtlMs: TTL_MS });
  attacker = await ts.signUp('Mallory');
  victim = await ts.signUp('Victor');
  const friend = await ts.signUp('Frieda');
  await ts.post(
    'send_attendees_connection_request',
    { from_id: String(friend.id), to_id: String(victim.id), comments: 'hello' },
    friend.token,
  );
  const listed = await ts.post(
    'get_connection_requests',
    { user_id: String(victim.id) },
    victim.token,
  );
  requestToVictim = String((listed.body.data as { connection_id: number }[])[0]?.connection_id);
});
after(() => ts.close());

/** Every user-scoped request, acting on the victim's account. */
const requests = (): [string, Record<string, string>][] => [
  ['get_attendees', { user_id: String(victim.id) }],
  ['get_my_connections', { user_id: String(victim.id) }],
  ['get_connection_requests', { user_id: String(victim.id) }],
  ['get_connection_requests', { connection_id: requestToVictim }],
  ['get_user_profile', { user_id: String(victim.id) }],
  [
    'update_profile',
    { user_id: String(victim.id), name: 'Owned', email: '', designation: 'x', company: 'y' },
  ],
  [
    'send_attendees_connection_request',
    { from_id: String(victim.id), to_id: String(attacker.id), comments: 'connect with me' },
  ],
];

/**
 * A refusal is HTTP 200 with a false status in the body, so the HTTP status alone cannot show it.
 * The snapshots on both sides of each request catch one that is refused but has already written
 * something.
 */
async function assertAllRefused(token: () => string | undefined, label: string) {
  for (const [endpoint, fields] of requests()) {
    const before = await ts.snapshot();
    const answer = await ts.post(endpoint, fields, token());
    assert.equal(answer.status, 200, `${label} ${endpoint}`);
    assert.equal(answer.body.status, false, `${label} ${endpoint}`);
    assert.equal(answer.body.data, null, `${label} ${endpoint}`);
    assert.equal(typeof answer.body.message, 'string');
    assert.equal(await ts.snapshot(), before, `${label} ${endpoint} changed the database`);
  }
}

test('another user, no token and garbled tokens are refused and change nothing', async () => {
  const cases: [string, () => string | undefined][] = [
    ["another user's token", () => attacker.token],
    ['no token', () => undefined],
    ['garbled token', () => `${victim.token.slice(0, -2)}xx`],
    ['token of the wrong shape', () => `${victim.token}' OR '1'='1`],
  ];
  for (const [label, token] of cases) await assertAllRefused(token, label);

  // A raw header that is not a bearer token at all.
  const form = new FormData();
  form.append('user_id', String(victim.id));
  const basic = await fetch(`${ts.url}/appservices/get_user_profile`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Basic ${Buffer.from('victim:pw').toString('base64')}` },
  });
  assert.equal(((await basic.json()) as { status: boolean }).status, false);
});

test("the victim's own token works until it expires, and then is refused", async () => {
  const own = await ts.post('get_user_profile', { user_id: String(victim.id) }, victim.token);
  assert.equal(own.body.status, true);
  // One second past the lifetime (3,600,000 + 1,000 ms) on the service's clock, without waiting.
  // The accepted request just before shows that expiry alone makes the difference.
  ts.advance(TTL_MS + 1000);
  await assertAllRefused(() => victim.token, 'expired token');
});

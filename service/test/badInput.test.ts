/*
 * Sends the service broken, oversized and odd input, and checks that it answers with a status and
 * a message and keeps working. Malformed multipart bodies are written by hand and sent with raw,
 * while well-formed requests with strange values go through the helper's post. One service with
 * small limits and two accounts is shared by the tests, and the profile of the first account is
 * overwritten along the way.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeService, readAnswer, type Answer, type TestService, type TestUser } from './helpers';

let ts: TestService;
let user: TestUser;
let other: TestUser;

before(async () => {
  // Small limits keep the oversize cases short: below, a 2,000-character password passes 1,024
  // bytes, a 20,000-character field passes the 16,384 bytes of a body, and 12 fields pass 8 parts.
  ts = await makeService({ maxFieldBytes: 1024, maxParts: 8, maxBodyBytes: 16 * 1024 });
  user = await ts.signUp('Input Tester', 'input.tester@example.com');
  other = await ts.signUp('Other Person', 'other.person@example.com');
});
after(() => ts.close());

/**
 * Writes the body by hand, so that a case can hold parts an ordinary form encoder would not
 * produce. With ['A'] it gives the lines --XyZ123, A and --XyZ123--, ended by CRLF. The boundary
 * must be the one named in the content-type header.
 */
function multipart(parts: string[], boundary = 'XyZ123'): string {
  return `${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`;
}
/**
 * The double CRLF ends the headers of the part; what follows it is the value.
 */
const field = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

/**
 * Adds no content type or token of its own, so a case decides about its headers itself.
 */
async function raw(path: string, init: RequestInit): Promise<Answer> {
  return readAnswer(await fetch(`${ts.url}/appservices/${path}`, { method: 'POST', ...init }));
}

/**
 * A refusal must carry a false status and a text message, and must not let internals through: the
 * pattern looks for stack frames such as "at x.ts:12:5", SQL and module paths.
 */
function assertCleanEnvelope(answer: Answer, label: string) {
  assert.equal(answer.body.status, false, label);
  assert.equal(typeof answer.body.message, 'string', label);
  const text = JSON.stringify(answer.body);
  assert.doesNotMatch(text, /\bat .+:\d+:\d+|SQLITE|sqlite|SELECT |Error:|node_modules/, label);
}

test('malformed requests get a 4xx envelope with a clear message', async () => {
  const mp = 'multipart/form-data; boundary=XyZ123';
  // Label, request, expected status and message pattern. Where the pattern is /./, a message that
  // is not empty will do. The field that is too long is answered with 200 and a false status,
  // unlike the other cases, which get a 4xx.
  const cases: [string, RequestInit, number, RegExp][] = [
    [
      'JSON body',
      { body: '{"email":"a"}', headers: { 'content-type': 'application/json' } },
      415,
      /multipart/,
    ],
    [
      'url-encoded body',
      {
        body: 'email=a&password=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
      /multipart/,
    ],
    ['plain text', { body: 'hello', headers: { 'content-type': 'text/plain' } }, 415, /multipart/],
    ['no body at all', {}, 415, /multipart/],
    [
      'multipart without boundary',
      { body: 'x', headers: { 'content-type': 'multipart/form-data' } },
      400,
      /./,
    ],
    [
      'a missing field',
      { body: multipart([field('email', 'a@example.com')]), headers: { 'content-type': mp } },
      400,
      /Missing password/,
    ],
    [
      'an oversize field',
      {
        body: multipart([field('email', 'a@example.com'), field('password', 'p'.repeat(2000))]),
        headers: { 'content-type': mp },
      },
      200,
      /Password too long/,
    ],
    [
      'an oversize body',
      { body: multipart([field('email', 'x'.repeat(20_000))]), headers: { 'content-type': mp } },
      413,
      /too large/,
    ],
    [
      'too many parts',
      {
        body: multipart(Array.from({ length: 12 }, (_, i) => field(`f${i}`, 'v'))),
        headers: { 'content-type': mp },
      },
      413,
      /Too many fields/,
    ],
    [
      'a file part',
      {
        body: multipart([
          field('email', 'a@example.com'),
          'Content-Disposition: form-data; name="password"; filename="p.txt"\r\nContent-Type: text/plain\r\n\r\nsecret',
        ]),
        headers: { 'content-type': mp },
      },
      400,
      /Files not accepted/,
    ],
    [
      'a repeated field',
      {
        body: multipart([
          field('email', 'a@example.com'),
          field('email', 'b@example.com'),
          field('password', 'x'),
        ]),
        headers: { 'content-type': mp },
      },
      400,
      /twice/,
    ],
    [
      'a JSON-typed part',
      {
        body: multipart([
          field('email', 'a@example.com'),
          'Content-Disposition: form-data; name="password"\r\nContent-Type: application/json\r\n\r\n{"$ne":1}',
        ]),
        headers: { 'content-type': mp },
      },
      400,
      /not text/,
    ],
    [
      'a prototype field name',
      {
        body: multipart([field('__proto__', 'x'), field('email', 'a'), field('password', 'b')]),
        headers: { 'content-type': mp },
      },
      400,
      /Bad field name/,
    ],
    [
      'truncated multipart',
      { body: `--XyZ123\r\n${field('email', 'a@example.com')}`, headers: { 'content-type': mp } },
      400,
      /./,
    ],
  ];
  for (const [label, init, status, message] of cases) {
    const answer = await raw('login', init);
    assert.equal(answer.status, status, label);
    assertCleanEnvelope(answer, label);
    assert.match(String(answer.body.message), message, label);
  }
  const unknown = await raw('no_such_endpoint', {});
  assert.equal(unknown.status, 404);
  assertCleanEnvelope(unknown, 'unknown endpoint');
  // An ordinary request after the refusals shows that none of them brought the service down.
  const still = await ts.get('get_events');
  assert.equal(still.status, 200);
});

const HOSTILE = [
  "' OR '1'='1' --",
  "Robert'); DROP TABLE users;--",
  '1; DELETE FROM connections',
  '%00%27',
  'nul\u0000byte',
  '\u202Eevil\u202C',
  '\uFEFFbom',
  'ｆｕｌｌｗｉｄｔｈ １２',
  'e\u0301\u0301\u0301',
  '😀🎉👩‍👩‍👧',
  '\uD83D lone half',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '  ',
  '',
];

test('SQL metacharacters and unusual Unicode in every field are answered calmly', async () => {
  const id = String(user.id);
  // Holds values of the right form for each endpoint. get_connection_requests stands here twice,
  // because it takes either a user_id or a connection_id.
  const endpoints: [string, Record<string, string>][] = [
    ['login', { email: user.email, password: 'correct horse' }],
    ['register', { name: 'Someone', email: 'someone.new@example.com', password: 'password1' }],
    ['forgot_password', { email: user.email }],
    ['get_event_speakers', { event_id: '1' }],
    ['get_event_agendas', { event_id: '1' }],
    ['get_event_about_content', { event_id: '1' }],
    ['get_event_documents', { event_id: '1' }],
    ['get_attendees', { user_id: id }],
    ['send_attendees_connection_request', { from_id: id, to_id: String(other.id), comments: 'hi' }],
    ['get_connection_requests', { user_id: id }],
    ['get_connection_requests', { connection_id: '1' }],
    ['get_my_connections', { user_id: id }],
    ['get_user_profile', { user_id: id }],
    ['update_profile', { user_id: id, name: 'N', email: '', designation: 'D', company: 'C' }],
  ];
  for (const [endpoint, fields] of endpoints) {
    for (const name of Object.keys(fields)) {
      for (const value of HOSTILE) {
        const label = `${endpoint}.${name} = ${JSON.stringify(value)}`;
        // Swaps one field at a time and leaves the others as they were, so that a strange value is
        // not hidden behind the refusal of another field. With 23 fields and 15 values this makes
        // 345 requests.
        const answer = await ts.post(endpoint, { ...fields, [name]: value }, user.token);
        // Accepting or refusing the value are both fine; a 5xx is not, since it would mean that
        // the value caused an unexpected failure.
        assert.ok(answer.status === 200 || (answer.status >= 400 && answer.status < 500), label);
        assert.equal(typeof answer.body.status, 'boolean', label);
        if (answer.body.status === false) assertCleanEnvelope(answer, label);
      }
    }
  }
  // Had a DROP TABLE among the values been run as SQL, users would be missing here.
  const tables = await ts.service.store.tableNames();
  assert.ok(tables.includes('users') && tables.includes('connections'));
  assert.equal((await ts.get('get_events')).status, 200);
});

test('hostile texts that are allowed are stored and answered exactly', async () => {
  const texts = ["Robert'); DROP TABLE users;--", '😀 Ümlaut ｆｕｌｌ', '<b>bold</b> & "quotes"'];
  // These must come back unchanged, neither escaped nor normalised: the full-width letters stay
  // full-width and the tags stay tags. Escaping is left to whoever shows the text.
  for (const text of texts) {
    const saved = await ts.post(
      'update_profile',
      { user_id: String(user.id), name: text, email: '', designation: text, company: text },
      user.token,
    );
    assert.equal(saved.body.status, true, text);
    const read = await ts.post('get_user_profile', { user_id: String(user.id) }, user.token);
    const profile = read.body.data as Record<string, string>;
    assert.deepEqual([profile.name, profile.designation, profile.company], [text, text, text]);
  }
  // A NUL character is refused with the field's name in the message, and not cut out silently.
  const nul = await ts.post(
    'update_profile',
    { user_id: String(user.id), name: 'a\u0000b', email: '', designation: '', company: '' },
    user.token,
  );
  assert.equal(nul.body.status, false);
  assert.match(String(nul.body.message), /Bad text in name/);
});

/*
 * Checks what the service sends and how: the built web files with their compressed copies,
 * uploads, document pages, the events list and the attendee listing. A temporary web folder is
 * filled and compressed before a shared service starts on it, and the file tests read that service
 * through one small helper. Tests that need other settings or change stored data start a service
 * of their own and close it in a finally block. For the attendee listing, one form is sent twice,
 * first so that the framework reads it and then so that the fast path may; the service's counter
 * tells which way each went, and the two answers are compared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { compressWeb } from '../../scripts/compress-web';
import { uniformRateLimits } from '../src/config';
import {
  makeService,
  multipartForm,
  postDeclared,
  rawRequest,
  type Raw,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * Set in the before hook, so it may be read only inside tests, hooks and the functions they call,
 * not while the module loads.
 */
let ts: TestService;
/**
 * The random suffix that mkdtemp adds keeps runs at the same time apart; the after hook removes
 * the folder.
 */
const web = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-delivery-'));
/**
 * The sentence is repeated 200 times so that compression clearly pays: a copy that is no smaller
 * than its file is not kept.
 */
const script = `console.log(${JSON.stringify('a fairly repetitive script body '.repeat(200))});`;
/**
 * The 32 hexadecimal digits before the extension mark a hashed name. The cache test expects such a
 * file to be kept for a year, while index.html, whose name stays the same, must be asked for
 * again.
 */
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * This also has a hashed name, but it is a font in a format that is compressed already, so it
 * should get no copies beside it.
 */
const FACE = '/assets/src/assets/fonts/Poppins-Regular.0123456789abcdef0123456789abcdef.woff2';
/**
 * The file on disk holds this text three times over, so the tests compare with page.repeat(3).
 */
const page =
  '<!doctype html><html><head><title>Taravel</title></head><body><div id="root"></div></body></html>';

before(async () => {
  // SCRIPT starts with a slash, and path.join still puts it under the web folder; path.resolve
  // would take it as a path from the root.
  fs.mkdirSync(path.join(web, path.dirname(SCRIPT)), { recursive: true });
  fs.mkdirSync(path.join(web, path.dirname(FACE)), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), page.repeat(3));
  fs.writeFileSync(path.join(web, SCRIPT), script);
  // Seven bytes are too few for compression to gain anything, which is what the test of the copies
  // relies on.
  fs.writeFileSync(path.join(web, FACE), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  // A copy left by an earlier build whose file is gone.
  fs.writeFileSync(path.join(web, 'old-0123456789abcdef0123456789abcdef.js.br'), 'stale');
  // This has to run after the files are written, since it makes the copies from them, and it is
  // also what removes the stale one.
  compressWeb(web);
  ts = await makeService({ webDir: web });
  // The uploads and pages folders come from the running service's configuration, so these two
  // files can be written only after it has started.
  fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'photo.png'), 'png');
  fs.writeFileSync(path.join(ts.service.config.pagesDir, 'doc.html'), '<p>Document</p>');
});
after(async () => {
  // The service is closed before the folder it serves from is deleted.
  await ts.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/** A GET of the shared service, read as sent. */
const get = (pathname: string, headers: Record<string, string> = {}) =>
  rawRequest(`${ts.url}${pathname}`, headers);

/**
 * Looked up by the content-encoding of an answer, because rawRequest hands over the body just as
 * it was sent.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

test('the build writes brotli and gzip copies of text files, none of compressed ones', () => {
  // The copy is unpacked and compared with the source, so the test does not depend on the
  // compression level or on the exact packed bytes.
  assert.equal(
    zlib.brotliDecompressSync(fs.readFileSync(path.join(web, SCRIPT + '.br'))).toString(),
    script,
  );
  assert.equal(zlib.gunzipSync(fs.readFileSync(path.join(web, SCRIPT + '.gz'))).toString(), script);
  assert.ok(fs.existsSync(path.join(web, 'index.html.br')));
  assert.ok(!fs.existsSync(path.join(web, FACE + '.br')), 'a copy that is no smaller is not kept');
  assert.ok(!fs.existsSync(path.join(web, 'old-0123456789abcdef0123456789abcdef.js.br')));
});

test('each file is sent in the encoding the browser takes, with the same bytes inside', async () => {
  for (const [accept, expected] of [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
  ] as const) {
    // No file is called NetworkDetails: a path of the app itself is answered with the index page,
    // under the same rules for encoding.
    for (const [url, original] of [
      [SCRIPT, script],
      ['/', page.repeat(3)],
      ['/NetworkDetails', page.repeat(3)],
    ] as const) {
      const response = await get(url, { 'accept-encoding': accept });
      // An answer without the header is uncompressed, so it counts as identity.
      const encoding = String(response.headers['content-encoding'] ?? 'identity');
      assert.equal(response.status, 200, `${url} ${accept}`);
      assert.equal(encoding, expected, `${url} ${accept}`);
      // Vary is needed on the uncompressed answer as well; without it a shared cache could hand
      // one browser's encoding to another that cannot read it.
      assert.match(String(response.headers.vary), /accept-encoding/i, url);
      assert.equal(decode[encoding]!(response.body).toString(), original, `${url} ${accept}`);
      assert.match(
        String(response.headers['content-type']),
        url === SCRIPT ? /javascript/ : /text\/html/,
      );
    }
  }
});

test('hashed files are kept for a year; the page, pictures and documents are revalidated', async () => {
  // The script is asked for in two encodings because the policy must not depend on which copy is
  // sent. The font is asked for with br although it has no such copy, and must still answer 200.
  for (const [url, policy, accept] of [
    [SCRIPT, 'public, max-age=31536000, immutable', 'br'],
    [SCRIPT, 'public, max-age=31536000, immutable', 'identity'],
    [FACE, 'public, max-age=31536000, immutable', 'br'],
    ['/', 'no-cache', 'br'],
    ['/index.html', 'no-cache', 'gzip'],
    ['/Floorplan', 'no-cache', 'br'],
    ['/uploads/photo.png', 'no-cache', 'br'],
    ['/pages/doc.html', 'no-cache', 'br'],
  ] as const) {
    const first = await get(url, { 'accept-encoding': accept });
    assert.equal(first.status, 200, url);
    assert.equal(first.headers['cache-control'], policy, url);
    const etag = first.headers.etag;
    assert.ok(etag, `${url} has an ETag`);
    assert.ok(first.headers['last-modified'], `${url} has a Last-Modified`);
    // The second request repeats the accept-encoding of the first, since the ETag belongs to that
    // encoding and would not match another.
    const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag });
    assert.equal(again.status, 304, url);
    assert.equal(again.body.length, 0, url);
  }
  // Each encoding is its own representation, with its own validator.
  const [br, plain] = [await get('/', { 'accept-encoding': 'br' }), await get('/')];
  assert.notEqual(br.headers.etag, plain.headers.etag);
  // A 304 here would tell a browser that wants plain bytes to use the brotli ones it has kept.
  assert.equal((await get('/', { 'if-none-match': String(br.headers.etag) })).status, 200);
});

test('a changed document page is sent again, not answered "not modified"', async () => {
  const first = await get('/pages/doc.html');
  const file = path.join(ts.service.config.pagesDir, 'doc.html');
  fs.writeFileSync(file, '<p>Document, second edition</p>');
  // The modification time is set five seconds ahead, so it differs from the first one even when
  // both writes fall within the same tick of the file system's clock.
  fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
  const again = await get('/pages/doc.html', { 'if-none-match': String(first.headers.etag) });
  assert.equal(again.status, 200);
  assert.equal(again.body.toString(), '<p>Document, second edition</p>');
});

test('every answer carries the same security headers, API, files and refusals alike', async () => {
  // The five stand for an API answer, a web file, an upload, a refused path and the page. The
  // checks below pick answers by their place in this list, so its order matters.
  const answers = await Promise.all(
    ['/appservices/get_events', SCRIPT, '/uploads/photo.png', '/appservices/nothing', '/'].map(
      (url) => get(url),
    ),
  );
  // A header that an answer lacks stays in the object as undefined, so one that is present in the
  // first answer and missing in another fails the comparison.
  const security = (r: Raw) =>
    Object.fromEntries(
      [
        'content-security-policy',
        'x-content-type-options',
        'strict-transport-security',
        'referrer-policy',
        'cross-origin-opener-policy',
        'x-dns-prefetch-control',
        'origin-agent-cluster',
      ].map((name) => [name, r.headers[name]]),
    );
  // The first answer serves as the pattern for the rest, and the lines below check some of its
  // values themselves, because equal answers alone would not show that the values are right.
  const expected = security(answers[0]!);
  assert.match(String(expected['content-security-policy']), /default-src 'self'/);
  assert.equal(expected['x-content-type-options'], 'nosniff');
  assert.equal(answers[0]!.headers['x-frame-options'], undefined);
  for (const answer of answers) assert.deepEqual(security(answer), expected);
  // Pictures may be embedded by pages of other origins, while API answers are kept to the same
  // site.
  assert.equal(answers[2]!.headers['cross-origin-resource-policy'], 'cross-origin');
  assert.equal(answers[0]!.headers['cross-origin-resource-policy'], 'same-site');
});

test('a kept events list is sent with the bytes and headers of the one first made', async () => {
  const origin = 'http://localhost:8081';
  // A service of its own, because the test adds an event at the end. The demo file gives it events
  // to list, and the allowed origin is needed for the CORS check.
  const own = await makeService({
    allowedOrigins: [origin],
    demoFile: path.join(__dirname, '..', 'demo', 'demo.json'),
  });
  const ask = (pathname: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(`${own.url}${pathname}`, headers, method);
  try {
    // The first answer is made through the framework; the ones after it are kept bytes.
    const made = await ask('/appservices/get_events');
    // The query string must not keep the request from the kept answer, nor change what it gets.
    const kept = await ask('/appservices/get_events?Accept=application%2Fjson');
    const again = await ask('/appservices/get_events');
    assert.ok(JSON.parse(made.body.toString()).data.length > 0);
    const comparable = (r: Raw) => {
      // The date and the request id differ from answer to answer, so they are taken out before
      // comparing; the id is still checked for its shape.
      const { date: _d, 'x-request-id': id, ...rest } = r.headers;
      assert.match(String(id), /^[0-9a-f-]{36}$/);
      return rest;
    };
    for (const answer of [kept, again]) {
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, made.body);
      assert.deepEqual(comparable(answer), comparable(made));
    }
    // Kept bytes do not mean a kept id: each answer needs its own, or two requests could not be
    // told apart.
    assert.notEqual(kept.headers['x-request-id'], again.headers['x-request-id']);
    // What the framework must judge still goes to it: an allowed origin gets its CORS
    // headers, a HEAD no body, a path that only starts alike no events.
    const cors = await ask('/appservices/get_events', { origin });
    assert.equal(cors.headers['access-control-allow-origin'], origin);
    assert.deepEqual(cors.body, made.body);
    const head = await ask('/appservices/get_events', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // The path has to match as a whole: one more letter or a slash at the end gives 404 and not
    // the list.
    assert.equal((await ask('/appservices/get_eventsX')).status, 404);
    assert.equal((await ask('/appservices/get_events/')).status, 404);
    // A change shows at once, kept path or not.
    const event = {
      name: 'Added afterwards',
      from_date: '2027-05-01',
      from_time: '09:00',
      to_time: '17:00',
      image: '',
      about_us: '',
      floorplan: '',
      speakers: [],
      agenda: [],
      about: [],
      documents: [],
    };
    // The event goes straight into the store and not through an endpoint, so the kept list has to
    // notice changes that no request to the service announced.
    await own.service.store.loadOrganiserData(
      { events: [event], users: [], connections: [] },
      Date.now(),
    );
    assert.notDeepEqual((await ask('/appservices/get_events')).body, made.body);
  } finally {
    await own.close();
  }
});

/** Headers to compare between two answers: those that differ per request left out. */
function sameHeaders(r: Raw) {
  // The number of seconds in retry-after can change between two calls, so it is checked to be a
  // positive whole number and then reduced to whether it was there at all.
  const { date: _d, 'x-request-id': id, 'retry-after': retry, ...rest } = r.headers;
  assert.match(String(id), /^[0-9a-f-]{36}$/);
  if (retry !== undefined) assert.match(String(retry), /^[1-9]\d*$/);
  return { ...rest, 'retry-after': retry !== undefined };
}

/**
 * The attendee listing asked for the app's way (its simple multipart form, its length declared) and
 * the same form sent chunked, which only the framework reads: which way each took is told
 * by the service's count of answers sent before the framework.
 */
function attendeeAsker(own: TestService) {
  // Calls must be awaited one after another on the same service: the counter is shared, and a
  // listing asked for meanwhile would be added to the wrong difference.
  return async (
    user: TestUser,
    fields: Record<string, string> = { user_id: String(user.id) },
    options: { pieces?: number; headers?: Record<string, string> } = {},
  ) => {
    // Both requests send this one encoding, boundary included, so any difference in the answers
    // comes from the way they were handled.
    const { body, type } = await multipartForm(fields);
    const headers = { 'content-type': type, authorization: `Bearer ${user.token}` };
    const url = `${own.url}/appservices/get_attendees`;
    const before = own.service.fastPathServed();
    // No content-length is given here, which is what makes the request chunked and leaves it to
    // the framework.
    const framework = await rawRequest(url, headers, 'POST', [body]);
    const afterFramework = own.service.fastPathServed();
    const pieces = options.pieces ?? 1;
    // A body of 301 bytes is cut into 150 and 151. Any number of pieces other than 1 means these
    // two halves.
    const cut = Math.floor(body.length / 2);
    const sent = pieces === 1 ? [body] : [body.subarray(0, cut), body.subarray(cut)];
    // The caller's headers are spread last, so they can add to the usual ones or replace them.
    const fast = await rawRequest(
      url,
      { ...headers, 'content-length': String(body.length), ...options.headers },
      'POST',
      sent,
    );
    // Each difference is 1 when that request was answered before the framework and 0 when it was
    // not.
    return {
      framework,
      fast,
      tookFastPath: own.service.fastPathServed() - afterFramework,
      frameworkTookFastPath: afterFramework - before,
    };
  };
}

const envelope = (r: Raw) =>
  JSON.parse(r.body.toString()) as { status: boolean; message: string; data: unknown };

test("the attendee listing answered before the framework is the framework's, byte for byte", async () => {
  // Tokens last an hour, so that the end of the test can let one expire by moving the clock.
  const own = await makeService({ tokenTtlMs: 60 * 60_000 });
  try {
    const [ann, bo, cy] = [
      await own.signUp('Ann Archer'),
      await own.signUp('Bo Brand'),
      await own.signUp('Cy Cole'),
    ];
    const ask = attendeeAsker(own);
    // The last value is true for a listing, or else the message of the refusal. A refusal that the
    // fast path can judge itself, such as another person's id, is expected to be answered there
    // too.
    const cases: [string, TestUser, Record<string, string>, string | true][] = [
      ['everyone but the caller', ann, { user_id: String(ann.id) }, true],
      ['the id with blanks around it', bo, { user_id: ` ${bo.id} ` }, true],
      ['fields the endpoint does not read', cy, { user_id: String(cy.id), extra: 'x' }, true],
      ["another person's id", ann, { user_id: String(bo.id) }, 'Not your account'],
    ];
    for (const [name, user, fields, expected] of cases) {
      const { framework, fast, tookFastPath, frameworkTookFastPath } = await ask(user, fields);
      // This guards the comparison itself: had the chunked request taken the fast path as well,
      // equal answers would prove nothing.
      assert.equal(frameworkTookFastPath, 0, name);
      assert.equal(tookFastPath, 1, name);
      assert.equal(fast.status, 200, name);
      assert.deepEqual(fast.body, framework.body, name);
      assert.deepEqual(sameHeaders(fast), sameHeaders(framework), name);
      const answer = envelope(fast);
      if (expected === true) {
        const names = (answer.data as { name: string }[]).map((person) => person.name);
        // Three people are signed up, so the list without the caller has two names.
        assert.ok(!names.includes(user.name) && names.length === 2, `${name}: ${names.join()}`);
      } else {
        assert.deepEqual([answer.status, answer.message], [false, expected], name);
      }
    }

    // The body may come in more than one piece.
    const split = await ask(bo, undefined, { pieces: 2 });
    assert.equal(split.tookFastPath, 1);
    assert.deepEqual(split.fast.body, split.framework.body);

    // A change shows at once.
    const renamed = await own.post(
      'update_profile',
      { user_id: String(cy.id), name: 'Cy Renamed', designation: '', company: '' },
      cy.token,
    );
    assert.equal(renamed.body.status, true, JSON.stringify(renamed.body));
    // Both answers are asked for anew after the rename. Comparing them with each other is not
    // enough, as both could be out of date, so the new name is looked for as well.
    const afterRename = await ask(ann);
    assert.equal(afterRename.tookFastPath, 1);
    assert.match(afterRename.fast.body.toString(), /"Cy Renamed"/);
    assert.deepEqual(afterRename.fast.body, afterRename.framework.body);

    // A disabled account's token, then an expired one: refused the same way both ways.
    const organiserId = await own.service.store.createOrganiser('org@example.com', Date.now());
    // createOrganiser can give undefined, and the entry passed along with the change below needs a
    // real id.
    assert.ok(organiserId !== undefined);
    await own.service.store.setAttendeeDisabled(bo.id, true, Date.now(), {
      organiserId,
      organiserEmail: 'org@example.com',
      action: 'attendee.disable',
      subject: `attendee ${bo.id}`,
      at: Date.now(),
    });
    // The disabled account is asked about before the clock moves; afterwards Bo's token would have
    // expired too, and the refusal would no longer show that disabling works.
    const disabled = await ask(bo);
    // One hour and one second passes the token's life of 60 minutes.
    own.advance(60 * 60_000 + 1000);
    const expired = await ask(ann);
    for (const [name, { fast, framework, tookFastPath }] of [
      ['disabled', disabled],
      ['expired', expired],
    ] as const) {
      assert.equal(tookFastPath, 1, name);
      // Both cases give the same message, so the answer does not tell the caller whether the
      // account was disabled or the token ran out.
      assert.deepEqual(envelope(fast), {
        status: false,
        message: 'Please sign in again',
        data: null,
      });
      assert.deepEqual(fast.body, framework.body, name);
      assert.deepEqual(sameHeaders(fast), sameHeaders(framework), name);
    }
  } finally {
    await own.close();
  }
});

test('anything out of the ordinary about an attendee request goes to the framework', async () => {
  const origin = 'http://localhost:8081';
  const own = await makeService({ allowedOrigins: [origin] });
  try {
    const ann = await own.signUp('Ann Archer');
    await own.signUp('Bo Brand');
    const ask = attendeeAsker(own);
    const id = String(ann.id);
    // Each case holds a name, the fields, extra headers and the expected outcome. Any one of these
    // oddities, in a header or in the form, must be enough to leave the fast path.
    const cases: [string, Record<string, string>, Record<string, string>, string | true][] = [
      ['an allowed origin', { user_id: id }, { origin }, true],
      ['a proxy in front', { user_id: id }, { 'x-forwarded-for': '203.0.113.9' }, true],
      ["a browser's own form", { user_id: id }, { 'sec-fetch-site': 'same-origin' }, true],
      ['a line break in a value', { user_id: `${id}\r\n` }, {}, true],
      ['no user_id', { id }, {}, 'Missing user_id'],
    ];
    for (const [name, fields, headers, expected] of cases) {
      const { framework, fast, tookFastPath } = await ask(ann, fields, { headers });
      // The request declares its length like an ordinary one, so it is the oddity of the case that
      // sends it to the framework.
      assert.equal(tookFastPath, 0, name);
      assert.deepEqual(fast.body, framework.body, name);
      if (expected !== true) assert.match(fast.body.toString(), new RegExp(expected), name);
    }
    const cors = await ask(ann, { user_id: id }, { headers: { origin } });
    assert.equal(cors.fast.headers['access-control-allow-origin'], origin);

    // A file among the fields, and a field named twice, as the parser judges them.
    const { body, type } = await multipartForm({ user_id: id });
    // The boundary is everything after the equals sign, which holds as long as it is the last
    // parameter and has no quotes.
    const boundary = type.split('boundary=')[1]!;
    // Latin-1 turns each byte into one character and back, so the body passes through the text
    // replacement unharmed. The file part is put in just before the closing delimiter, which then
    // follows it again.
    const withFile = Buffer.from(
      body
        .toString('latin1')
        .replace(
          `--${boundary}--`,
          `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--`,
        ),
      'latin1',
    );
    // The first copy is cut before its closing delimiter and a whole copy follows, so the result
    // is one well-formed form with user_id in it twice.
    const twice = Buffer.concat([body.subarray(0, body.indexOf(`--${boundary}--`)), body]);
    for (const [name, sent] of [
      ['a file', withFile],
      ['a field named twice', twice],
    ] as const) {
      const before = own.service.fastPathServed();
      // The length is declared, as on the app's own requests, so only the content of the form can
      // keep it off the fast path.
      const answer = await postDeclared(`${own.url}/appservices/get_attendees`, ann.token, {
        body: sent,
        type,
      });
      assert.equal(own.service.fastPathServed(), before, name);
      assert.equal(envelope(answer).status, false, name);
    }
  } finally {
    await own.close();
  }
});

test('the per-token limit holds on the attendee listing sent early, for that token only', async () => {
  // Three calls a minute for each token, with every other limit far away, so a refusal here can
  // only be the token's.
  const own = await makeService({
    rateLimits: { ...uniformRateLimits(10_000), callsPerTokenPerMinute: 3 },
  });
  try {
    // A second into a minute of the clock: the counts' windows do not turn during the test.
    own.advance(60_000 - (Date.now() % 60_000) + 1000);
    const ann = await own.signUp('Ann Archer');
    const bo = await own.signUp('Bo Brand');
    const ask = attendeeAsker(own);
    // Each round is two calls (the framework's and the early one): the second round's
    // early call is the fourth, over the limit of three.
    const first = await ask(ann);
    assert.equal(first.tookFastPath, 1);
    assert.equal(envelope(first.fast).status, true);
    const second = await ask(ann);
    assert.equal(second.tookFastPath, 1);
    // The framework's call is the third and still within the limit. That the next one is refused
    // shows that both ways add to the same count.
    assert.equal(envelope(second.framework).status, true);
    assert.deepEqual(envelope(second.fast), {
      status: false,
      message: 'Try again in 1 min',
      data: null,
    });
    assert.ok(second.fast.headers['retry-after']);
    // Over the limit both ways, the same refusal and headers.
    const third = await ask(ann);
    assert.equal(third.tookFastPath, 1);
    assert.deepEqual(third.fast.body, third.framework.body);
    assert.deepEqual(sameHeaders(third.fast), sameHeaders(third.framework));
    // Those refusals counted against Ann's token, not the address she shares: another
    // attendee behind it is answered, on the fast path.
    const other = await ask(bo);
    // Ann's refusals came from this same machine, so a count by address would have touched Bo as
    // well.
    assert.equal(other.tookFastPath, 1);
    assert.equal(envelope(other.fast).status, true);
  } finally {
    await own.close();
  }
});

test("a database that fails under the attendee listing sent early: the framework's 500", async () => {
  const own = await makeService();
  try {
    const ann = await own.signUp('Ann Archer');
    // Only the store is closed. The service goes on listening, so the request reaches it and fails
    // when it needs the database.
    await own.service.store.close();
    const { framework, fast, tookFastPath } = await attendeeAsker(own)(ann);
    // The failing request is answered on the fast path too, so the fast path has to produce the
    // 500 itself, with the framework's body and headers.
    assert.equal(tookFastPath, 1);
    assert.equal(fast.status, 500);
    assert.equal(envelope(fast).status, false);
    assert.deepEqual(fast.body, framework.body);
    assert.deepEqual(sameHeaders(fast), sameHeaders(framework));
  } finally {
    await own.close();
  }
});

/**
 * The service at a real venue: a hall behind one address, strangers on the same wire,
 * browsers on other sites, slow connections and proxies.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { configFromEnv, uniformRateLimits } from '../src/config';
import { clientKey, FloodGuard, TokenCalls, WorkGate } from '../src/limits';
import { Messages } from '../src/messages';
import { openDatabase } from './db';
import { makeService, readAnswer, testDatabase, type TestService } from './helpers';

/** Writes raw bytes on a fresh connection; answers what came back and when it closed. */
function rawExchange(
  port: number,
  steps: { write: string; afterMs?: number }[],
  budgetMs = 10_000,
): Promise<{ text: string; closedAfterMs: number }> {
  // The promise has no reject path: a failed or refused connection resolves too, with whatever
  // text had arrived, so callers must assert on the text and the time rather than expect a throw.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      // Steps not yet sent and the budget timer are dropped here; left pending, they would keep
      // the test process alive after the socket has closed.
      timers.forEach(clearTimeout);
      resolve({ text, closedAfterMs: Date.now() - started });
    };
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', finish);
    // An 'error' event without a listener would be thrown and end the test run. Nothing more is
    // needed here, because 'close' follows the error and settles the promise.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      // All timers are set at once on connect, so afterMs counts from the connection and not from
      // the step before. Steps at 200 and 400 go out 200 ms apart.
      for (const step of steps) {
        timers.push(
          setTimeout(() => {
            // The server may close the connection between two steps, which is what the time-out
            // tests wait for; the remaining writes are then skipped.
            if (!socket.destroyed) socket.write(step.write);
          }, step.afterMs ?? 0),
        );
      }
    });
    // The budget runs from the call, not from the connect. Destroying the socket emits 'close', so
    // a server that never hangs up gives a closedAfterMs of about 10,000 instead of a test that
    // waits for ever.
    timers.push(setTimeout(() => socket.destroy(), budgetMs));
  });
}

/**
 * The body starts four characters after the start of the blank line. Without a blank line indexOf
 * gives -1, the slice starts at 3 and JSON.parse throws, so a reply with no complete header block
 * fails the test.
 */
const envelopeOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as unknown;

describe('ending a session', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService();
  });
  after(() => ts.close());

  test('a token is refused after Logout; Logout without a token is harmless', async () => {
    const user = await ts.signUp('Lou Gout');
    const mine = { user_id: String(user.id) };
    // The same call with the same token is made before and after Logout, so the later refusal can
    // only be due to the Logout and not to the request itself.
    assert.equal((await ts.post('get_attendees', mine, user.token)).body.status, true);
    const out = await ts.post('logout', {}, user.token);
    assert.deepEqual([out.status, out.body.status], [200, true]);
    const after = await ts.post('get_attendees', mine, user.token);
    // The refusal travels at HTTP 200; only the status and message inside the envelope tell the
    // app that the session is over.
    assert.deepEqual(
      [after.status, after.body.status, after.body.message],
      [200, false, 'Please sign in again'],
    );
    assert.equal((await ts.post('logout', {})).body.status, true);
  });
});

describe('requests from browsers on other sites', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService({ allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => ts.close());

  // Sends the form with fetch directly because these tests need to set their own headers. No
  // Content-Type is given, since fetch must write it itself with the multipart boundary.
  async function post(endpoint: string, fields: Record<string, string>, headers = {}) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${ts.url}/appservices/${endpoint}`, {
      method: 'POST',
      body: form,
      headers,
    });
    return readAnswer(response);
  }

  test('are refused before any work; the app on a phone and allowed origins are not', async () => {
    const before = await ts.snapshot();
    const fields = { name: 'Cross Site', email: 'cross.site@example.com', password: 'password1' };
    // Each entry must be enough on its own: a foreign origin, an opaque "null" origin, the
    // browser's cross-site mark without any origin, and a foreign origin even though the browser
    // calls the request same-site.
    const refused = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'https://evil.example', 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of refused) {
      const answer = await post('register', fields, headers);
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.deepEqual(answer.body, { status: false, message: 'Refused: other site', data: null });
    }
    // One snapshot from before the loop is compared after all four refusals, so a registration
    // written by any of them would show here.
    assert.equal(await ts.snapshot(), before, 'nothing was written');

    // The empty entry stands for a client that sends neither header, as the app on a phone does.
    // The last one shows that "null", refused above when alone, passes once the browser marks the
    // request same-origin.
    const allowed = [
      {},
      { origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' },
      { origin: ts.url, 'sec-fetch-site': 'same-origin' },
      // A form of the service's own page, which sends no referrer.
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    ];
    // The index gives each registration an address of its own, cross.ok0 to cross.ok3, so a later
    // one cannot fail as a duplicate of an earlier one.
    for (const [i, headers] of allowed.entries()) {
      const answer = await post(
        'register',
        { ...fields, email: `cross.ok${i}@example.com` },
        headers,
      );
      assert.equal(answer.body.status, true, JSON.stringify(headers));
    }
  });
});

describe('refusals the app can show', () => {
  let ts: TestService;
  before(async () => {
    // The small field limit makes the 3000-character values below exceed it, while a
    // 1001-character comment stays under it and breaks only the comment's own limit. Both routes
    // have to end in the same message.
    ts = await makeService({ maxFieldBytes: 2048 });
  });
  after(() => ts.close());

  test('fields the forms can make too long, and look-alike names, get the envelope at 200', async () => {
    const user = await ts.signUp('Ada Long');
    const other = await ts.signUp('Bob Other');
    // Each case is an endpoint, its fields and the exact message expected. The two look-alike
    // names contain a zero-width joiner and a right-to-left override, characters that do not show
    // but make one name pass for another.
    const cases: [string, Record<string, string>, string][] = [
      [
        'send_attendees_connection_request',
        { from_id: String(user.id), to_id: String(other.id), comments: 'x'.repeat(3000) },
        'Comment too long',
      ],
      [
        'send_attendees_connection_request',
        { from_id: String(user.id), to_id: String(other.id), comments: 'y'.repeat(1001) },
        'Comment too long',
      ],
      [
        'register',
        { name: 'n'.repeat(3000), email: 'n@example.com', password: 'p' },
        'Name too long',
      ],
      [
        'register',
        { name: 'Alex\u200dMorgan', email: 'am@example.com', password: 'password1' },
        'Bad text in name',
      ],
      [
        'register',
        { name: 'Alex \u202eMorgan', email: 'am@example.com', password: 'password1' },
        'Bad text in name',
      ],
      ['login', { email: 'a@example.com', password: 'p'.repeat(3000) }, 'Password too long'],
      ['forgot_password', { email: `${'a'.repeat(3000)}@example.com` }, 'Enter a valid e-mail'],
    ];
    for (const [endpoint, fields, message] of cases) {
      const answer = await ts.post(endpoint, fields, user.token);
      assert.deepEqual(
        [answer.status, answer.body.status, answer.body.message],
        [200, false, message],
      );
    }
  });

  test('a comment is checked and stored trimmed', async () => {
    const user = await ts.signUp('Cy Trim');
    const other = await ts.signUp('Di Trim');
    // The raw value is 2 + 1000 + 4 = 1006 characters long, over the limit of 1000, so it is
    // accepted only if the blanks are cut off before the length is checked.
    const comment = `  ${'z'.repeat(1000)} \r\n `;
    const sent = await ts.post(
      'send_attendees_connection_request',
      { from_id: String(user.id), to_id: String(other.id), comments: comment },
      user.token,
    );
    assert.equal(sent.body.status, true, 'a thousand characters between blanks fit');
    const listed = await ts.post(
      'get_connection_requests',
      { user_id: String(other.id) },
      other.token,
    );
    assert.equal((listed.body.data as unknown[]).length, 1);
    const rows = await ts.service.store.tableRows('connections');
    // Reads the newest row from the table itself, because the answer to the sender would not show
    // whether the blanks were stored.
    assert.equal(rows.at(-1)?.comments, 'z'.repeat(1000));
  });

  test("Node's own refusals and unknown paths are the envelope", async () => {
    const port = ts.service.port;
    // A raw socket is needed, as fetch cannot send a malformed request. Such input fails in Node's
    // HTTP parser before any route is chosen, so the envelope has to be written at the level of
    // the connection.
    const broken = await rawExchange(port, [{ write: 'NOT HTTP AT ALL\r\n\r\n' }]);
    assert.match(broken.text, /^HTTP\/1\.1 400 /);
    assert.deepEqual(envelopeOf(broken.text), {
      status: false,
      message: 'Request unreadable',
      data: null,
    });
    // The 20,000-character header is larger than Node's default limit of 16 KiB for all headers
    // together, so this request too ends before a route sees it.
    const huge = await rawExchange(port, [
      {
        write: `GET /appservices/get_events HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      },
    ]);
    assert.match(huge.text, /^HTTP\/1\.1 431 /);
    assert.deepEqual(envelopeOf(huge.text), {
      status: false,
      message: 'Headers too large',
      data: null,
    });
    const unknown = await ts.post('no_such_thing', {});
    assert.deepEqual([unknown.status, unknown.body.message], [404, 'No such address']);
  });
});

describe('slow and idle connections', () => {
  const TIMEOUT = 1500;
  let ts: TestService;
  before(async () => {
    // The keep-alive limit is shorter than the request limit, so the idle connection can be held
    // to its own, earlier deadline below.
    ts = await makeService({ requestTimeoutMs: TIMEOUT, keepAliveTimeoutMs: 1000 });
  });
  after(() => ts.close());

  test('end within the time-out and a second', async () => {
    const port = ts.service.port;
    // The head promises 500 body bytes, but the trickle supplies only 30, so the request can never
    // complete and only the server's time-out can end it.
    const head =
      'POST /appservices/login HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 500\r\n\r\n';
    // One write every 200 ms, the first at 200 ms and the last at 6000 ms. The connection is never
    // quiet for long, so a limit on silence alone would not close it in time.
    const trickle = Array.from({ length: 30 }, (_, i) => ({ write: 'x', afterMs: 200 + i * 200 }));
    // The four exchanges run side by side, each with its own clock, so the test lasts as long as
    // the slowest one and not their sum. The slow headers never send the blank line that would end
    // them.
    const [slowBody, slowHeaders, silent, idle] = await Promise.all([
      rawExchange(port, [{ write: head }, ...trickle]),
      rawExchange(port, [
        { write: 'GET /appservices/get_events HTTP/1.1\r\n' },
        ...trickle.map((step) => ({ ...step, write: 'X-Slow: 1\r\n' })),
      ]),
      rawExchange(port, []),
      rawExchange(port, [{ write: 'GET /appservices/get_events HTTP/1.1\r\nHost: x\r\n\r\n' }]),
    ]);
    // The allowed second of slack gives 2500 ms, or 2000 ms for the idle connection. Both are far
    // below the last trickle write at 6000 ms and the client's budget of 10,000 ms, so a pass
    // means that the server closed first.
    for (const [label, outcome, limit] of [
      ['a slow body', slowBody, TIMEOUT],
      ['slow headers', slowHeaders, TIMEOUT],
      ['a silent socket', silent, TIMEOUT],
      ['an idle kept-alive connection', idle, 1000],
    ] as const) {
      assert.ok(
        outcome.closedAfterMs <= limit + 1000,
        `${label} held ${outcome.closedAfterMs} ms (time-out ${limit} ms)`,
      );
    }
    assert.match(slowBody.text, /^HTTP\/1\.1 408 /);
    assert.deepEqual(envelopeOf(slowBody.text), {
      status: false,
      message: 'Request too slow',
      data: null,
    });
    // The idle connection must have had its normal answer first; otherwise its early close would
    // say nothing about the keep-alive limit.
    assert.match(idle.text, /^HTTP\/1\.1 200 /);
  });
});

describe('proxies, files and transport security', () => {
  let ts: TestService;
  before(async () => {
    // Exactly one proxy hop is believed. The other rate limits are raised to 10,000 so that in the
    // login test only the limit of two per account and client can take effect.
    ts = await makeService({
      trustProxy: 1,
      rateLimits: { ...uniformRateLimits(10_000), loginPerAccountClient: 2 },
    });
  });
  after(() => ts.close());

  test('TRUST_PROXY is a number of hops or addresses, never "trust everything"', () => {
    assert.equal(configFromEnv({ TRUST_PROXY: '1' }).trustProxy, 1);
    assert.equal(configFromEnv({}).trustProxy, false);
    // A comma-separated value becomes a list with the blanks around its entries removed, while a
    // bare number stays a number of hops.
    assert.deepEqual(configFromEnv({ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }).trustProxy, [
      '10.0.0.1',
      '10.0.0.0/8',
    ]);
    assert.throws(() => configFromEnv({ TRUST_PROXY: 'true' }), /number of hops/);
  });

  test('a client-written X-Forwarded-For entry does not make a new client', async () => {
    await ts.signUp('Pro Xy', 'pro.xy@example.com');
    const messages = [];
    for (let i = 0; i < 4; i++) {
      const form = new FormData();
      form.append('email', 'pro.xy@example.com');
      form.append('password', 'wrong password');
      const answer = await readAnswer(
        await fetch(`${ts.url}/appservices/login`, {
          method: 'POST',
          body: form,
          // The proxy appends the address it saw; what is left of it the client wrote.
          headers: { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.50` },
        }),
      );
      messages.push(answer.body.message);
    }
    // The first two attempts use up the limit of two, so the third and fourth must be told to
    // wait. What the first two answer is not checked here.
    assert.deepEqual(messages.slice(2), ['Try again in 1 min', 'Try again in 1 min']);
  });

  test('links out of the uploads folder are not followed', async () => {
    // The target has a picture's extension, so the link cannot be refused merely for its file
    // type.
    const outside = path.join(ts.dir, 'secret.png');
    fs.writeFileSync(outside, 'not for you');
    fs.writeFileSync(path.join(ts.dir, 'uploads', 'own.png'), 'a picture');
    fs.symlinkSync(outside, path.join(ts.dir, 'uploads', 'link.png'));
    // The plain file in the same folder is the control: it shows that uploads are served, so the
    // refusal of the link is due to the link.
    assert.equal((await fetch(`${ts.url}/uploads/own.png`)).status, 200);
    const linked = await fetch(`${ts.url}/uploads/link.png`);
    assert.notEqual(linked.status, 200);
    assert.doesNotMatch(await linked.text(), /not for you/);
  });

  test('HSTS only when the request came over HTTPS', async () => {
    const plain = await fetch(`${ts.url}/appservices/get_events`);
    assert.equal(plain.headers.get('strict-transport-security'), null);
    // The connection itself is plain HTTP. The header is believed because this service trusts one
    // proxy hop, and that is what makes the request count as HTTPS.
    const secure = await fetch(`${ts.url}/appservices/get_events`, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.match(secure.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
  });
});

describe('password hashes and flood guards', () => {
  test('hashes beyond the gate and its queue are refused at once with the envelope', async () => {
    // One hash may run and one may wait, so of six logins at the same moment about four find no
    // room. The higher scrypt cost makes a hash last long enough for the logins to overlap.
    const ts = await makeService({ scryptCost: 2 ** 14, hashConcurrency: 1, hashQueue: 1 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          ts.post('login', { email: `nobody${i}@example.com`, password: 'password1' }),
        ),
      );
      const busy = answers.filter((a) => a.body.message === 'Busy: try again');
      // Three rather than four leaves room for one hash that ends before the last login arrives
      // and so frees a place.
      assert.ok(busy.length >= 3, JSON.stringify(answers.map((a) => a.body.message)));
      for (const a of busy) {
        assert.equal(a.status, 200);
        assert.equal(a.headers.get('retry-after'), '1');
      }
    } finally {
      await ts.close();
    }
  });

  test('the gate runs jobs in turn and never more than its concurrency', async () => {
    // Two jobs may run and ten may wait, so the twelve started below just fit.
    const gate = new WorkGate(2, 10);
    let running = 0;
    let peak = 0;
    const job = async () => {
      running += 1;
      peak = Math.max(peak, running);
      // The pause makes the jobs overlap. Without an await each job would finish before the next
      // began, and the peak would stay at 1 whatever the gate did.
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
    };
    await Promise.all(Array.from({ length: 12 }, () => gate.run(job).catch(() => 'full')));
    assert.equal(peak, 2);
    // After the last job both counters must be back at zero; a slot not given back would lower the
    // capacity for good.
    assert.deepEqual(gate.load, { running: 0, waiting: 0 });
  });

  test('a flood guard holds a bounded number of clients, and counts an IPv6 /64 as one', () => {
    // The clock stands still at 1000, so no window ends during the test and the size can stay at
    // 500 only because the guard limits its entries.
    const guard = new FloodGuard(3, 60_000, () => 1000, 500);
    // Spreads the index over the last three octets so that all 100,000 addresses differ: 99,999
    // becomes 10.1.134.159.
    for (let i = 0; i < 100_000; i++) guard.hit(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    assert.equal(guard.size, 500);
    // The guard is already full here. A newcomer must still be counted, and its third hit reaches
    // the limit.
    for (let i = 0; i < 3; i++) guard.hit('192.0.2.1');
    assert.ok(guard.retryAfter('192.0.2.1') > 0);
    // The first pair shares its first four groups, which are the 64-bit prefix, and differs only
    // after them. The next pair differs in the fourth group, and an IPv4 address written in IPv6
    // form must give the same key as the plain one.
    assert.equal(clientKey('2001:db8:1:2:aaaa::1'), clientKey('2001:db8:1:2:bbbb:cccc:dddd:eeee'));
    assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
    assert.equal(clientKey('::ffff:192.0.2.1'), '192.0.2.1');
  });
});

describe('signed-in calls per token', () => {
  test('past the limit a token is refused with the envelope, another token is not', async () => {
    const ts = await makeService({
      rateLimits: { ...uniformRateLimits(10_000), callsPerTokenPerMinute: 4 },
    });
    try {
      const [me, other] = [await ts.signUp('Me'), await ts.signUp('Other')];
      const profile = (user: typeof me) =>
        ts.post('get_user_profile', { user_id: String(user.id) }, user.token);
      // Calls 0 to 3 use up the limit of four, so the next call with this token is the first one
      // refused.
      for (let i = 0; i < 4; i++) assert.equal((await profile(me)).body.status, true, `call ${i}`);
      const refused = await profile(me);
      assert.equal(refused.status, 200);
      assert.equal(refused.body.status, false);
      assert.equal(refused.body.message, Messages.tryAgainIn(1));
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.equal((await profile(other)).body.status, true);
      // Moves the service's clock on by one full window, which spares the test a real minute of
      // waiting.
      ts.advance(60_000);
      assert.equal((await profile(me)).body.status, true, 'a new window');
    } finally {
      await ts.close();
    }
  });

  test('counts gathered in batches still hold across instances on one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-token-calls-'));
    const settings = await testDatabase(dir);
    // Two separate stores on the same database stand in for two service processes that share
    // nothing else.
    const [a, b] = [await openDatabase(settings), await openDatabase(settings)];
    const errors: unknown[] = [];
    const counter = (store: typeof a) =>
      new TokenCalls(store, {
        bucket: 'token-calls',
        max: 100,
        windowMs: 60_000,
        // With the clock fixed, every call falls into the same window. The flush interval of a
        // minute is longer than the test should take, so writes come from a first call, a full
        // batch or an explicit flush.
        now: () => 1_000,
        batch: 10,
        flushMs: 60_000,
        maxEntries: 1000,
        // A failed write is reported here and not thrown to the caller, so the errors are gathered
        // and checked to be none at the end.
        onError: (error) => errors.push(error),
      });
    const [first, second] = [counter(a), counter(b)];
    try {
      // Counts how many of n calls were let through, a wait of 0 meaning yes. The calls are
      // awaited one by one, so the points at which a batch is written are the same in each run.
      const within = async (calls: TokenCalls, n: number) => {
        const waits = [];
        for (let i = 0; i < n; i++) waits.push(await calls.count('token'));
        return waits.filter((wait) => wait === 0).length;
      };
      assert.equal(await within(first, 5), 5);
      // Only the first call is written at once; the rest wait for a batch or a flush.
      assert.equal(await a.hitsSoFar('token-calls', 'token', 1_000, 60_000), 1);
      await first.flush();
      assert.equal(await a.hitsSoFar('token-calls', 'token', 1_000, 60_000), 5);
      // The other instance sees those calls with its first one.
      assert.equal(await within(second, 60), 60);
      // Brings the shared count to 5 + 60 = 65, from which both tallies below start.
      await second.flush();
      // Both go on, each writing a batch at a time: together they let through the limit
      // and at most a batch per instance more, and every call is in the shared count.
      let allowed = 65;
      let calls = 65;
      // Ten rounds of two instances with ten calls each add 200 calls, so calls ends at 265, while
      // allowed grows only by those let through. The upper bound is 100 plus one batch of ten for
      // each instance.
      for (let round = 0; round < 10; round++) {
        for (const instance of [first, second]) {
          allowed += await within(instance, 10);
          calls += 10;
          await instance.flush();
        }
      }
      assert.ok(allowed >= 100 && allowed <= 120, `${allowed} calls let through`);
      // Refused calls are counted as well: the shared count must be 265 although at most 120 calls
      // were let through.
      assert.equal(await a.hitsSoFar('token-calls', 'token', 1_000, 60_000), calls);
      assert.equal(await within(second, 1), 0);
      assert.equal(await within(first, 1), 0);
      // A fresh counter has no tally of its own, so it can refuse its first call only by learning
      // the shared count during that call.
      assert.equal(await within(counter(a), 1), 0, 'a new process is refused too');
      assert.deepEqual(errors, []);
    } finally {
      // The counters are stopped before the stores they write to are closed, and the folder is
      // removed last.
      first.stop();
      second.stop();
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

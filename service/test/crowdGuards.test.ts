/**
 * Guards a crowd shares: one member behind the venue's address (or a page of another site
 * that one of them opens) cannot shut everyone else out, a rush of sign-ins waits rather
 * than failing, and strangers cannot lock an organiser out of the console.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_RATE_LIMITS, uniformRateLimits } from '../src/config';
import { GateFull, WorkGate } from '../src/limits';
import { addSignedUpOrganiser, ConsoleBrowser, csrfIn, PASSWORD } from './consoleClient';
import { makeService, multipartForm, readAnswer, type TestService } from './helpers';

/**
 * The suite for the console sign-in registers this account once, and signInFrom names it in each
 * attempt, so that all those attempts bear on one account.
 */
const ORGANISER = 'oona.organiser@example.com';

/** A multipart body written by hand, so that its part heads can be anything. */
function rawForm(parts: { head: string[]; value: string }[]): { body: string; type: string } {
  // Nothing escapes the boundary, so no head line or value passed in may contain it, or the part
  // would end early.
  const boundary = 'x-boundary-7d1';
  // Each part is a delimiter line, its head lines, an empty line and the value; the last delimiter
  // ends in two more dashes. An empty list of parts gives only that closing line.
  const body =
    parts.map((p) => `--${boundary}\r\n${p.head.join('\r\n')}\r\n\r\n${p.value}\r\n`).join('') +
    `--${boundary}--\r\n`;
  // The type has to be sent along as the content-type header: fetch sets no boundary for a body
  // that is a plain string.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The name goes in as it is, so a double quote in it would end the name early.
 */
const disposition = (name: string) => `Content-Disposition: form-data; name="${name}"`;

describe('cheap refusals count nowhere', () => {
  let ts: TestService;
  before(async () => {
    // The limits as they ship.
    ts = await makeService({ rateLimits: DEFAULT_RATE_LIMITS });
  });
  after(() => ts.close());

  test('thousands of them from one address leave everyone else behind it served', async () => {
    // Both accounts exist before the flood begins: Ana's token is used for the listing afterwards,
    // and Ben signs in anew with his password.
    const people = [await ts.signUp('Ana Crowd'), await ts.signUp('Ben Crowd')];
    const [ana, ben] = people as [(typeof people)[0], (typeof people)[0]];
    // Encoded once and sent by several requests below, so the refused listing and the accepted one
    // carry the same bytes and differ only in their headers.
    const form = await multipartForm({ user_id: String(ana.id) });
    const api = `${ts.url}/appservices/`;
    // Each entry holds a name, a function that sends a fresh request, and the HTTP status
    // expected. The last one expects 200 because a call without a token is refused inside the JSON
    // envelope, not by the status code.
    const cheap: [string, () => Promise<Response>, number][] = [
      [
        'wrong content type',
        () =>
          fetch(`${api}login`, {
            method: 'POST',
            body: 'email=a',
            headers: { 'content-type': 'text/plain' },
          }),
        415,
      ],
      [
        'a page of another site',
        () =>
          fetch(`${api}get_attendees`, {
            method: 'POST',
            body: new Uint8Array(form.body),
            headers: { 'content-type': form.type, origin: 'https://elsewhere.example' },
          }),
        403,
      ],
      [
        'a broken body',
        () =>
          fetch(`${api}login`, {
            method: 'POST',
            body: '--b\r\nnot a part',
            headers: { 'content-type': 'multipart/form-data; boundary=b' },
          }),
        400,
      ],
      ['an unknown path', () => fetch(`${api}no_such_thing`, { method: 'POST' }), 404],
      [
        'a refused envelope',
        () =>
          fetch(`${api}get_attendees`, {
            method: 'POST',
            body: new Uint8Array(form.body),
            headers: { 'content-type': form.type },
          }),
        200,
      ],
    ];
    // One slow pass first proves that each request is refused in the way its name says; the flood
    // below no longer looks at the answers.
    for (const [name, send, status] of cheap) {
      assert.equal((await send()).status, status, name);
    }
    // Past what used to shut the address out (3,000 refusals a window), in a few seconds.
    let next = 0;
    // Sixteen loops share the counter next. No await stands between the test of it and its
    // increase, so no number is taken twice and exactly 4,000 requests go out, 800 of each of the
    // five kinds.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < 4000) {
          // The remainder walks the list round and round: request 7 gives 7 % 5 = 2, the broken
          // body.
          const [, send] = cheap[next++ % cheap.length] as (typeof cheap)[0];
          // Reading each answer to its end frees its connection for the next request.
          await (await send()).arrayBuffer();
        }
      }),
    );
    const signedIn = await ts.post('login', { email: ben.email, password: 'correct horse' });
    assert.equal(signedIn.body.status, true, 'sign-in');
    for (const headers of [{}, { 'x-forwarded-for': '192.0.2.1' }] as Record<string, string>[]) {
      // The app's simple form is answered by the fast path, the one with a proxy header by the framework.
      const listed = await readAnswer(
        await fetch(`${api}get_attendees`, {
          method: 'POST',
          body: new Uint8Array(form.body),
          headers: { 'content-type': form.type, authorization: `Bearer ${ana.token}`, ...headers },
        }),
      );
      // The envelope's own status is what counts, since a refused listing comes with HTTP 200 as
      // well.
      assert.equal(listed.body.status, true, `get_attendees ${JSON.stringify(headers)}`);
    }
    // This uses the token from the sign-in after the flood, not the one from sign-up, so it also
    // shows that the new session works.
    const asked = await ts.post(
      'send_attendees_connection_request',
      { from_id: String(ben.id), to_id: String(ana.id), comments: 'Hello' },
      (signedIn.body.data as { token: string }).token,
    );
    assert.equal(asked.body.status, true, 'connection request');
  });

  test('field names and part heads past 100 characters and 20 lines are refused', async () => {
    // The disposition is a line too, so the head has one line more than asked for: head(19) makes
    // 20 lines and head(29) makes 30.
    const head = (extra: number) => [
      disposition('email'),
      ...Array.from({ length: extra }, (_, i) => `X-Extra-${i}: 1`),
    ];
    // The boolean tells whether the form is to be read. In the last case slice(1) drops the e-mail
    // disposition, so that the second part has one disposition and 29 extra lines, 30 in all,
    // while the first part stays short.
    const cases: [string, { head: string[]; value: string }[], boolean][] = [
      ['a 100-character name', [{ head: [disposition('n'.repeat(100))], value: 'x' }], true],
      ['a 200-character name', [{ head: [disposition('n'.repeat(200))], value: 'x' }], false],
      ['20 header lines', [{ head: head(19), value: 'a@example.com' }], true],
      ['30 header lines', [{ head: head(29), value: 'a@example.com' }], false],
      [
        '30 header lines in a later part',
        [
          { head: [disposition('email')], value: 'a@example.com' },
          { head: [disposition('password'), ...head(29).slice(1)], value: 'password1' },
        ],
        false,
      ],
    ];
    for (const [name, parts, accepted] of cases) {
      const { body, type } = rawForm(parts);
      // The same body goes to the API and to the console, so a difference between the two answers
      // comes from the endpoint alone.
      const send = (path: string) =>
        fetch(`${ts.url}${path}`, { method: 'POST', body, headers: { 'content-type': type } });
      const answer = await readAnswer(await send('/appservices/forgot_password'));
      const message = String(answer.body.message);
      // Accepted: read, and then judged on its fields (an e-mail, or a missing one).
      if (accepted) assert.doesNotMatch(message, /too long|head/i, name);
      else assert.match(message, /^(Field name too long|Part head too long)$/, name);
      // A refused form must answer 400 or more. An accepted one does so only when a field is
      // missing: the 100-character name is read but leaves no e-mail, while the form with 20 head
      // lines carries one and must stay below 400.
      assert.equal(answer.status >= 400, !accepted || message.startsWith('Missing'), name);
      // The console reads its forms under the same limits; accepted, this one lacks its token.
      const page = await send('/organiser/sign-in');
      // The 403 for a lacking token shows that the body was read first; a form over the limits
      // stops earlier, with 400.
      assert.equal(page.status, accepted ? 403 : 400, `console: ${name}`);
    }
  });
});

describe('the hash gate', () => {
  test('a rush waits its turn; only a wait past the bound is refused', async () => {
    // One job runs at a time, up to 100 may wait, and none waits longer than 150 ms.
    const gate = new WorkGate(1, 100, 150);
    // This returns a function, so the timer starts when the gate runs the job and not when the job
    // joins the queue.
    const pause = (ms: number) => () => new Promise<string>((r) => setTimeout(() => r('done'), ms));
    // Ten quick jobs at one moment all get their turn.
    const quick = await Promise.all(Array.from({ length: 10 }, () => gate.run(pause(5))));
    // Ten jobs of 5 ms in a row need about 50 ms, well within the 150 ms bound. A single refusal
    // would already have made Promise.all throw.
    assert.deepEqual(new Set(quick), new Set(['done']));
    // Behind a long job, the next one is refused once it has waited the bound, not before.
    const long = gate.run(pause(400));
    // The long job keeps the only slot for 400 ms, so a job queued now is sure to reach the 150 ms
    // bound first.
    const started = Date.now();
    await assert.rejects(gate.run(pause(5)), GateFull);
    // The 10 ms below the bound leave room for the rounding of timers and clock.
    assert.ok(Date.now() - started >= 140);
    assert.equal(await long, 'done');
    // The job that gave up must have left the queue as well, or waiting would still be 1 here.
    assert.deepEqual(gate.load, { running: 0, waiting: 0 });
    // The queue's own bound is refused at once.
    const small = new WorkGate(1, 1, 1000);
    // The order matters: the first job takes the only slot, the second the only place in the
    // queue, and the third finds neither.
    const held = small.run(pause(100));
    const waiting = small.run(pause(1));
    await assert.rejects(small.run(pause(1)), GateFull);
    // Both jobs are awaited so that no timer outlives the test.
    await Promise.all([held, waiting]);
  });

  test('"Busy" is not a failed try: the owner signs in after the rush', async () => {
    // With one hash at a time and no queue, a sign-in that arrives during another's hash is turned
    // away at once. The scrypt cost makes each hash last long enough for the twelve requests to
    // overlap.
    const ts = await makeService({
      scryptCost: 2 ** 14,
      hashConcurrency: 1,
      hashQueue: 0,
      rateLimits: {
        ...uniformRateLimits(10_000),
        loginPerAccount: 3,
        loginPerAccountClient: 3,
        loginPerAccountClientGuarded: 1,
      },
    });
    try {
      const owner = await ts.signUp('Owen Owner', 'owen.owner@example.com');
      const rush = await Promise.all(
        Array.from({ length: 12 }, () =>
          ts.post('login', { email: owner.email, password: 'typo' }),
        ),
      );
      const busy = rush.filter((a) => a.body.message === 'Busy: try again').length;
      // How many requests meet a running hash depends on the machine, so the check asks for at
      // least six of the twelve and not for an exact number.
      assert.ok(busy >= 6, `busy: ${busy}`);
      // The account allows three failed tries. Had the six or more busy answers been counted, the
      // limit would be used up and the right password refused.
      const again = await ts.post('login', { email: owner.email, password: 'correct horse' });
      assert.equal(again.body.status, true, String(again.body.message));
    } finally {
      await ts.close();
    }
  });
});

describe('the console sign-in', () => {
  let ts: TestService;
  before(async () => {
    // With one proxy trusted, the service takes the client's address from x-forwarded-for, which
    // lets the tests pose as many clients from one machine.
    ts = await makeService({
      trustProxy: 1,
      rateLimits: { ...DEFAULT_RATE_LIMITS, hashesPerClient: 12 },
    });
    await addSignedUpOrganiser(ts, ORGANISER);
  });
  after(() => ts.close());

  // Each call starts with a new browser and so without cookies. The form is fetched first because
  // the post must carry its csrf token, and both requests name the same client address.
  const signInFrom = async (client: string, password: string) => {
    const browser = new ConsoleBrowser(ts.url);
    const form = await browser.get('/organiser/sign-in', { 'x-forwarded-for': client });
    return browser.post(
      '/organiser/sign-in',
      { csrf: csrfIn(form.html), email: ORGANISER, password },
      {},
      { 'x-forwarded-for': client },
    );
  };

  test("ten strangers' wrong passwords do not lock the organiser out; one cookie each", async () => {
    for (let i = 0; i < 10; i++) {
      assert.equal((await signInFrom(`203.0.113.${i}`, 'a guess')).status, 400);
    }
    const answer = await signInFrom('192.0.2.10', PASSWORD);
    assert.equal(answer.status, 303, answer.html);
    // The names stay in a list, not a set, so a cookie that was set twice in one answer would fail
    // the comparison.
    const cookies = answer.headers.getSetCookie().map((c) => c.split('=')[0]);
    assert.deepEqual(cookies.sort(), ['organiser_form', 'organiser_session']);
    // A stranger who already tried waits; the success cleared only the organiser's own count.
    assert.equal((await signInFrom('203.0.113.1', 'a guess')).status, 400);
    assert.equal((await signInFrom('203.0.113.1', 'a guess')).status, 400);
  });

  test("a client past the address's hash guard gets the console's own refusal page", async () => {
    const client = '198.51.100.99';
    // Twelve tries match the hashesPerClient of this suite. The thirteenth uses the right
    // password, so its refusal cannot come from a wrong one.
    for (let i = 0; i < 12; i++) await signInFrom(client, `guess ${i}`);
    const refused = await signInFrom(client, PASSWORD);
    assert.equal(refused.status, 429);
    assert.match(
      refused.html,
      /Too many attempts for this address\. Please try again in \d+ minutes?\./,
    );
    // A missing header gives null, which Number turns into 0, so this fails for an absent header
    // too.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // The same account gets in from a neighbouring address, which shows that the refusal was tied
    // to the address and not to the account.
    assert.equal((await signInFrom('198.51.100.100', PASSWORD)).status, 303, 'another address');
  });
});

test("the reset page's own limit answers its form with a page", async () => {
  // All other limits are far out of reach, so a 429 on the second post can only come from
  // resetPerClient.
  const ts = await makeService({ rateLimits: { ...uniformRateLimits(10_000), resetPerClient: 1 } });
  try {
    const post = async () => {
      const form = new FormData();
      for (const name of ['token', 'password', 'confirm']) form.append(name, 'x');
      return fetch(`${ts.url}/reset-password`, { method: 'POST', body: form });
    };
    // The made-up token is refused with 400, yet the attempt uses up the one that the client is
    // allowed.
    assert.equal((await post()).status, 400);
    const limited = await post();
    assert.equal(limited.status, 429);
    // The empty fallback makes an absent content type fail the match instead of passing undefined
    // to it.
    assert.match(limited.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await limited.text(), /Please try again in \d+ minutes?\./);
  } finally {
    await ts.close();
  }
});

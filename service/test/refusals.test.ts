/**
 * One table of refused requests, each sent once to a service without its fast path (every
 * request through the framework) and once to one with it, the same request over real HTTP
 * on a real database: both must answer alike, and the fast path must have answered those
 * it is meant to (the rest it leaves to the framework).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { uniformRateLimits } from '../src/config';
import {
  makeService,
  multipartForm,
  rawRequest,
  type Raw,
  type TestService,
  type TestUser,
} from './helpers';

/** Calls a token may make per minute; one person's token is used up before the table. */
const CALLS = 5;

interface People {
  ann: TestUser;
  /** Disabled by the organiser. */
  bo: TestUser;
  /** Has made every call their token may make this minute. */
  cy: TestUser;
}

interface Row {
  name: string;
  method?: 'GET' | 'POST';
  path?: string;
  /** The form's fields, sent as the app's client sends them (its length declared). */
  fields?: (people: People) => Record<string, string>;
  /** A body sent as it is instead, with its own type. */
  raw?: { type: string; body: string };
  /** Whose token goes with it (none when left out). */
  as?: keyof People;
  headers?: Record<string, string>;
  status: number;
  message: string;
  /** Whether the fast path answers it itself rather than leaving it to the framework. */
  fast: boolean;
}

const own = (people: People) => ({ user_id: String(people.ann.id) });

const ROWS: Row[] = [
  { name: 'no token', fields: own, status: 200, message: 'Please sign in again', fast: true },
  {
    name: 'a token nobody holds',
    fields: own,
    headers: { authorization: `Bearer ${'x'.repeat(43)}` },
    status: 200,
    message: 'Please sign in again',
    fast: true,
  },
  {
    name: "another person's id",
    fields: (people) => ({ user_id: String(people.bo.id) }),
    as: 'ann',
    status: 200,
    message: 'Not your account',
    fast: true,
  },
  {
    name: 'a disabled account',
    fields: (people) => ({ user_id: String(people.bo.id) }),
    as: 'bo',
    status: 200,
    message: 'Please sign in again',
    fast: true,
  },
  {
    name: 'a token past its calls for the minute',
    fields: (people) => ({ user_id: String(people.cy.id) }),
    as: 'cy',
    status: 200,
    message: 'Try again in 1 min',
    fast: true,
  },
  {
    name: 'no user_id',
    fields: (people) => ({ id: String(people.ann.id) }),
    as: 'ann',
    status: 400,
    message: 'Missing user_id',
    fast: false,
  },
  {
    name: 'a page of another site',
    fields: own,
    as: 'ann',
    headers: { origin: 'http://elsewhere.example' },
    status: 403,
    message: 'Refused: other site',
    fast: false,
  },
  {
    name: 'a cross-site form without an origin',
    fields: own,
    as: 'ann',
    headers: { 'sec-fetch-site': 'cross-site' },
    status: 403,
    message: 'Refused: other site',
    fast: false,
  },
  {
    name: 'not a multipart form',
    raw: { type: 'application/x-www-form-urlencoded', body: 'user_id=1' },
    as: 'ann',
    status: 415,
    message: 'Not a multipart form',
    fast: false,
  },
  {
    name: 'a body over the limit',
    fields: (people) => ({ user_id: String(people.ann.id), pad: 'x'.repeat(70_000) }),
    as: 'ann',
    status: 413,
    message: 'Request too large',
    fast: false,
  },
  {
    name: 'an address that is no endpoint',
    path: 'get_attendee',
    fields: own,
    as: 'ann',
    status: 404,
    message: 'No such address',
    fast: false,
  },
  {
    name: 'the events list posted to',
    path: 'get_events',
    fields: own,
    status: 404,
    message: 'No such address',
    fast: false,
  },
];

/** An answer with its body read as text. */
type Sent = Omit<Raw, 'body'> & { body: string };

/** The row's request to `ts`, made the same way for both services. */
async function ask(ts: TestService, people: People, row: Row): Promise<Sent> {
  const headers: Record<string, string> = { ...row.headers };
  if (row.as) headers.authorization = `Bearer ${people[row.as].token}`;
  let body: Buffer | undefined;
  if (row.raw) {
    body = Buffer.from(row.raw.body);
    headers['content-type'] = row.raw.type;
  } else if (row.fields) {
    const form = await multipartForm(row.fields(people));
    body = form.body;
    headers['content-type'] = form.type;
  }
  if (body) headers['content-length'] = String(body.length);
  const method = row.method ?? (body ? 'POST' : 'GET');
  const url = `${ts.url}/appservices/${row.path ?? 'get_attendees'}`;
  const answer = await rawRequest(url, headers, method, body ? [body] : []);
  return { ...answer, body: answer.body.toString() };
}

/** The answer without what differs per request (its id, its date). */
function comparable(sent: Sent) {
  const { date: _date, 'x-request-id': id, ...headers } = sent.headers;
  assert.ok(id);
  return { status: sent.status, headers, body: sent.body };
}

async function prepare(fastPath: boolean): Promise<{ ts: TestService; people: People }> {
  const ts = await makeService({
    fastPath,
    metricsPort: 0,
    rateLimits: { ...uniformRateLimits(10_000), callsPerTokenPerMinute: CALLS },
  });
  // A second into a minute of the clock: the token counts' window does not turn meanwhile.
  ts.advance(60_000 - (Date.now() % 60_000) + 1000);
  const people: People = {
    ann: await ts.signUp('Ann Archer'),
    bo: await ts.signUp('Bo Brand'),
    cy: await ts.signUp('Cy Cole'),
  };
  const { store } = ts.service;
  const organiserId = await store.createOrganiser('org@example.com', Date.now());
  assert.ok(organiserId !== undefined);
  await store.setAttendeeDisabled(people.bo.id, true, Date.now(), {
    organiserId,
    organiserEmail: 'org@example.com',
    action: 'attendee.disable',
    subject: `attendee ${people.bo.id}`,
    at: Date.now(),
  });
  for (let call = 0; call < CALLS; call += 1) {
    const answer = await ts.post(
      'get_attendees',
      { user_id: String(people.cy.id) },
      people.cy.token,
    );
    assert.equal(answer.body.status, true);
  }
  // The events list cached, as the fast path answers it from the cache only.
  assert.equal((await ts.get('get_events')).body.status, true);
  return { ts, people };
}

let framework: { ts: TestService; people: People };
let fast: { ts: TestService; people: People };

before(async () => {
  [framework, fast] = await Promise.all([prepare(false), prepare(true)]);
});
after(async () => {
  await Promise.all([framework.ts.close(), fast.ts.close()]);
});

test('each refusal is answered alike by the framework path and the fast path', async () => {
  for (const row of ROWS) {
    const before = fast.ts.service.fastPathServed();
    const viaFastPath = await ask(fast.ts, fast.people, row);
    const answeredFast = fast.ts.service.fastPathServed() - before;
    const viaFramework = await ask(framework.ts, framework.people, row);
    assert.equal(framework.ts.service.fastPathServed(), 0, row.name);
    assert.equal(answeredFast, row.fast ? 1 : 0, `${row.name}: which path answered`);
    assert.deepEqual(comparable(viaFastPath), comparable(viaFramework), row.name);
    assert.equal(viaFramework.status, row.status, row.name);
    assert.deepEqual(
      JSON.parse(viaFramework.body),
      { status: false, message: row.message, data: null },
      row.name,
    );
  }
});

/** The requests counted by endpoint and outcome (refused, limited, ok, error). */
async function counts(ts: TestService): Promise<string[]> {
  const url = ts.service.metricsUrl;
  assert.ok(url);
  const text = await (await fetch(url)).text();
  return text.split('\n').filter((line) => line.startsWith('taravel_http_requests_total{'));
}

test('both paths count the same requests with the same outcomes', async () => {
  const framed = await counts(framework.ts);
  assert.ok(framed.some((line) => /get_attendees",outcome="limited"/.test(line)));
  assert.ok(framed.some((line) => /get_attendees",outcome="refused"/.test(line)));
  assert.deepEqual(await counts(fast.ts), framed);
});

test("the fast path's answers to the app's own requests are the framework's", async () => {
  const rows: Omit<Row, 'status' | 'message' | 'fast'>[] = [
    { name: 'the events list', method: 'GET', path: 'get_events' },
    { name: 'the attendee listing', fields: own, as: 'ann' },
  ];
  for (const row of rows) {
    const before = fast.ts.service.fastPathServed();
    const viaFastPath = await ask(fast.ts, fast.people, {
      ...row,
      status: 200,
      message: '',
      fast: true,
    });
    assert.equal(fast.ts.service.fastPathServed() - before, 1, row.name);
    const viaFramework = await ask(framework.ts, framework.people, {
      ...row,
      status: 200,
      message: '',
      fast: true,
    });
    assert.deepEqual(comparable(viaFastPath), comparable(viaFramework), row.name);
    assert.equal((JSON.parse(viaFramework.body) as { status: boolean }).status, true, row.name);
  }
});

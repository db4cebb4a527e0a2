/*
 * Tests the HTTP client over real connections to a local protocol server, which records what
 * arrives and plays back set replies, faults included. The first suite covers what goes out on the
 * wire and how each kind of failure still completes with an answer record. The second needs no
 * server traffic: it feeds hand-made answer records to `isSuccess` and `readAnswer` and checks
 * that the two agree.
 */
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';

import { createClient, isSuccess, readAnswer, type Answer } from './client';
import { Endpoints, EVENTS_QUERY } from '@shared/protocol';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * A hold of 0 keeps the tests quick. `extra` is spread last, so a test can override any option,
 * the hold included.
 */
const client = (extra: Partial<Parameters<typeof createClient>[0]> = {}) =>
  createClient({ baseUrl: server.url, holdMs: 0, ...extra });

describe('service client', () => {
  it('posts a multipart body with the fields in order, as text, with no query string', async () => {
    server.reply('send_attendees_connection_request', { status: 200, body: { status: true } });
    await client().post(Endpoints.endPointGeteventSendConnectionRequest, {
      from_id: String(7),
      to_id: '21',
      comments: '  hello\nthere ',
    });
    const [request] = server.requestsTo('send_attendees_connection_request');
    expect(request?.method).toBe('POST');
    // The boundary is generated for each request, so only its presence is checked.
    expect(request?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.query).toEqual([]);
    expect(request?.fields).toEqual([
      ['from_id', '7'],
      ['to_id', '21'],
      // Multipart bodies carry line breaks as CRLF; blanks stay where they were typed.
      ['comments', '  hello\r\nthere '],
    ]);
  });

  it('sends the one GET with its two query values and no body', async () => {
    await client().get(Endpoints.endPointGetevents, EVENTS_QUERY);
    const [request] = server.requestsTo('get_events');
    expect(request?.method).toBe('GET');
    expect(request?.rawBody).toBe('');
    expect(request?.contentType).toBeUndefined();
    expect(request?.query).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'multipart/form-data'],
    ]);
  });

  it('joins the base address and the path with exactly one "/"', async () => {
    const urls: string[] = [];
    // Stands in for `fetch` to capture the address exactly as the client built it, before any
    // network layer could normalise it.
    const recording: typeof fetch = async (input) => {
      urls.push(String(input));
      return new Response('{}');
    };
    await client({ fetchImpl: recording }).post(Endpoints.endPointLogin, {
      email: 'a',
      password: 'b',
    });
    expect(urls).toEqual([`${server.url}login`]);
    expect(urls[0]).not.toMatch(/[^:]\/\//);
  });

  it('waits its hold before the request goes out', async () => {
    const started = Date.now();
    // Left unawaited on purpose: the check at 150 ms falls halfway through the 300 ms hold, when
    // nothing may have reached the server yet.
    const pending = client({ holdMs: 300 }).get('get_events', {});
    await new Promise((r) => setTimeout(r, 150));
    expect(server.requests).toHaveLength(0);
    await pending;
    expect(server.requests).toHaveLength(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it('carries the bearer token only when there is one', async () => {
    let token: string | undefined;
    // The client calls `getToken` for each request, so the token assigned between the two posts is
    // picked up without making a new client.
    const c = client({ getToken: () => token });
    await c.post('get_attendees', { user_id: '7' });
    token = 'abc';
    await c.post('get_attendees', { user_id: '7' });
    expect(server.requests.map((r) => r.authorization)).toEqual([undefined, 'Bearer abc']);
  });

  // Each row gives a name, the server's reply and the expected record. A status survives even when
  // the body cannot be read; only the dropped connection has none.
  it.each<[string, Parameters<ProtocolServer['reply']>[1], Answer]>([
    [
      'a JSON answer',
      { status: 200, body: { status: true, data: [1] } },
      { status: 200, body: { status: true, data: [1] } },
    ],
    [
      'an HTTP error',
      { status: 500, body: { status: true } },
      { status: 500, body: { status: true } },
    ],
    [
      'a body that is not JSON',
      { status: 200, raw: '<html>oops' },
      { status: 200, body: undefined },
    ],
    ['an empty body', { status: 200, raw: '' }, { status: 200, body: undefined }],
    ['a dropped connection', { drop: true }, { status: undefined, body: undefined }],
  ])('completes with an answer record for %s, never throwing', async (_, reply, expected) => {
    server.reply('login', reply);
    await expect(client().post('login', {})).resolves.toEqual(expected);
  });

  it('gives up a request the service never answers once its time-out has run out', async () => {
    server.reply('get_events', { hang: true });
    const answer = client({ timeoutMs: 300 }).get('get_events', {});
    await expect(answer).resolves.toEqual({ status: undefined, body: undefined });
    // The request did reach the server, so the missing status comes from the time-out, and the
    // client did not try again.
    expect(server.requestsTo('get_events')).toHaveLength(1);
  });

  it('completes with no status when nothing listens', async () => {
    // The address is kept before the server closes, so the request goes to a port where nothing
    // listens any more.
    const address = server.url;
    await server.close();
    const answer = await createClient({ baseUrl: address, holdMs: 0 }).get('get_events', {});
    expect(answer).toEqual({ status: undefined, body: undefined });
    // Leaves a running server behind for `afterEach` to close.
    server = await startProtocolServer();
  });
});

describe('success test', () => {
  // Each row gives a name, an answer, the expected `isSuccess` result and the expected reading.
  // The HTTP status is tested first: 500 with `status` true is `noAnswer`, not a success. After
  // that only the JSON value true succeeds, so "true" and 1 count as refusals.
  it.each<[string, Answer, boolean, string]>([
    ['200 and true', { status: 200, body: { status: true } }, true, 'success'],
    ['201 and true', { status: 201, body: { status: true } }, false, 'noAnswer'],
    ['500 and true', { status: 500, body: { status: true } }, false, 'noAnswer'],
    ['no status', { status: undefined, body: undefined }, false, 'noAnswer'],
    ['200 and "true"', { status: 200, body: { status: 'true' } }, false, 'refused'],
    ['200 and 1', { status: 200, body: { status: 1 } }, false, 'refused'],
    ['200 and false', { status: 200, body: { status: false } }, false, 'refused'],
    ['200 without status', { status: 200, body: { message: 'x' } }, false, 'refused'],
    ['200 without a body', { status: 200, body: undefined }, false, 'unreadable'],
    ['200 with a list', { status: 200, body: [{ status: true }] }, false, 'unreadable'],
    ['200 with null', { status: 200, body: null }, false, 'unreadable'],
  ])('%s', (_, answer, success, outcome) => {
    expect(isSuccess(answer)).toBe(success);
    const reading = readAnswer(answer);
    expect(reading.kind).toBe(outcome);
    // Success and refusal carry the envelope they read; the others carry nothing.
    if (reading.kind === 'success' || reading.kind === 'refused')
      expect(reading.envelope).toBe(answer.body);
    else expect(Object.keys(reading)).toEqual(['kind']);
  });
});

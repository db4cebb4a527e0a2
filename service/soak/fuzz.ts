/**
 * Hostile requests against the service process: malformed and oversized multipart
 * bodies, wrong methods and content types, repeated fields and every field given values
 * of the wrong kind. Requests go one at a time over fresh connections so that each
 * answer, and each change to the database, belongs to one request.
 */
import http from 'node:http';
import * as fc from 'fast-check';
import { EndpointForms, Endpoints } from '@shared/protocol';
import { databaseDigest } from '../test/db';
import { makeWorkDir, mb, multipartBody, openReader, registerAndSignIn, startChild } from './child';

/**
 * Most mangled requests aim at these real paths (weight 12 of 15), so that they reach the body and
 * field handling instead of ending at an unknown route.
 */
const ENDPOINTS: string[] = Object.values(Endpoints);

/** Every field of the protocol, and the reset page's own. */
const FIELD_NAMES = [
  ...new Set(Object.values(EndpointForms).flatMap((form): readonly string[] => form.fields)),
  'token',
  'confirm',
];

/**
 * A request as generated, before framing. The headers hold at most a content type and an
 * authorization; send() adds the connection header and picks the length or chunked header from the
 * chunked flag, which has no effect when no body goes out.
 */
export interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  chunked: boolean;
}

/**
 * Real credentials and ids from two accounts that runFuzz registers, so that generated requests
 * can get past sign-in. Pairing one account's id with otherToken yields requests made in the other
 * account's name.
 */
interface Known {
  ids: string[];
  email: string;
  password: string;
  token: string;
  otherToken: string;
}

/**
 * One field value as text. The weights add up to 18, so a known id, email, password, '1' or '0'
 * comes up in 4 of 18 draws. The big integers pass both 2^53 and 64 bits, the padded and signed
 * forms of 1 try number parsing, and the repeated characters reach 9000 emoji, which is 36,000
 * bytes in UTF-8.
 */
function values(known: Known): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: fc.constantFrom(...known.ids, known.email, known.password, '1', '0'), weight: 4 },
    { arbitrary: fc.integer().map(String), weight: 2 },
    { arbitrary: fc.double().map(String), weight: 1 },
    { arbitrary: fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String), weight: 1 },
    { arbitrary: fc.constantFrom('true', 'false', 'null', '[]', '{}', '{"$ne":1}'), weight: 1 },
    { arbitrary: fc.json({ maxDepth: 3 }), weight: 2 },
    { arbitrary: fc.string({ unit: 'grapheme', maxLength: 60 }), weight: 3 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 60 }), weight: 2 },
    {
      arbitrary: fc.constantFrom(' 1', '1 ', '01', '+1', '1e0', '0x1', '-1', '1.0', '\t1\n'),
      weight: 1,
    },
    {
      arbitrary: fc
        .tuple(
          fc.constantFrom('x', 'é', '😀', '\u0000', '\r\n'),
          fc.integer({ min: 100, max: 9000 }),
        )
        .map(([c, n]) => c.repeat(n)),
      weight: 1,
    },
  );
}

/** One part of a form, rendered in the way chosen, some of them broken on purpose. */
function part(known: Known): fc.Arbitrary<string> {
  // Six names in eight come from the protocol. '__proto__', 'constructor' and 'toString' exist on
  // every ordinary object, so they show whether a form kept in a plain object mistakes inherited
  // members for fields.
  const name = fc.oneof(
    { arbitrary: fc.constantFrom(...FIELD_NAMES), weight: 6 },
    { arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', ''), weight: 1 },
    { arbitrary: fc.string({ maxLength: 140 }), weight: 1 },
  );
  // 'plain' fills 4 of the 12 slots, so about a third of the parts are ordinary and each special
  // form takes about a twelfth. A body of several parts therefore tends to mix good and broken
  // ones.
  return fc
    .tuple(
      name,
      values(known),
      fc.constantFrom(
        'plain',
        'plain',
        'plain',
        'plain',
        'file',
        'json-type',
        'base64',
        'unquoted',
        'no-disposition',
        'no-blank-line',
        'header-flood',
        'utf16-charset',
      ),
    )
    .map(([fieldName, value, kind]) => {
      // A quote inside the name is escaped so that it does not end the parameter early: a"b
      // becomes name="a\"b".
      const quoted = `name="${fieldName.replace(/"/g, '\\"')}"`;
      const disposition = `Content-Disposition: form-data; ${quoted}`;
      switch (kind) {
        case 'file':
          return `${disposition}; filename="x.txt"\r\nContent-Type: text/plain\r\n\r\n${value}`;
        case 'json-type':
          return `${disposition}\r\nContent-Type: application/json\r\n\r\n${value}`;
        // The value really is encoded here, so the header is truthful: '1' is sent as 'MQ=='. A
        // parser that ignores the header hands on the encoded text as the value.
        case 'base64':
          return `${disposition}\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from(value).toString('base64')}`;
        case 'unquoted':
          return `Content-Disposition: form-data; name=${fieldName}\r\n\r\n${value}`;
        case 'no-disposition':
          return `Content-Type: text/plain\r\n\r\n${value}`;
        // Without the empty line the value still belongs to the part's header block, so a parser
        // meets it as a header line or finds no end to the headers.
        case 'no-blank-line':
          return `${disposition}\r\n${value}`;
        // Forty extra headers of 8 bytes each, 320 bytes in all, then the empty line that ends the
        // block. The number of headers is what is unusual, not their size.
        case 'header-flood':
          return `${disposition}\r\n${'X-A: b\r\n'.repeat(40)}\r\n${value}`;
        // Only the label says UTF-16: bodies() turns the whole text into UTF-8 bytes, so a service
        // that believes the label decodes the value into other characters.
        case 'utf16-charset':
          return `${disposition}\r\nContent-Type: text/plain; charset=utf-16le\r\n\r\n${value}`;
        default:
          return `${disposition}\r\n\r\n${value}`;
      }
    });
}

type BodyKind =
  'multipart' | 'truncated' | 'wrong-boundary' | 'json' | 'urlencoded' | 'bytes' | 'none';

/**
 * Builds the bytes along with the kind and boundary that contentType() needs to make a header that
 * fits them. The kind describes how the body was made; it is not sent.
 */
function bodies(known: Known): fc.Arbitrary<{ kind: BodyKind; body: Buffer; boundary: string }> {
  // Seventy characters is the longest boundary the multipart standard allows, so the random ones
  // test lengths up to that limit.
  const boundary = fc.oneof(fc.constant('XyZ123'), fc.stringMatching(/^[A-Za-z0-9_-]{1,70}$/));
  const parts = fc.array(part(known), { maxLength: 18 });
  const multipart = fc
    .tuple(boundary, parts, fc.boolean(), fc.nat({ max: 3 }))
    .map(([b, ps, withPreamble, repeatFirst]) => {
      // Repeats the first part at the end to give duplicate fields: parts A and B with repeatFirst
      // 2 become A, B, A, A. An empty list has nothing to repeat and stays empty.
      const all =
        ps.length > 0 && repeatFirst > 0 ? [...ps, ...Array(repeatFirst).fill(ps[0])] : ps;
      const preamble = withPreamble ? 'preamble text\r\n' : '';
      // Each part follows its own delimiter line and the closing delimiter comes last. With
      // boundary XyZ123 and no parts or preamble the text is just --XyZ123-- and a line end, which
      // is a form with no fields.
      const text = `${preamble}${all.map((p) => `--${b}\r\n${p}\r\n`).join('')}--${b}--\r\n`;
      return { boundary: b, text };
    });
  // The weights add up to 15, 8 of them for intact multipart bodies. A truncated body is cut by
  // bytes, so the cut may split a character: 201 bytes at 0.5 leave 100. A wrong boundary gains a
  // Q in the header alone, so no delimiter in the body matches it. The large byte bodies are runs
  // of '-', the character that delimiters start with, which makes a boundary search work hardest.
  return fc.oneof(
    {
      arbitrary: multipart.map((m) => ({
        kind: 'multipart' as const,
        body: Buffer.from(m.text),
        boundary: m.boundary,
      })),
      weight: 8,
    },
    {
      arbitrary: fc
        .tuple(multipart, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([m, cut]) => ({
          kind: 'truncated' as const,
          body: Buffer.from(m.text).subarray(0, Math.floor(Buffer.byteLength(m.text) * cut)),
          boundary: m.boundary,
        })),
      weight: 2,
    },
    {
      arbitrary: multipart.map((m) => ({
        kind: 'wrong-boundary' as const,
        body: Buffer.from(m.text),
        boundary: `${m.boundary}Q`,
      })),
      weight: 1,
    },
    {
      arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => ({
        kind: 'json' as const,
        body: Buffer.from(JSON.stringify(v) ?? 'null'),
        boundary: '',
      })),
      weight: 1,
    },
    {
      arbitrary: fc
        .array(fc.tuple(fc.constantFrom(...FIELD_NAMES), values(known)), { maxLength: 6 })
        .map((pairs) => ({
          kind: 'urlencoded' as const,
          body: Buffer.from(new URLSearchParams(pairs).toString()),
          boundary: '',
        })),
      weight: 1,
    },
    {
      arbitrary: fc
        .oneof(
          fc.uint8Array({ maxLength: 2000 }),
          fc.integer({ min: 60_000, max: 300_000 }).map((n) => new Uint8Array(n).fill(0x2d)),
        )
        .map((bytes) => ({
          kind: 'bytes' as const,
          body: Buffer.from(bytes),
          boundary: 'XyZ123',
        })),
      weight: 1,
    },
    {
      arbitrary: fc.constant({ kind: 'none' as const, body: Buffer.alloc(0), boundary: '' }),
      weight: 1,
    },
  );
}

function contentType(kind: BodyKind, boundary: string): fc.Arbitrary<string | undefined> {
  // The header that matches the body. For 'wrong-boundary' the boundary passed in is already the
  // altered one, so even this header disagrees with the body; undefined means that no header is
  // sent.
  const fitting =
    kind === 'json'
      ? 'application/json'
      : kind === 'urlencoded'
        ? 'application/x-www-form-urlencoded'
        : kind === 'none'
          ? undefined
          : `multipart/form-data; boundary=${boundary}`;
  // Six in ten headers fit the body, three in ten are a fixed variant and one in ten is random.
  // The random ones keep to visible ASCII because Node throws on characters that are illegal in a
  // header, and the request would then never leave this process.
  return fc.oneof(
    { arbitrary: fc.constant(fitting), weight: 6 },
    {
      arbitrary: fc.constantFrom(
        undefined,
        'multipart/form-data',
        'multipart/form-data; boundary=',
        `multipart/form-data; boundary="${boundary}"`,
        `multipart/mixed; boundary=${boundary}`,
        `multipart/form-data; charset=utf-16; boundary=${boundary}`,
        `MULTIPART/FORM-DATA; BOUNDARY=${boundary}`,
        'application/json',
        'text/plain',
        'application/octet-stream',
        'application/x-www-form-urlencoded',
        '*/*',
        ';;;',
      ),
      weight: 3,
    },
    { arbitrary: fc.stringMatching(/^[\x21-\x7e]{1,60}$/), weight: 1 },
  );
}

/** The fields each endpoint reads, so that well-formed forms reach the handlers' checks. */
const FORMS: Record<string, string[]> = {
  login: ['email', 'password'],
  register: ['name', 'email', 'password'],
  forgot_password: ['email'],
  get_event_speakers: ['event_id'],
  get_event_agendas: ['event_id'],
  get_event_about_content: ['event_id'],
  get_event_documents: ['event_id'],
  get_attendees: ['user_id'],
  send_attendees_connection_request: ['from_id', 'to_id', 'comments'],
  get_connection_requests: ['user_id', 'connection_id'],
  get_my_connections: ['user_id'],
  get_user_profile: ['user_id'],
  update_profile: ['user_id', 'name', 'email', 'designation', 'company'],
};

/** A well-formed form to a real endpoint with every field given a value of any kind. */
function wellFormed(known: Known): fc.Arbitrary<FuzzRequest> {
  // chain() is needed because the endpoint decides how many values to draw. Each field is null
  // about one time in six, which stands for leaving it out, and up to two extra fields may repeat
  // a name or add one that the endpoint does not expect.
  return fc
    .constantFrom(...Object.keys(FORMS))
    .chain((endpoint) =>
      fc.tuple(
        fc.constant(endpoint),
        fc.tuple(...(FORMS[endpoint] ?? []).map(() => fc.option(values(known), { freq: 6 }))),
        fc.array(fc.tuple(fc.constantFrom(...FIELD_NAMES), values(known)), { maxLength: 2 }),
        fc.constantFrom(undefined, `Bearer ${known.token}`, `Bearer ${known.otherToken}`),
      ),
    )
    .map(([endpoint, chosen, extra, authorization]) => {
      const names = FORMS[endpoint] ?? [];
      // Pairs names with values by position and drops the nulls: for login, chosen values 'a' and
      // null give just the email field. The order of FORMS must therefore stay the same between
      // drawing and pairing.
      const fields: [string, string][] = names.flatMap((name, i) => {
        const value = chosen[i];
        return value === null || value === undefined ? [] : [[name, value] as [string, string]];
      });
      // The extras go after the endpoint's own fields, so when a name repeats, the extra value is
      // the later one.
      const { body, contentType } = multipartBody([...fields, ...extra]);
      const headers: Record<string, string> = { 'content-type': contentType };
      if (authorization) headers.authorization = authorization;
      return { method: 'POST', path: `/appservices/${endpoint}`, headers, body, chunked: false };
    });
}

/**
 * Without weights both generators are equally likely: half of the requests test parsing and
 * routing, half test the handlers' own checks.
 */
export function requests(known: Known): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(mangled(known), wellFormed(known));
}

function mangled(known: Known): fc.Arbitrary<FuzzRequest> {
  // These paths go out exactly as written, including the ones that climb out of a directory. The
  // random ones are percent-encoded because Node refuses a request path with raw spaces or control
  // characters.
  const path = fc.oneof(
    { arbitrary: fc.constantFrom(...ENDPOINTS).map((e) => `/appservices/${e}`), weight: 12 },
    { arbitrary: fc.constantFrom('/reset-password', '/reset-password.js'), weight: 1 },
    {
      arbitrary: fc.constantFrom(
        '/appservices/',
        '/appservices/login/',
        '/appservices/LOGIN',
        '/appservices//login',
        '/appservices/%2e%2e/login',
        '/appservices/login?user_id=1',
        '/uploads/../taravel.db',
        '/uploads/%2e%2e/taravel.db',
        '/pages/..%2f..%2fpackage.json',
        '/',
      ),
      weight: 1,
    },
    {
      arbitrary: fc.string({ maxLength: 40 }).map((s) => `/appservices/${encodeURIComponent(s)}`),
      weight: 1,
    },
  );
  const method = fc.oneof(
    { arbitrary: fc.constant('POST'), weight: 10 },
    { arbitrary: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'), weight: 2 },
  );
  // Besides no header and the valid token, this tries near misses in the scheme's case, in the
  // spacing and in the token itself. The random strings stay within printable ASCII so that Node
  // accepts them as a header.
  const authorization = fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 2 },
    { arbitrary: fc.constant(`Bearer ${known.token}`), weight: 3 },
    {
      arbitrary: fc.constantFrom(
        `Bearer ${known.token.slice(0, -1)}A`,
        `bearer ${known.token}`,
        `Bearer ${known.token} `,
        `Bearer  ${known.token}`,
        'Bearer ',
        `Basic ${Buffer.from('a:b').toString('base64')}`,
      ),
      weight: 1,
    },
    { arbitrary: fc.stringMatching(/^[\x20-\x7e]{0,200}$/), weight: 1 },
  );
  // The content type is drawn in a second step because it depends on the kind and boundary of the
  // body drawn in the first.
  return fc
    .tuple(method, path, authorization, bodies(known), fc.boolean())
    .chain(([m, p, auth, body, chunked]) =>
      contentType(body.kind, body.boundary).map((type): FuzzRequest => {
        const headers: Record<string, string> = {};
        if (type !== undefined) headers['content-type'] = type;
        if (auth !== undefined) headers.authorization = auth;
        return { method: m, path: p, headers, body: body.body, chunked };
      }),
    );
}

export interface Sent {
  status: number | undefined;
  text: string;
  /** The connection failed before an answer arrived. */
  error?: string;
}

/**
 * Network failures resolve with an undefined status instead of rejecting, so a dropped connection
 * counts as a result and the run goes on.
 */
export function send(url: string, request: FuzzRequest): Promise<Sent> {
  const target = new URL(url);
  return new Promise((resolve) => {
    // The connection header is spread in last so that it wins over a generated one. Together with
    // agent: false it keeps a socket from being reused, so damage to one connection cannot spill
    // into the next request.
    const headers: Record<string, string | number> = { ...request.headers, connection: 'close' };
    // GET and HEAD go out without their generated body; other methods, DELETE and OPTIONS
    // included, keep theirs.
    const hasBody =
      request.body.length > 0 && request.method !== 'GET' && request.method !== 'HEAD';
    if (hasBody) {
      if (request.chunked) headers['transfer-encoding'] = 'chunked';
      else headers['content-length'] = request.body.length;
    }
    let answered: Sent | undefined;
    // The path is given as plain text and not through URL, which would resolve
    // /uploads/../taravel.db to /taravel.db before the service ever saw the dots.
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.path,
        headers,
        agent: false,
        timeout: 20_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          answered = { status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') };
          resolve(answered);
        });
        // If the answer breaks off midway its status is kept and its text left empty, so it is
        // still counted under that status.
        res.on('error', () => resolve(answered ?? { status: res.statusCode, text: '' }));
      },
    );
    // The timeout event merely reports an idle socket. Destroying the request raises the error
    // below, and without that the promise could stay pending.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => {
      // A refusal sent before the whole body was read may close the connection under us.
      if (!answered) resolve({ status: undefined, text: '', error: error.message });
    });
    if (hasBody) req.end(request.body);
    else req.end();
  });
}

/**
 * Given to the service as its request time-out, and the base of stall()'s limits: an end within 3
 * times this (4500 ms) counts as the service's doing, and the client gives up at 4 times (6000
 * ms). The gap keeps the client's own aborts out of the count, so keep the second factor larger.
 */
const STALL_TIMEOUT_MS = 1500;

export interface StallReport {
  opened: number;
  /** Stalled requests that the service ended (answered or closed) by itself. */
  ended: number;
  /**
   * Measured from the common start and including requests the client gave up on, so a value near
   * 6000 means that at least one was not ended by the service.
   */
  slowestMs: number;
  /** A normal request was answered while the stalled ones were open. */
  servedMeanwhile: boolean;
}

/**
 * Requests that declare a body and then stop sending: the service must end each within
 * its request time-out, and keep answering others meanwhile.
 */
async function stall(url: string, known: Known, count = 40): Promise<StallReport> {
  const target = new URL(url);
  const started = Date.now();
  const ends = Array.from(
    { length: count },
    () =>
      new Promise<number>((resolve) => {
        const { body, contentType } = multipartBody([['email', known.email]]);
        // Declares 500 bytes more than will be sent, so the service keeps waiting: a body of 150
        // bytes is announced as 650.
        const req = http.request({
          host: target.hostname,
          port: target.port,
          method: 'POST',
          path: '/appservices/login',
          headers: { 'content-type': contentType, 'content-length': body.length + 500 },
          agent: false,
        });
        // Several events can call this for one request; a promise settles once, so the earliest
        // gives the time.
        const done = () => resolve(Date.now() - started);
        req.on('response', (res) => {
          // The answer must be read for 'end' to fire, even though its content is not used.
          res.resume();
          res.on('end', done);
        });
        req.on('error', done);
        req.on('close', done);
        // write() without end() sends the headers and the partial body but leaves the request
        // open, which is the stall itself.
        req.write(body);
        setTimeout(() => req.destroy(), STALL_TIMEOUT_MS * 4).unref();
      }),
  );
  // Gives the stalled requests time to reach the service, so that the normal request below
  // competes with them.
  await new Promise((r) => setTimeout(r, 100));
  const meanwhile = await send(url, {
    method: 'GET',
    path: '/appservices/get_events',
    headers: {},
    body: Buffer.alloc(0),
    chunked: false,
  });
  const times = await Promise.all(ends);
  const slowestMs = Math.max(...times);
  return {
    opened: count,
    ended: times.filter((t) => t < STALL_TIMEOUT_MS * 3).length,
    slowestMs,
    servedMeanwhile: meanwhile.status === 200,
  };
}

export interface FuzzReport {
  /**
   * The number generated. If the process exits early, fewer were sent.
   */
  cases: number;
  /**
   * Counts by status code as text, with 'none' for requests that got no answer; those are also
   * counted in transportErrors.
   */
  byStatus: Record<string, number>;
  serverErrors: { request: string; status: number; text: string }[];
  /** Refused requests after which the database was not what it was before. */
  changedOnRefusal: { request: string; status: number | undefined; text: string }[];
  /** API answers that were not a JSON envelope with a true/false status. */
  notEnvelopes: { request: string; status: number | undefined; text: string }[];
  transportErrors: number;
  accepted: number;
  stalled: StallReport;
  exited: { code: number | null; signal: string | null } | undefined;
  rssBefore: number;
  rssAfter: number;
  rssPeak: number;
  millis: number;
}

/**
 * The body is cut to 300 bytes, and JSON quoting turns line ends and control characters into
 * escapes, so that a description stays on one line.
 */
function describe(request: FuzzRequest): string {
  const body = request.body.subarray(0, 300).toString('utf8');
  return `${request.method} ${request.path} ${JSON.stringify(request.headers)} ${request.chunked ? 'chunked' : 'length'} ${request.body.length}B ${JSON.stringify(body)}`;
}

/**
 * Decides whether a request was allowed to change data. The HTTP status alone is not enough: a 200
 * with {"status":false} is a refusal, and so is an answer that is not JSON. The reset page answers
 * in text, so its success is recognised by its wording, which must match the service's.
 */
function isRefused(request: FuzzRequest, sent: Sent): boolean {
  if (sent.status === undefined || sent.status >= 300) return true;
  if (request.path.startsWith('/reset-password')) return !sent.text.includes('Password changed');
  try {
    return (JSON.parse(sent.text) as { status?: unknown }).status !== true;
  } catch {
    return true;
  }
}

function isEnvelope(text: string): boolean {
  try {
    const body = JSON.parse(text) as unknown;
    // The null check matters because typeof null is 'object'. Further properties are allowed.
    return (
      typeof body === 'object' &&
      body !== null &&
      typeof (body as { status?: unknown }).status === 'boolean' &&
      typeof (body as { message?: unknown }).message === 'string'
    );
  } catch {
    return false;
  }
}

export async function runFuzz(options: {
  cases: number;
  seed: number;
  log?: (line: string) => void;
}): Promise<FuzzReport> {
  const work = await makeWorkDir('fuzz');
  const service = await startChild({ work, env: { REQUEST_TIMEOUT_MS: String(STALL_TIMEOUT_MS) } });
  const reader = await openReader(work);
  try {
    const me = await registerAndSignIn(service.api, 'Fuzz Owner', 'fuzz.owner@example.com');
    const other = await registerAndSignIn(service.api, 'Fuzz Other', 'fuzz.other@example.com');
    const known: Known = {
      ids: [String(me.id), String(other.id), '999999'],
      email: me.email,
      password: me.password,
      token: me.token,
      otherToken: other.token,
    };
    // All requests are drawn before any is sent. The seed repeats the same choices, while ids and
    // tokens come from this run's accounts.
    const samples = fc.sample(requests(known), { numRuns: options.cases, seed: options.seed });
    // Warm up first, so that memory measured before is the working size, not start-up.
    for (const request of samples.slice(0, 30)) await send(service.url, request);
    const rssBefore = service.rssBytes();
    let rssPeak = rssBefore;
    const report: FuzzReport = {
      cases: samples.length,
      byStatus: {},
      serverErrors: [],
      changedOnRefusal: [],
      notEnvelopes: [],
      transportErrors: 0,
      accepted: 0,
      stalled: { opened: 0, ended: 0, slowestMs: 0, servedMeanwhile: false },
      exited: undefined,
      rssBefore,
      rssAfter: 0,
      rssPeak: 0,
      millis: 0,
    };
    const start = Date.now();
    // The limits' counters count refused attempts too (a failed sign-in, say): not data.
    const dataDigest = () => databaseDigest(reader, { except: ['hits'] });
    // Taken after the warm-up, so that its writes are not charged to the first measured request.
    let digest = await dataDigest();
    for (const [index, request] of samples.entries()) {
      const sent = await send(service.url, request);
      const key = String(sent.status ?? 'none');
      report.byStatus[key] = (report.byStatus[key] ?? 0) + 1;
      if (sent.status === undefined) report.transportErrors += 1;
      if (sent.status !== undefined && sent.status >= 500) {
        report.serverErrors.push({
          request: describe(request),
          status: sent.status,
          text: sent.text.slice(0, 300),
        });
      }
      const api = request.path.startsWith('/appservices/') || request.path.startsWith('/uploads/');
      if (
        api &&
        sent.status !== undefined &&
        !['HEAD', 'OPTIONS'].includes(request.method) &&
        !isEnvelope(sent.text)
      ) {
        report.notEnvelopes.push({
          request: describe(request),
          status: sent.status,
          text: sent.text.slice(0, 300),
        });
      }
      const after = await dataDigest();
      if (isRefused(request, sent)) {
        if (after !== digest) {
          report.changedOnRefusal.push({
            request: describe(request),
            status: sent.status,
            text: sent.text.slice(0, 300),
          });
        }
      } else {
        report.accepted += 1;
      }
      // The baseline moves on even after a reported change, so that one write is not blamed on the
      // requests that follow.
      digest = after;
      if (!isRefused(request, sent) && request.path.endsWith('forgot_password')) {
        // The reset mail is made a moment after the answer: let it land before the next
        // request, so that its rows are not taken for that request's doing.
        await new Promise((r) => setTimeout(r, 600));
        digest = await databaseDigest(reader);
      }
      if (service.exited()) break;
      if (index % 100 === 0) {
        // The peak is the highest of samples taken every 100 requests and one at the end, not a
        // continuous maximum.
        rssPeak = Math.max(rssPeak, service.rssBytes());
        if (index % 1000 === 0)
          options.log?.(`  fuzz ${index}/${samples.length}: RSS ${mb(service.rssBytes())}`);
      }
    }
    report.millis = Date.now() - start;
    report.stalled = await stall(service.url, known);
    // Give the process a moment to reveal a late crash.
    await new Promise((r) => setTimeout(r, 200));
    report.exited = service.exited();
    // Memory is read only from a live process; after an exit rssAfter and rssPeak stay 0.
    if (!report.exited) {
      report.rssAfter = service.rssBytes();
      report.rssPeak = Math.max(rssPeak, report.rssAfter);
    }
    return report;
  } finally {
    // The directory goes last, once the reader and the service have let go of the database in it.
    await reader.close();
    await service.stop();
    work.remove();
  }
}

export function printFuzz(report: FuzzReport, log: (line: string) => void): void {
  log(
    `fuzz: ${report.cases} cases in ${(report.millis / 1000).toFixed(1)} s; 5xx: ${report.serverErrors.length}; ` +
      `process ${report.exited ? `EXITED ${JSON.stringify(report.exited)}` : 'still running'}; ` +
      `accepted: ${report.accepted}; connection closed before an answer: ${report.transportErrors}`,
  );
  log(`  answers by HTTP status: ${JSON.stringify(report.byStatus)}`);
  const st = report.stalled;
  log(
    `  stalled bodies: ${st.ended} of ${st.opened} ended by the service (slowest after ${st.slowestMs} ms, time-out ${STALL_TIMEOUT_MS} ms); ` +
      `others served meanwhile: ${st.servedMeanwhile ? 'yes' : 'NO'}`,
  );
  log(
    `  RSS before ${mb(report.rssBefore)}, after ${mb(report.rssAfter)}, peak ${mb(report.rssPeak)}`,
  );
  log(
    `  database changed by a refused request: ${report.changedOnRefusal.length}; API answers that are not an envelope: ${report.notEnvelopes.length}`,
  );
  // Server errors come first and the five places are shared, so with five or more of them the
  // other kinds show up only in the counts above. One request can appear twice, for example a 500
  // whose text is not an envelope.
  for (const problem of [
    ...report.serverErrors,
    ...report.changedOnRefusal,
    ...report.notEnvelopes,
  ].slice(0, 5)) {
    log(`  e.g. ${JSON.stringify(problem).slice(0, 600)}`);
  }
}

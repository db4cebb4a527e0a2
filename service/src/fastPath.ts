/**
 * The two answers every app start and every attendee screen asks for, sent straight from
 * the HTTP server without the framework's request cycle, when they come from the answer
 * cache: the events list (a GET) and the attendee listing (the app's plain multipart POST
 * with its token). At a venue the framework's per-request work (its request and reply
 * objects, each hook's promise, the multipart parser) was most of what such an answer cost.
 *
 * The checks are the framework's own (requestChecks.ts): the head's, the form's and the
 * caller's, made here through the same lists and functions, so a check added to them holds
 * on both paths. Answers go out with the same headers, the same request line and the
 * same metrics, and refusals are answered as the framework answers them (`refusalAnswer`).
 * A request the head checks refuse, and anything out of the ordinary about a request (an
 * Origin, a browser's form, HTTPS, a proxy's client, a HEAD, a body the plain reader does
 * not take or the form checks refuse, an events answer not cached) goes to the framework as
 * usual, so it is made, judged and refused there. Once an attendee request's form is read
 * it is answered here, a failing database included (as the framework answers it: logged,
 * HTTP 500).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATH, Endpoints } from '@shared/protocol';
import { JSON_TYPE, STALE_HEADER, type Serialised } from './answerCache';
import { refuse, type ServiceContext } from './context';
import { simpleMultipart, refusalAnswer, type Form } from './form';
import type { RequestLines } from './logging';
import { Messages } from './messages';
import { outcomeOf, REQUEST_ID_HEADER, requestId, type Operations } from './ops';
import { checkCaller, checkForm, checkHead, keptCaller, type CheckSettings } from './requestChecks';

/** The key the events answer is cached under (see the events handler). */
export const EVENTS_KEY = 'events';

const ATTENDEES = Endpoints.endPointGeteventAttendees;
export const EVENTS_ROUTE = `/${API_PATH}${Endpoints.endPointGetevents}`;
export const ATTENDEES_ROUTE = `/${API_PATH}${ATTENDEES}`;

/** The app's forms are a few hundred bytes; a larger body is the parser's to read. */
const PLAIN_BODY_BYTES = 4096;

export interface FastPath {
  /**
   * Answers the request and says true, or says false and leaves it alone (its body
   * unread). A promise when the answer has to wait; it says false only before anything
   * was sent.
   */
  serve(request: IncomingMessage, response: ServerResponse): boolean | Promise<boolean>;
  /** From now on everything goes to the framework (which refuses while it closes). */
  stop(): void;
  /** How many answers went out this way (for the tests that check which way one took). */
  readonly served: number;
}

/** Whether the path is `route`, with nothing after it but a query. */
function isRoute(url: string, route: string): boolean {
  if (!url.startsWith(route)) return false;
  return url.length === route.length || url.charCodeAt(route.length) === 0x3f; /* ? */
}

interface Reading {
  length: number;
  chunks: Buffer[];
  got: number;
  take: (body: Buffer) => unknown;
  resolve: (taken: unknown) => void;
}

/** The body being read of each request that is (the listeners below are shared by all). */
const readings = new WeakMap<IncomingMessage, Reading>();

function finishReading(request: IncomingMessage, reading: Reading, taken: unknown): void {
  readings.delete(request);
  request.off('readable', onReadable);
  request.off('end', onBrokenOff);
  request.off('close', onBrokenOff);
  request.off('error', onBrokenOff);
  reading.resolve(taken);
}

function onReadable(this: IncomingMessage): void {
  const reading = readings.get(this);
  if (!reading) return;
  let chunk: Buffer | null;
  while (reading.got < reading.length && (chunk = this.read() as Buffer | null) !== null) {
    reading.chunks.push(chunk);
    reading.got += chunk.length;
  }
  if (reading.got < reading.length) return;
  const { chunks } = reading;
  const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  const taken = reading.take(body);
  // In the same tick as the last read: the request cannot have ended meanwhile.
  if (taken === undefined) this.unshift(body);
  finishReading(this, reading, taken);
}

/** Broken off before the declared length: the framework sees to it as it would. */
function onBrokenOff(this: IncomingMessage): void {
  const reading = readings.get(this);
  if (reading) finishReading(this, reading, undefined);
}

/**
 * The body of a request that declares its length, up to `limit` bytes, handed to `take`
 * as soon as it is all there. When `take` gives `undefined` the body is put back at once,
 * before the request could end, for the framework to read as if nothing had happened; so
 * it is when the body is longer, comes chunked, or the connection ends first.
 */
function readBody<T>(
  request: IncomingMessage,
  limit: number,
  take: (body: Buffer) => T | undefined,
): Promise<T | undefined> {
  const declared = request.headers['content-length'];
  const length = declared === undefined || !/^\d{1,5}$/.test(declared) ? NaN : Number(declared);
  if (!(length > 0 && length <= limit) || request.headers['transfer-encoding'] !== undefined) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    readings.set(request, {
      length,
      chunks: [],
      got: 0,
      take,
      resolve: resolve as Reading['resolve'],
    });
    request.on('readable', onReadable);
    request.on('end', onBrokenOff);
    request.on('close', onBrokenOff);
    request.on('error', onBrokenOff);
  });
}

interface FastPathOptions {
  ctx: ServiceContext;
  /** What the request checks go by, as the framework's hook has it. */
  checks: CheckSettings;
  /** Every header an API answer of the framework carries but the per-request ones. */
  headers: Record<string, string>;
  ops: Operations;
  lines: RequestLines | undefined;
  /** Logs a request that failed (a database that fails), as the framework does. */
  failed: (requestId: string, error: unknown) => void;
}

/** What the framework writes of an answer besides its body. */
interface Sent {
  status: number;
  retryAfter?: string;
  id?: string;
  stale?: boolean;
}

/**
 * Sends an answer as the framework would: its headers, its request line, and its metrics
 * with the outcome the framework's count gives it (`outcomeOf`).
 */
function makeSender(options: FastPathOptions, onSent: () => void) {
  const { ops, lines } = options;
  // As a flat list of names and values, which Node takes as it is.
  const fixed = Object.entries({
    ...options.headers,
    vary: 'Origin',
    'content-type': JSON_TYPE,
  }).flat();
  return (
    request: IncomingMessage,
    response: ServerResponse,
    route: string,
    started: number,
    body: readonly Buffer[],
    sent: Sent,
  ) => {
    const { status, retryAfter } = sent;
    const id = sent.id ?? requestId(request);
    let length = 0;
    for (const part of body) length += part.length;
    const head = [...fixed, REQUEST_ID_HEADER, id, 'content-length', String(length)];
    if (retryAfter !== undefined) head.push('retry-after', retryAfter);
    if (sent.stale) head.push(STALE_HEADER, '1');
    response.writeHead(status, head);
    // Node sends the head and every part in one write.
    for (let i = 0; i < body.length - 1; i += 1) response.write(body[i]);
    response.end(body[body.length - 1]);
    onSent();
    const ms = performance.now() - started;
    const outcome = outcomeOf(status, body[0], retryAfter !== undefined);
    ops.metrics.record(route, outcome, ms / 1000);
    lines?.line(id, request.method ?? '', route, status, Math.round(ms * 100) / 100);
  };
}

/** Where a request was sent, as the checks read it: the fast path takes plain HTTP only. */
const plainOrigin = (request: IncomingMessage) => `http://${request.headers.host ?? ''}`;

/** Whether the head checks let the request through; a refusal is the framework's to send. */
function passesHead(request: IncomingMessage, checks: CheckSettings): boolean {
  try {
    checkHead(request, checks, plainOrigin);
    return true;
  } catch {
    return false;
  }
}

export function fastPath(options: FastPathOptions): FastPath {
  const { ctx, checks } = options;
  const { answers, config } = ctx;
  let stopped = false;
  let served = 0;
  const send = makeSender(options, () => {
    served += 1;
  });

  /** Nothing the framework would answer otherwise: no CORS, no HTTPS (its own header). */
  const plain = (request: IncomingMessage) =>
    request.headers.origin === undefined &&
    request.headers['x-forwarded-proto'] === undefined &&
    !('encrypted' in request.socket);

  const sendEvents = (
    request: IncomingMessage,
    response: ServerResponse,
    started: number,
    answer: Serialised,
  ) => {
    if (stopped) return false;
    send(request, response, EVENTS_ROUTE, started, [answer.bytes], {
      status: 200,
      stale: answer.stale,
    });
    return true;
  };

  const serveEvents = (request: IncomingMessage, response: ServerResponse) => {
    const started = performance.now();
    if (
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined
    ) {
      return false;
    }
    // Most requests are answered at once, from a reading of the data version just made.
    const now = answers.cachedNow(EVENTS_KEY);
    if (now) return sendEvents(request, response, started, now);
    return answers.cached(EVENTS_KEY).then(
      // While the database is away, the cached answer is sent marked stale.
      (answer) => (answer ? sendEvents(request, response, started, answer) : false),
      // The framework answers a database that fails, and logs it.
      () => false,
    );
  };

  /** A refusal the checks threw as the framework answers it, or a failing database. */
  const sendFailure = (
    request: IncomingMessage,
    response: ServerResponse,
    started: number,
    error: unknown,
  ) => {
    const refusal = refusalAnswer(error);
    if (refusal) {
      const body = Buffer.from(JSON.stringify(refusal.envelope));
      const { statusCode: status, retryAfter } = refusal;
      send(request, response, ATTENDEES_ROUTE, started, [body], { status, retryAfter });
      return true;
    }
    const id = requestId(request);
    options.failed(id, error);
    const body = Buffer.from(JSON.stringify(refuse(Messages.serverFault)));
    send(request, response, ATTENDEES_ROUTE, started, [body], { status: 500, id });
    return true;
  };

  /** The app's form, when the simple multipart reader takes it and the form checks pass. */
  const takeForm = (request: IncomingMessage) => (body: Buffer) => {
    const form = simpleMultipart(body, request.headers['content-type'], config);
    if (!form) return undefined;
    try {
      checkForm(form, ATTENDEES);
      return form;
    } catch {
      return undefined;
    }
  };

  const serveAttendees = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> => {
    const started = performance.now();
    const { headers } = request;
    // A browser's form (its own header says where it comes from) is judged there, and so is
    // a proxy's client, whose address the framework works out from the proxy's header.
    if (headers['sec-fetch-site'] !== undefined || headers['x-forwarded-for'] !== undefined) {
      return false;
    }
    if (!passesHead(request, checks)) return false;
    const form: Form | undefined = await readBody(
      request,
      Math.min(PLAIN_BODY_BYTES, config.maxBodyBytes),
      takeForm(request),
    );
    if (!form) return false;
    // From here on the answer is this path's, whatever it is: the body has been read.
    try {
      // Most calls are answered at once, from what is kept; a promise per step was a good
      // part of what such an answer cost.
      const kept = keptCaller(ctx, ATTENDEES, headers, form);
      const now = kept === undefined ? undefined : answers.attendeePartsNow(kept);
      if (now) {
        send(request, response, ATTENDEES_ROUTE, started, now, { status: 200 });
        return true;
      }
      // Counted already when kept: not again.
      const userId = kept ?? (await checkCaller(ctx, ATTENDEES, headers, form));
      const parts = await answers.attendeePartsExcept(userId);
      send(request, response, ATTENDEES_ROUTE, started, parts, { status: 200 });
      return true;
    } catch (error) {
      return sendFailure(request, response, started, error);
    }
  };

  return {
    serve(request, response) {
      if (stopped || !plain(request)) return false;
      const url = request.url ?? '';
      if (request.method === 'GET' && isRoute(url, EVENTS_ROUTE)) {
        return passesHead(request, checks) && serveEvents(request, response);
      }
      if (request.method === 'POST' && isRoute(url, ATTENDEES_ROUTE)) {
        return serveAttendees(request, response);
      }
      return false;
    },
    stop() {
      stopped = true;
    },
    get served() {
      return served;
    },
  };
}

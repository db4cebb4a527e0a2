/**
 * The one HTTP client of the app. It never fails: every call completes with an answer
 * record, whatever happened on the wire, and within its time-out. `readAnswer` is the one
 * reading of that record.
 */
import type { EndpointPath } from '@shared/protocol';

/** What a request comes back with. `status` is absent when no HTTP answer came back. */
export interface Answer {
  status: number | undefined;
  /** The body read as JSON; absent when there was no answer or it was not JSON. */
  body: unknown;
}

export interface Envelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** Text fields of a multipart form, in the order they are sent. */
export type FormFields = Readonly<Record<string, string>>;
/** Parameters of a GET's query string, in the order they are sent. */
export type QueryFields = Readonly<Record<string, string>>;

export interface SendOptions {
  /** A token to send in place of the signed-in user's (Logout: the user is gone by then). */
  token?: string;
}

export interface ServiceClient {
  get(path: EndpointPath, query: QueryFields): Promise<Answer>;
  post(path: EndpointPath, fields: FormFields, options?: SendOptions): Promise<Answer>;
}

/** One request as a screen describes it, before it is sent. */
export type ServiceCall =
  | { method: 'get'; path: EndpointPath; query: QueryFields }
  | { method: 'post'; path: EndpointPath; fields: FormFields };

export function sendCall(client: ServiceClient, call: ServiceCall): Promise<Answer> {
  return call.method === 'get'
    ? client.get(call.path, call.query)
    : client.post(call.path, call.fields);
}

export interface ClientOptions {
  /** Ends in "/"; an endpoint's address is this followed directly by its path. */
  baseUrl: string;
  /** Wait before each request goes out. */
  holdMs: number;
  /**
   * How long a request may take on the wire, answer body included, once it has gone out;
   * after that it is given up and completes as a transport failure (no status).
   */
  timeoutMs?: number;
  /** The signed-in user's bearer token, when there is one. */
  getToken?: () => string | undefined;
  fetchImpl?: typeof fetch;
}

/**
 * The time-out of every request: a list of 10,000 events (1.5 MB) takes about 8 s over a
 * slow 1.6 Mbit/s venue line, and a person who sees a spinner for longer has given up.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Visible ASCII: what an HTTP header value can carry everywhere. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

export function createClient(options: ClientOptions): ServiceClient {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function send(url: string, init: RequestInit, sendOptions?: SendOptions): Promise<Answer> {
    await wait(options.holdMs);
    const token = sendOptions?.token ?? options.getToken?.();
    // A token no header can carry (the service never gives one) goes unsent: the service's
    // refusal then says to sign in again, where a local failure would read as no connection.
    if (token && HEADER_SAFE.test(token)) init.headers = { Authorization: `Bearer ${token}` };
    // A dropped network or a service that accepts and never answers would otherwise hold
    // the request, and the screen's spinner, for ever.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    init.signal = abort.signal;
    try {
      let response: Response;
      try {
        response = await fetchImpl(url, init);
      } catch {
        return { status: undefined, body: undefined };
      }
      let text = '';
      try {
        text = await response.text();
      } catch {
        // The connection broke (or the time-out ran out) while the body was read: keep the
        // status, drop the body.
      }
      return { status: response.status, body: parseJson(text) };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get(path, query) {
      const search = new URLSearchParams(query).toString();
      const url = options.baseUrl + path + (search ? `?${search}` : '');
      return send(url, { method: 'GET' });
    },
    post(path, fields, sendOptions) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      return send(options.baseUrl + path, { method: 'POST', body: form }, sendOptions);
    },
  };
}

const isEnvelope = (body: unknown): body is Envelope =>
  typeof body === 'object' && body !== null && !Array.isArray(body);

function envelopeOf(answer: Answer): Envelope | undefined {
  return isEnvelope(answer.body) ? answer.body : undefined;
}

/** The one success test: HTTP status exactly 200 and `status` exactly the JSON value true. */
export function isSuccess(answer: Answer): boolean {
  return answer.status === 200 && envelopeOf(answer)?.status === true;
}

/**
 * How every screen reads an answer:
 * - `success`: HTTP 200 and `status` true, with its envelope;
 * - `refused`: HTTP 200 with an envelope whose `status` is anything else;
 * - `unreadable`: HTTP 200 with no envelope to read (no body, not JSON, not an object);
 * - `noAnswer`: any other HTTP status, or none at all (no network, the time-out ran out).
 */
export type Reading =
  | { kind: 'success'; envelope: Envelope }
  | { kind: 'refused'; envelope: Envelope }
  | { kind: 'unreadable' }
  | { kind: 'noAnswer' };

export function readAnswer(answer: Answer): Reading {
  if (answer.status !== 200) return { kind: 'noAnswer' };
  const envelope = envelopeOf(answer);
  if (!envelope) return { kind: 'unreadable' };
  return isSuccess(answer) ? { kind: 'success', envelope } : { kind: 'refused', envelope };
}

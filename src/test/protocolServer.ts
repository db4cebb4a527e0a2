/**
 * A real HTTP server on a random local port that speaks the app's protocol with answers a
 * test scripts, and keeps every request it received (multipart fields parsed, in order).
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  /**
   * Pairs rather than an object, so that order and repeated names survive.
   */
  query: [string, string][];
  contentType: string | undefined;
  authorization: string | undefined;
  fields: [string, string][];
  rawBody: string;
}

export type Reply =
  /** A JSON answer (body given as a value) or a raw text body, sent `delayMs` late. */
  | { status?: number; body?: unknown; raw?: string; delayMs?: number }
  /** Close the connection without answering: a transport failure. */
  | { drop: true }
  /** Never answer. */
  | { hang: true };

/**
 * A function is called anew for each request, so its answer can depend on what was sent.
 */
type Handler = Reply | ((request: ReceivedRequest) => Reply);

export interface ProtocolServer {
  /** The base address of the endpoints, ending in "/". */
  url: string;
  origin: string;
  /**
   * The live list, in order of recording; it grows as requests come in.
   */
  requests: ReceivedRequest[];
  reply(path: string, handler: Handler): void;
  /** Whether `path` has a scripted answer (any other path is answered 404). */
  answers(path: string): boolean;
  requestsTo(path: string): ReceivedRequest[];
  /** Resolves once `count` requests to `path` have arrived. */
  waitFor(path: string, count?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

/** The usual envelope of a successful answer. */
export const ok = (data: unknown, message: unknown = 'Success') => ({
  status: 200,
  body: { status: true, message, data },
});
/**
 * A refusal is still HTTP 200: only `status: false` in the body tells it from a success.
 */
export const refused = (message: unknown = 'Refused', data: unknown = []) => ({
  status: 200,
  body: { status: false, message, data },
});

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseFields(
  contentType: string | undefined,
  body: Buffer,
): Promise<[string, string][]> {
  if (!contentType?.startsWith('multipart/form-data')) return [];
  // The platform's own parser splits the parts; it needs the header unchanged because the boundary
  // is in it.
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': contentType },
  }).formData();
  const fields: [string, string][] = [];
  for (const [name, value] of form as unknown as Iterable<[string, unknown]>) {
    // File contents are dropped here; a file part keeps its name and place only.
    fields.push([name, typeof value === 'string' ? value : '[file]']);
  }
  return fields;
}

export async function startProtocolServer(): Promise<ProtocolServer> {
  const handlers = new Map<string, Handler>();
  const requests: ReceivedRequest[] = [];
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const body = await readBody(req);
    const contentType = req.headers['content-type'];
    // For example, '/appservices/get_events?page=2' gives the path 'get_events' and the query
    // [['page', '2']].
    const path = url.pathname.replace(/^\/appservices\//, '');
    const received: ReceivedRequest = {
      method: req.method ?? '',
      path,
      query: [...url.searchParams.entries()],
      contentType,
      authorization: req.headers.authorization,
      fields: await parseFields(contentType, body),
      rawBody: body.toString('utf8'),
    };
    requests.push(received);
    // Runs after the push so that waiters see this request. `splice(0)` empties the list first,
    // since a check still short of its count puts itself back.
    waiters.splice(0).forEach((wake) => wake());

    const handler = handlers.get(path);
    const reply: Reply =
      typeof handler === 'function'
        ? handler(received)
        : (handler ?? { status: 404, body: { status: false, message: 'Not found' } });
    if ('drop' in reply) {
      req.socket.destroy();
      return;
    }
    // The connection stays open until the client gives up or `close` destroys it.
    if ('hang' in reply) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    // `raw` wins over `body`, even as an empty text; a `null` body is sent as 'null', a missing
    // one as nothing.
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(reply.status ?? 200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    res.end(text);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const requestsTo = (path: string) => requests.filter((r) => r.path === path);

  return {
    url: `${origin}/appservices/`,
    origin,
    requests,
    // A later call for the same path replaces the earlier answer.
    reply: (path, handler) => void handlers.set(path, handler),
    answers: (path) => handlers.has(path),
    requestsTo,
    // The count includes requests already received, so callers wanting a new one pass the earlier
    // count plus one: after 2, wait for 3. There is no time limit here.
    waitFor(path, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          const found = requestsTo(path);
          if (found.length >= count) resolve(found);
          else waiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so hanging ones are
        // destroyed first.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

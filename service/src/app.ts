import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { API_PATH, UPLOADS_PATH } from '../../src/services/protocol';
import { defaultConfig, FLOOD_GUARD_ENTRIES, type ServiceConfig } from './config';
import { refuse, type ServiceContext } from './context';
import { ClientError, Refusal } from './form';
import { clientOf, checkGuard } from './handlers/fields';
import { registerEndpoints } from './handlers';
import { createGuards, GateFull, type Guards } from './limits';
import { createMailer } from './mail';
import { Messages } from './messages';
import { loadOrganiserFile } from './organiser';
import { registerResetPage } from './resetPage';
import { openStore } from './store';
import type { Store } from './store/types';

export interface StartOptions extends Partial<ServiceConfig> {
  /** An organiser data file to load when the database is still empty. */
  demoFile?: string;
  /** Log requests and errors to stdout (default: off). */
  log?: boolean;
}

export interface RunningService {
  /** The address the service answers on, without a trailing "/". */
  url: string;
  port: number;
  config: ServiceConfig;
  store: Store;
  app: FastifyInstance;
  close(): Promise<void>;
}

const PICTURE = /^\/[A-Za-z0-9][A-Za-z0-9._-]*\.(png|jpe?g|gif|webp|svg)$/i;
const PAGE = /^\/[A-Za-z0-9][A-Za-z0-9._-]*\.html$/i;

/** What a caller is told about a request that went wrong; never internals. */
function clientMessage(error: FastifyError): string {
  if (error instanceof ClientError) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return Messages.notMultipart;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return Messages.tooLarge;
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return Messages.tooManyFields;
    case 'FST_FILES_LIMIT':
      return Messages.noFiles;
    case 'FST_PROTO_VIOLATION':
      return Messages.badFieldName;
    default:
      return error.statusCode === 429 ? Messages.tryAgainLater : Messages.unreadable;
  }
}

/** A number of hops trusts that many proxies nearest the service, and no more. */
function trustedProxies(setting: ServiceConfig['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** Time-outs that hold to the setting: Node checks them only every so often. */
function connectionSettings(config: ServiceConfig) {
  const timeout = config.requestTimeoutMs;
  return {
    requestTimeout: timeout,
    // A silent connection ends after the same time as a slow request.
    connectionTimeout: timeout,
    // Node closes an idle kept-alive connection a second after this (its allowance for
    // the client's own timer): take that second off, so the setting is what holds.
    keepAliveTimeout: Math.max(1, config.keepAliveTimeoutMs - 1000),
    http: {
      headersTimeout: timeout,
      requestTimeout: timeout,
      // Node looks for requests past their time only this often (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(timeout / 4))),
    },
  };
}

/**
 * At most `max` open connections. A new one past the cap closes the oldest open one rather
 * than being turned away: connections that hold on (slow or silent clients) are the old
 * ones, while a reader's connection is new and brief, so reads go on during a flood of
 * slow connections. Logged once a second at most while it lasts.
 */
function capConnections(app: FastifyInstance, max: number): void {
  if (!(max > 0)) return;
  const open = new Set<Socket>();
  let told = 0;
  let closed = 0;
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= max) return;
    const oldest = open.values().next().value;
    if (oldest) {
      open.delete(oldest);
      oldest.destroy();
    }
    closed += 1;
    const at = Date.now();
    if (at - told < 1000) return;
    told = at;
    app.log.warn({ maxConnections: max, closed }, 'open connections at the cap');
    console.warn(
      `Taravel: ${max} connections open, the cap (MAX_CONNECTIONS): the oldest are closed (${closed} so far)`,
    );
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, Messages.tooSlow],
  HPE_HEADER_OVERFLOW: [431, Messages.headersTooLarge],
};

/** Node's own refusals (broken requests, time-outs, headers too large), as the envelope. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, Messages.unreadable];
  if (socket.writable) {
    const body = JSON.stringify(refuse(message));
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Refuses a form posted by a page of another site before any work: multipart needs no
 * preflight, so without this any web page could sign in or register in a visitor's
 * browser. The app on a phone sends no Origin and is not affected.
 */
function refuseCrossSite(request: FastifyRequest, allowed: readonly string[]): void {
  if (request.method !== 'POST') return;
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  // The browser's own word; our pages' forms say "Origin: null" (no referrer is sent).
  if (site === 'same-origin') return;
  const own = `${request.protocol}://${request.host}`;
  const allowedOrigin = origin !== undefined && (origin === own || allowed.includes(origin));
  if (origin !== undefined && !allowedOrigin) throw new ClientError(403, Messages.crossSite);
  if (site === 'cross-site' && !allowedOrigin) throw new ClientError(403, Messages.crossSite);
}

/** A file under a served folder, not a link out of it. */
function staysInside(root: string | undefined, pathName: string): boolean {
  if (!root) return false;
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(root, pathName));
    return real.startsWith(realRoot + path.sep);
  } catch {
    // Not there: the static handler answers 404.
    return true;
  }
}

function buildApp(config: ServiceConfig, ctx: ServiceContext, log: boolean): FastifyInstance {
  const app = Fastify({
    logger: log
      ? {
          level: config.logLevel,
          // Addresses are logged without their query; reset links carry their token in
          // the fragment, which never reaches the service at all.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: config.maxBodyBytes,
    ...connectionSettings(config),
    trustProxy: trustedProxies(config.trustProxy),
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
  });
  capConnections(app, config.maxConnections);

  // Only multipart bodies are read; anything else is refused as an unsupported type.
  app.removeAllContentTypeParsers();

  app.addHook('onRequest', async (request) => {
    refuseCrossSite(request, config.allowedOrigins);
    if (request.method === 'POST') checkGuard(ctx.guards.failures, clientOf(request));
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > config.maxBodyBytes) throw new ClientError(413, Messages.tooLarge);
  });

  app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        // The web build's styling library writes style rules at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...config.allowedOrigins],
        // Document pages open in a frame of the app, wherever they live.
        frameSrc: ['http:', 'https:'],
        childSrc: ['http:', 'https:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'", ...config.allowedOrigins],
      },
    },
    // frame-ancestors above says who may frame us; the older header cannot list origins.
    frameguard: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    // Sent only over HTTPS, below: over plain HTTP it would only be ignored, or worse,
    // pin a development address to HTTPS in the browser.
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=15552000; includeSubDomains');
    }
  });

  app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // Only the reset page keeps a per-client limit of this kind; the API's limits are its own.
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: Messages.tryAgainLater,
    }),
  });

  app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: config.maxFieldBytes,
      fields: config.maxParts,
      parts: config.maxParts,
      files: 0,
      headerPairs: 20,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof GateFull) {
      reply.header('retry-after', '1');
      return reply.code(200).send(refuse(Messages.busy));
    }
    if (error instanceof Refusal) {
      if (error.retryAfterMs !== undefined) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
      }
      ctx.guards.failures.hit(clientOf(request));
      return reply.code(200).send(refuse(error.message));
    }
    if (status >= 500 || status < 400) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refuse(Messages.serverFault));
    }
    ctx.guards.failures.hit(clientOf(request));
    if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
    const message =
      error instanceof ClientError || status !== 429
        ? clientMessage(error)
        : Messages.tryAgainLater;
    return reply.code(status).send(refuse(message));
  });

  app.register(async (scope) => {
    registerEndpoints(scope, ctx);
    registerResetPage(scope, ctx);
  });

  app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: `/${UPLOADS_PATH}`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName, root) => PICTURE.test(pathName) && staysInside(root, pathName),
  });
  app.register(fastifyStatic, {
    root: config.pagesDir,
    prefix: '/pages/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName, root) => PAGE.test(pathName) && staysInside(root, pathName),
  });
  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  if (hasWeb) {
    app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      wildcard: true,
    });
  }

  // Pictures may be shown by an app page on another origin (the development server).
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(`/${UPLOADS_PATH}`)) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const api = url.startsWith(`/${API_PATH}`);
    const file = /^\/(uploads|pages)(\/|$)/.test(url);
    if (!api && !file && (request.method === 'GET' || request.method === 'HEAD')) {
      // The web app's own routes all load its one page.
      if (hasWeb) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send(Messages.webNotBuilt);
    }
    return reply.code(404).send(refuse(api ? Messages.noSuchEndpoint : Messages.notFound));
  });

  return app;
}

function guardsFor(config: ServiceConfig): Guards {
  return createGuards({ ...config, floodGuardEntries: FLOOD_GUARD_ENTRIES });
}

/**
 * Opens (and migrates) the database, builds the service and starts listening. Port 0
 * picks a free port; the answer says which.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { demoFile, log = false, ...overrides } = options;
  const config: ServiceConfig = {
    ...defaultConfig(),
    ...overrides,
    rateLimits: { ...defaultConfig().rateLimits, ...overrides.rateLimits },
  };
  for (const dir of [config.uploadsDir, config.pagesDir]) fs.mkdirSync(dir, { recursive: true });
  const store = await openStore(config);
  try {
    if (demoFile && (await store.isEmpty())) await loadOrganiserFile(store, demoFile, config);
  } catch (error) {
    await store.close();
    throw error;
  }
  let listening = '';
  const ctx: ServiceContext = {
    config,
    store,
    mailer: createMailer({
      smtpUrl: config.smtpUrl,
      outboxDir: config.outboxDir,
      from: config.mailFrom,
    }),
    publicUrl: () => config.publicUrl ?? listening,
    guards: guardsFor(config),
    pending: new Set(),
  };
  const app = buildApp(config, ctx, log);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = ['0.0.0.0', '::', 'localhost', '127.0.0.1', '::1'].includes(config.host)
    ? config.host === '127.0.0.1'
      ? '127.0.0.1'
      : 'localhost'
    : config.host;
  listening = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: listening,
    port,
    config,
    store,
    app,
    async close() {
      await app.close();
      await Promise.all([...ctx.pending]);
      await store.close();
    },
  };
}

import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { API_PATH } from '@shared/protocol';
import { AnswerCache } from './answerCache';
import { SessionCache } from './sessionCache';
import { defaultConfig, FLOOD_GUARD_ENTRIES, TOKEN_ENTRIES, type ServiceConfig } from './config';
import { refuse, type ServiceContext } from './context';
import { registerFiles, registerSecurityHeaders, securityHeaders } from './delivery';
import { CONSOLE_PATH, consoleBodyLimit, isConsolePath, registerConsole } from './console';
import { ClientError, PART_LIMITS, refusalAnswer } from './form';
import { registerEndpoints } from './handlers';
import { fastPath, type FastPath } from './fastPath';
import { createGuards, TokenCalls, TOKEN_WINDOW_MS, type Guards } from './limits';
import { createMailer } from './mail';
import { HandedConnections } from './workers';
import { Messages } from './messages';
import { serviceLog } from './logging';
import { loadOrganiserFile } from './organiser';
import { registerResetPage } from './resetPage';
import { registerSocialPage } from './socialPage';
import { Metrics, registerOperations, requestId, startMetricsServer, type Operations } from './ops';
import { checkHead, type CheckSettings } from './requestChecks';
import { openStore } from './store';
import type { ServiceStore } from './store/types';

export interface StartOptions extends Partial<ServiceConfig> {
  /** An organiser data file to load when the database is still empty. */
  demoFile?: string;
  /** Log requests and errors to stdout (default: off). */
  log?: boolean;
  /**
   * Listen on nothing: connections are handed over (`accept`) by the primary of several
   * worker processes, which listens on `port` (see workers.ts).
   */
  handed?: boolean;
  /**
   * Answer the commonest requests before the framework (fastPath.ts); on unless false, as
   * the tests that compare both paths set it.
   */
  fastPath?: boolean;
}

export interface RunningService {
  /** The address the service answers on, without a trailing "/". */
  url: string;
  port: number;
  /** Where the metrics are served, when METRICS_PORT is set. */
  metricsUrl: string | undefined;
  config: ServiceConfig;
  store: ServiceStore;
  app: FastifyInstance;
  /** How many answers went out before the framework's request cycle (see fastPath.ts). */
  fastPathServed(): number;
  /** With `handed`: answers a connection accepted elsewhere; false once it is closing. */
  accept(socket: Socket): boolean;
  /** Stops at once: requests in flight are finished, new ones refused. */
  close(): Promise<void>;
  /**
   * Stops the way a rolling restart needs: readiness fails at once, requests are still
   * served for `drainMs` while the load balancer notices, then the instance closes.
   */
  shutdown(drainMs?: number): Promise<void>;
}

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

/** Where a request was sent, as Fastify reads it (through the proxies it trusts). */
const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** What the request checks go by, the same for the framework's hook and the fast path. */
function checkSettings(config: ServiceConfig): CheckSettings {
  const consoleLimit = consoleBodyLimit(config);
  return {
    allowedOrigins: config.allowedOrigins,
    bodyLimit: (url) => (isConsolePath(url) ? consoleLimit : config.maxBodyBytes),
    // The console checks where its forms come from itself, and answers with a page of its own.
    judgesOrigin: isConsolePath,
  };
}

function buildApp(
  config: ServiceConfig,
  ctx: ServiceContext,
  options: { log: boolean; withDemo: boolean; fastPath: boolean },
  ops: Operations,
): { app: FastifyInstance; fast: FastPath } {
  const logging = options.log ? serviceLog(config.logLevel) : undefined;
  const checks = checkSettings(config);
  const fast = fastPath({
    ctx,
    checks,
    headers: securityHeaders(config),
    ops,
    lines: logging?.logController,
    failed: (reqId, error) => app.log.error({ reqId, err: error }, 'request failed'),
  });
  if (!options.fastPath) fast.stop();
  const settings = connectionSettings(config);
  const app = Fastify({
    genReqId: requestId,
    ...(logging ?? { logger: false }),
    bodyLimit: config.maxBodyBytes,
    ...settings,
    trustProxy: trustedProxies(config.trustProxy),
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // The server Fastify would make, with the fast path's answers sent before its cycle.
    serverFactory: (handler) => {
      const server = http.createServer(settings.http, (request, response) => {
        const served = fast.serve(request, response);
        if (served === false) handler(request, response);
        else if (served !== true) {
          served.then(
            (done) => {
              if (!done) handler(request, response);
            },
            () => {
              if (response.headersSent) response.destroy();
              else handler(request, response);
            },
          );
        }
      });
      server.keepAliveTimeout = settings.keepAliveTimeout;
      server.requestTimeout = settings.requestTimeout;
      server.setTimeout(settings.connectionTimeout);
      return server;
    },
  });
  capConnections(app, config.maxConnections);

  // Only multipart bodies are read; anything else is refused as an unsupported type.
  app.removeAllContentTypeParsers();

  registerOperations(app, ctx.store, ops);

  // The checks of a request's head, the very ones the fast path makes (requestChecks.ts).
  app.addHook('onRequest', async (request) => checkHead(request, checks, originOf));

  registerSecurityHeaders(app, config);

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
      fieldNameSize: PART_LIMITS.nameChars,
      fieldSize: config.maxFieldBytes,
      fields: config.maxParts,
      parts: config.maxParts,
      files: 0,
      headerPairs: PART_LIMITS.headerLines,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Every refusal a check or a handler throws is answered here (and the same way by the
    // fast path): one place for their status, envelope and wait.
    const refusal = refusalAnswer(error);
    if (refusal) {
      if (refusal.retryAfter !== undefined) reply.header('retry-after', refusal.retryAfter);
      return reply.code(refusal.statusCode).send(refusal.envelope);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refuse(Messages.serverFault));
    }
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
    // The demo organiser's page belongs to the demo data, not to a real deployment.
    if (options.withDemo) registerSocialPage(scope);
  });
  app.register(async (scope) => registerConsole(scope, ctx), { prefix: CONSOLE_PATH });

  const { hasWeb } = registerFiles(app, config);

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

  return { app, fast };
}

function guardsFor(config: ServiceConfig): Guards {
  return createGuards({ ...config, floodGuardEntries: FLOOD_GUARD_ENTRIES });
}

/**
 * Without PUBLIC_URL, a service listening on every interface is meant to be reached from
 * other machines (a phone on the same network), so its links use the machine's first
 * network address rather than "localhost", which a phone would take for itself.
 */
function linkBaseFor(host: string, port: number): string | undefined {
  if (host !== '0.0.0.0' && host !== '::') return undefined;
  const address = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal);
  return address ? `http://${address.address}:${port}` : undefined;
}

/** Opens (and migrates) the database, with the organiser file loaded into an empty one. */
export async function openPreparedStore(
  config: ServiceConfig,
  demoFile: string | undefined,
): Promise<ServiceStore> {
  const store = await openStore(config);
  try {
    if (demoFile && (await store.isEmpty())) await loadOrganiserFile(store, demoFile, config);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * Opens (and migrates) the database, builds the service and starts listening. Port 0
 * picks a free port; the answer says which.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const {
    demoFile,
    log = false,
    handed: isHanded = false,
    fastPath: withFastPath = true,
    ...overrides
  } = options;
  const config: ServiceConfig = {
    ...defaultConfig(),
    ...overrides,
    rateLimits: { ...defaultConfig().rateLimits, ...overrides.rateLimits },
  };
  for (const dir of [config.uploadsDir, config.pagesDir]) fs.mkdirSync(dir, { recursive: true });
  const store = await openPreparedStore(config, demoFile);
  const answers = new AnswerCache(store);
  const sessions = new SessionCache(store, config.sessionTrustMs);
  let noticesLost = false;
  const stopNotices =
    config.pgChangeNotices && store.listenForChanges
      ? store.listenForChanges((notice) => {
          answers.hear(notice);
          sessions.hear(notice);
          if (!log) return;
          if (notice.kind === 'lost') {
            noticesLost = true;
            app.log.warn("the database's change notices are lost: reading the data version");
          } else if (notice.kind === 'live' && noticesLost) {
            noticesLost = false;
            app.log.info("the database's change notices are heard again");
          }
        })
      : undefined;
  let listening = '';
  let linkBase = '';
  const ctx: ServiceContext = {
    config,
    store,
    answers,
    sessions,
    mailer: createMailer({
      smtpUrl: config.smtpUrl,
      outboxDir: config.outboxDir,
      from: config.mailFrom,
      onWritten: (file) => {
        if (log) app.log.info({ file }, 'mail written to the outbox');
      },
    }),
    publicUrl: () => config.publicUrl ?? linkBase,
    guards: guardsFor(config),
    tokenCalls: new TokenCalls(store, {
      bucket: 'token-calls',
      max: config.rateLimits.callsPerTokenPerMinute,
      windowMs: TOKEN_WINDOW_MS,
      now: config.now,
      // A twentieth of the limit per write: the limit holds within that per instance.
      batch: Math.max(1, Math.floor(config.rateLimits.callsPerTokenPerMinute / 20)),
      flushMs: 1000,
      maxEntries: TOKEN_ENTRIES,
      onError: (error) =>
        app.log.warn({ err: { message: String(error) } }, 'token calls not counted'),
    }),
    pending: new Set(),
  };
  const ops: Operations = { metrics: new Metrics(), draining: false };
  const { app, fast } = buildApp(
    config,
    ctx,
    { log, withDemo: demoFile !== undefined, fastPath: withFastPath },
    ops,
  );
  let metricsServer: FastifyInstance | undefined;
  let handed: HandedConnections | undefined;
  try {
    if (isHanded) {
      await app.ready();
      handed = new HandedConnections(app.server);
    } else {
      await app.listen({ port: config.port, host: config.host });
    }
    if (config.metricsPort !== undefined) {
      metricsServer = await startMetricsServer(store, ops, config.metricsPort, config.metricsHost);
    }
  } catch (error) {
    await app.close();
    await stopNotices?.();
    await store.close();
    throw error;
  }
  const metricsAddress = metricsServer?.server.address();
  const metricsUrl =
    typeof metricsAddress === 'object' && metricsAddress
      ? `http://${config.metricsHost.includes(':') ? `[${config.metricsHost}]` : config.metricsHost}:${metricsAddress.port}/metrics`
      : undefined;
  const address = handed ? null : app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = ['0.0.0.0', '::', 'localhost', '127.0.0.1', '::1'].includes(config.host)
    ? config.host === '127.0.0.1'
      ? '127.0.0.1'
      : 'localhost'
    : config.host;
  listening = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  linkBase = linkBaseFor(config.host, port) ?? listening;
  if (log && !config.publicUrl)
    app.log.info(
      { links: linkBase },
      'links handed out start with this address; set PUBLIC_URL to change it',
    );
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      ops.draining = true;
      fast.stop();
      handed?.stop();
      await app.close();
      // Handed connections are not the server's to wait for: their requests end first.
      await handed?.drain(config.requestTimeoutMs);
      await metricsServer?.close();
      ctx.tokenCalls.stop();
      await ctx.tokenCalls.flush();
      await Promise.all([...ctx.pending]);
      await stopNotices?.();
      await store.close();
    })());
  return {
    url: listening,
    port,
    metricsUrl,
    config,
    store,
    app,
    fastPathServed: () => fast.served,
    accept: (socket) => handed?.accept(socket) ?? false,
    close,
    async shutdown(drainMs = config.shutdownDrainMs) {
      ops.draining = true;
      if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
      await close();
    },
  };
}

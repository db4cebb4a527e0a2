import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { API_PATH, UPLOADS_PATH } from '../../src/services/protocol';
import { defaultConfig, type ServiceConfig } from './config';
import { refuse, type ServiceContext } from './context';
import { CONSOLE_PATH, consoleBodyLimit, isConsolePath, registerConsole } from './console';
import { ClientError } from './form';
import { registerEndpoints } from './handlers';
import { createMailer } from './mail';
import { Messages } from './messages';
import { loadOrganiserFile } from './organiser';
import { registerResetPage } from './resetPage';
import { openStore } from './store';
import type { ServiceStore } from './store/types';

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
  store: ServiceStore;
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
      return error.statusCode === 429 ? Messages.tooManyRequestsLater : Messages.unreadable;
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
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
  });

  // Only multipart bodies are read; anything else is refused as an unsupported type.
  app.removeAllContentTypeParsers();

  app.addHook('onRequest', async (request) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    const limit = isConsolePath(request.url) ? consoleBodyLimit(config) : config.maxBodyBytes;
    if (declared > limit) throw new ClientError(413, Messages.tooLarge);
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
  });

  app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: Messages.tooManyRequests(Math.max(1, Math.ceil(context.ttl / 60_000))),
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
    if (status >= 500 || status < 400) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refuse(Messages.serverFault));
    }
    if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
    const message =
      error instanceof ClientError || status !== 429
        ? clientMessage(error)
        : error.message.startsWith('Too many')
          ? error.message
          : clientMessage(error);
    return reply.code(status).send(refuse(message));
  });

  app.register(async (scope) => {
    registerEndpoints(scope, ctx);
    registerResetPage(scope, ctx);
  });
  app.register(async (scope) => registerConsole(scope, ctx), { prefix: CONSOLE_PATH });

  app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: `/${UPLOADS_PATH}`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => PICTURE.test(pathName),
  });
  app.register(fastifyStatic, {
    root: config.pagesDir,
    prefix: '/pages/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => PAGE.test(pathName),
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

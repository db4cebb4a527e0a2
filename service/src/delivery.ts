/**
 * How the service hands out files and the headers every answer carries: the web build
 * (pre-compressed copies, hashed files cached for a year, the page revalidated), pictures,
 * document pages and uploads (always revalidated against their validators).
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { pictureOfSized, UPLOADS_PATH } from '@shared/protocol';
import type { ServiceConfig } from './config';

const PICTURE = /^\/[A-Za-z0-9][A-Za-z0-9._-]*(@w\d+)?\.(png|jpe?g|gif|webp|svg)$/i;
const PAGE = /^\/[A-Za-z0-9][A-Za-z0-9._-]*\.html$/i;

/** The export names its scripts `name-<hash>.js` and its assets `name.<hash>.ext`. */
const HASHED = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
/** Stored, but checked against the validators (ETag, Last-Modified) before each use. */
export const CACHE_REVALIDATE = 'no-cache';

/**
 * The security headers, worked out once: they depend only on the settings, and building
 * them on every request cost about a third of a small answer.
 */
export function securityHeaders(config: ServiceConfig): Record<string, string> {
  const middleware = helmet({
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
    // Sent only over HTTPS (below): over plain HTTP it would only be ignored, or worse,
    // pin a development address to HTTPS in the browser.
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const sink = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader() {},
  };
  let failure: unknown;
  middleware(
    {} as IncomingMessage,
    sink as unknown as ServerResponse,
    (error?: unknown) => (failure = error),
  );
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/** Adds the security headers, computed once, to every answer. */
export function registerSecurityHeaders(app: FastifyInstance, config: ServiceConfig): void {
  const headers = securityHeaders(config);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=15552000; includeSubDomains');
    }
    done();
  });
}

/**
 * Whether a file asked for under `root` really lies inside it: a symbolic link in the
 * folder must not lead the static handler out of it.
 */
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

const SIZED_URL = new RegExp(`^/${UPLOADS_PATH}([^/?]+)(\\?.*)?$`);

/**
 * A picture's size (`<stem>@w<width>.<ext>`) that was never made (a picture stored before
 * sizes were, one loaded from an organiser file, one narrower than the size) is answered
 * with the picture itself, under the address asked for.
 */
async function fallBackToPicture(raw: IncomingMessage, root: string): Promise<void> {
  const [, file, query = ''] = SIZED_URL.exec(raw.url ?? '') ?? [];
  // Only names of letters, digits and `._-` are sized names: nothing that leaves the folder.
  const sized = file === undefined ? undefined : pictureOfSized(file);
  if (file === undefined || !sized) return;
  try {
    await fs.promises.access(path.join(root, file));
  } catch {
    raw.url = `/${UPLOADS_PATH}${sized.original}${query}`;
  }
}

function revalidate(reply: FastifyReply) {
  reply.header('cache-control', CACHE_REVALIDATE);
}

/**
 * Registers the file routes. Answers whether a web build is there to serve (its page then
 * also answers the web app's own routes).
 */
export function registerFiles(app: FastifyInstance, config: ServiceConfig): { hasWeb: boolean } {
  const shared = {
    decorateReply: false,
    index: false as const,
    list: false as const,
    dotfiles: 'deny' as const,
    cacheControl: false,
  };
  app.register(async (uploads) => {
    uploads.addHook('onRequest', async (request) => {
      await fallBackToPicture(request.raw, config.uploadsDir);
    });
    uploads.register(fastifyStatic, {
      ...shared,
      root: config.uploadsDir,
      prefix: `/${UPLOADS_PATH}`,
      allowedPath: (pathName, root) => PICTURE.test(pathName) && staysInside(root, pathName),
      setHeaders: (reply) => {
        revalidate(reply);
        // Pictures may be shown by an app page on another origin (the development server).
        reply.header('cross-origin-resource-policy', 'cross-origin');
      },
    });
  });
  app.register(fastifyStatic, {
    ...shared,
    root: config.pagesDir,
    prefix: '/pages/',
    allowedPath: (pathName, root) => PAGE.test(pathName) && staysInside(root, pathName),
    setHeaders: revalidate,
  });
  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) {
    app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz copies beside each file; the one the browser takes is sent.
      preCompressed: true,
      setHeaders: (reply, filePath) =>
        reply.header(
          'cache-control',
          HASHED.test(path.basename(filePath).replace(/\.(br|gz)$/, ''))
            ? CACHE_FOREVER
            : CACHE_REVALIDATE,
        ),
    });
  }
  return { hasWeb };
}

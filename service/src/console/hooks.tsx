/**
 * The console's hooks, set once for all of its pages: the session every page but sign-in
 * and set-password needs, the check that a post comes from this site, the headers of every
 * answer, and the pages of its refusals and faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { Refusal as ServiceRefusal } from '../form';
import { minutesOf } from '../handlers/fields';
import { GateFull } from '../limits';
import { readBody, type Posted } from './body';
import { CSV_MAX_COLUMNS } from './csvImport';
import { PICTURE_MAX_SIDE } from './images';
import { BASE, consoleBodyLimit, PageRefusal, rulesFor, sendPage, sessions } from './kit';
import { csrfToken, formSecret, sessionSecret, tokenDigest } from './session';
import { Texts } from './texts';
import { MessagePage, render, SignInPage, type Resume } from './views';

/** The file inputs of every console form, dropped from a post resumed after sign-in. */
const RESUMED_WITHOUT: readonly string[] = ['image', 'floorplan', 'document', 'page', 'file'];

// Stricter than the app's: no inline style, no frames, nothing from elsewhere. Our own
// script may ask our own pages again (an import's progress).
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const ASSETS = path.join(__dirname, 'assets');
const STYLESHEET = fs.readFileSync(path.join(ASSETS, 'console.css'), 'utf8');
const SCRIPT = fs.readFileSync(path.join(ASSETS, 'console.js'), 'utf8');

/** Pages anyone may open: everything else needs a session. */
const OPEN = new Set(['/sign-in', '/set-password', '/console.css', '/console.js']);

function pathWithin(request: FastifyRequest): string {
  const url = request.url.split('?')[0] ?? '';
  return url.slice(BASE.length) || '/';
}

/**
 * True unless the request says it came from a page of another site. A browser's
 * Sec-Fetch-Site is decisive; without it the Origin must be ours.
 */
function sameSite(request: FastifyRequest): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined) return fetchSite === 'same-origin' || fetchSite === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/** The session of each request, and the sign-in page for a post whose session has ended. */
export function addSessionHooks(app: FastifyInstance, ctx: ServiceContext): void {
  const { config, store } = ctx;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (request.method === 'POST' && !sameSite(request)) {
      throw new PageRefusal(403, Texts.refusedTitle, Texts.crossSite, true);
    }
    if (OPEN.has(pathWithin(request))) return;
    const secret = sessionSecret(request);
    const found = secret
      ? await store.organiserSession(
          tokenDigest(secret),
          config.now(),
          config.organiserIdleMs,
          config.organiserSessionMs,
        )
      : undefined;
    if (!secret || !found) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return reply.code(303).header('location', `${BASE}/sign-in`).send();
      }
      if (pathWithin(request) === '/sign-out') {
        // Nothing of the body is read: the connection ends with the answer.
        throw new PageRefusal(403, Texts.refusedTitle, Texts.signInFirst, true);
      }
      // Its body is read before the page answers: see the preHandler below.
      signedOut.add(request);
      return;
    }
    sessions.set(request, { ...found, secret, csrf: csrfToken(secret) });
  });

  // A post whose session has ended (idle too long, or signed out elsewhere) is not lost:
  // what it carried (but files) is put in a sign-in page, and signing in there makes the
  // same post with the new session and its own CSRF token.
  const signedOut = new WeakSet<FastifyRequest>();
  app.addHook('preHandler', async (request, reply) => {
    if (!signedOut.has(request)) return;
    let posted: Posted;
    try {
      // Within a short form's size, whatever the route: a stranger's post costs no more.
      const form = rulesFor(config).form;
      const rule = { ...form, fields: CSV_MAX_COLUMNS + 8, pictures: [], files: RESUMED_WITHOUT };
      posted = await readBody(request, {
        rule,
        picture: { maxBytes: 0, maxPixels: 0, maxSide: PICTURE_MAX_SIDE },
        csrfMatches: () => false,
        dropFiles: true,
      });
    } catch {
      throw new PageRefusal(403, Texts.refusedTitle, Texts.signInFirst, true);
    }
    const { csrf: _csrf, ...fields } = posted.fields;
    const resume: Resume = {
      action: request.url.split('?')[0] ?? '',
      fields,
      filesDropped: Object.values(posted.files).some((file) => file.filename !== ''),
    };
    const csrf = csrfToken(formSecret(request, reply, BASE));
    return sendPage(reply, render(<SignInPage csrf={csrf} values={{}} resume={resume} />), 403);
  });
}

/** The headers of every answer, the console's own files, and its refusal and fault pages. */
export function addPageHandlers(app: FastifyInstance, ctx: ServiceContext): void {
  const { config } = ctx;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CSP);
    // Lets the browser name our origin on form posts (no-referrer would send "null").
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const session = sessions.get(request);
    const page = (title: string, text: string, status: number) =>
      sendPage(reply, render(<MessagePage title={title} text={text} viewer={session} />), status);
    if (error instanceof PageRefusal) {
      if (error.close) reply.header('connection', 'close');
      // "Please sign in" says where.
      const link =
        error.message === Texts.signInFirst
          ? { href: `${BASE}/sign-in`, text: Texts.toSignIn }
          : undefined;
      return sendPage(
        reply,
        render(
          <MessagePage title={error.title} text={error.message} viewer={session} link={link} />,
        ),
        error.statusCode,
      );
    }
    // A limit of the service's own (a flood guard, the hash gate, the reset page's count):
    // the console's refusal page with its wait, never a fault.
    if (error instanceof GateFull) {
      reply.header('retry-after', '1');
      return page(Texts.refusedTitle, Texts.busy, 503);
    }
    const limited = error instanceof ServiceRefusal && error.retryAfterMs !== undefined;
    const status = limited
      ? 429
      : error instanceof ServiceRefusal
        ? 400
        : (error.statusCode ?? 500);
    if (status === 429) {
      const told = Number(reply.getHeader('retry-after'));
      const waitMs = limited
        ? (error.retryAfterMs ?? 0)
        : told > 0
          ? told * 1000
          : config.rateLimits.windowMs;
      reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
      return page(Texts.tooManyAttemptsTitle, Texts.tooManyAttempts(minutesOf(waitMs)), 429);
    }
    if (status === 413) {
      // Refused by its declared length before the console saw it; the body stays unread.
      reply.header('connection', 'close');
      const size = Texts.fileSize(consoleBodyLimit(config));
      return sendPage(
        reply,
        render(<MessagePage title={Texts.tooLargeTitle} text={Texts.formTooLarge(size)} />),
        status,
      );
    }
    if (status >= 400 && status < 500) {
      return sendPage(
        reply,
        render(<MessagePage title={Texts.unreadableTitle} text={Texts.unreadableForm} />),
        status,
      );
    }
    request.log.error({ err: error }, 'console request failed');
    return page(Texts.faultTitle, Texts.fault, 500);
  });

  app.setNotFoundHandler((request, reply) =>
    sendPage(
      reply,
      render(
        <MessagePage
          title={Texts.notFoundTitle}
          text={Texts.notFound}
          viewer={sessions.get(request)}
        />,
      ),
      404,
    ),
  );

  app.get('/console.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLESHEET),
  );
  app.get('/console.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  );
  app.get('/', (_request, reply) => reply.code(303).header('location', `${BASE}/events`).send());
}

/**
 * The small web page that a reset mail links to. The token travels in the link's
 * fragment, which browsers never send to a server, so it appears in no access log and
 * no Referer; the page's script copies it into the form.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PASSWORD, MIN_PASSWORD } from '@shared/protocol';
import type { ServiceContext } from './context';
import { readForm } from './form';
import { escapeHtml } from './html';
import { Messages } from './messages';
import { HitBuckets } from './handlers/account';
import { digestKey, GateFull } from './limits';
import { hashPassword, tokenDigest } from './secrets';

const Texts = Messages.resetPage;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Taravel</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f4; color: #1b1b1b; }
  main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 1.5rem 2rem 2rem;
         border-radius: 12px; border: 1px solid #d9e2dc; }
  h1 { color: #076d35; font-size: 1.5rem; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; font-size: 1rem;
          padding: 0.5rem; margin-top: 0.25rem; border: 1px solid #9aa9a0; border-radius: 6px; }
  button { margin-top: 1.5rem; min-height: 44px; width: 100%; font-size: 1rem; color: #fff;
           background: #076d35; border: 0; border-radius: 6px; cursor: pointer; }
  .error { color: #a3191f; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

function formPage(error = ''): string {
  return page(
    Texts.title,
    `<h1>${escapeHtml(Texts.title)}</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password" enctype="multipart/form-data">
  <input type="hidden" name="token" id="token" value="">
  <label for="password">${escapeHtml(Texts.newPassword)}</label>
  <input type="password" id="password" name="password" autocomplete="new-password"
         minlength="${MIN_PASSWORD}" required>
  <label for="confirm">${escapeHtml(Texts.repeatPassword)}</label>
  <input type="password" id="confirm" name="confirm" autocomplete="new-password"
         minlength="${MIN_PASSWORD}" required>
  <button type="submit">${escapeHtml(Texts.save)}</button>
</form>
<script src="/reset-password.js"></script>`,
  );
}

const FORM_PAGE = formPage();

const INVALID_PAGE = page(
  Texts.invalidTitle,
  `<h1>${escapeHtml(Texts.invalidTitle)}</h1><p>${escapeHtml(Texts.invalidLink)}</p>`,
);

/** A short page that says why the form was not taken. */
function refusalPage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p>`);
}

const DONE_PAGE = page(
  Texts.doneTitle,
  `<h1>${escapeHtml(Texts.doneTitle)}</h1><p role="status">${escapeHtml(Texts.done)}</p>`,
);

// Takes the token out of the fragment into the form, and out of the address bar.
const SCRIPT = `(function () {
  var match = /[#&]token=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (match) {
    document.getElementById('token').value = match[1];
    history.replaceState(null, '', window.location.pathname);
  }
})();
`;

/** What is wrong with the new password, or '' when it will do. */
function passwordProblem(password: string, confirm: string | undefined): string {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return Texts.tooShort;
  if (length > MAX_PASSWORD) return Texts.tooLong;
  if (password !== confirm) return Texts.passwordsDiffer;
  return '';
}

export function registerResetPage(app: FastifyInstance, ctx: ServiceContext): void {
  const { config, store } = ctx;
  const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

  /** The page's form is answered with a page, whatever turns it away. */
  const refused = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(html);
    if (error instanceof GateFull) {
      reply.header('retry-after', '1');
      return reply.code(503).send(refusalPage(Texts.refusedTitle, Texts.busy));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      const seconds = Number(reply.getHeader('retry-after')) || config.rateLimits.windowMs / 1000;
      const minutes = Math.max(1, Math.ceil(seconds / 60));
      return reply.code(429).send(refusalPage(Texts.refusedTitle, Texts.tooMany(minutes)));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusalPage(Texts.invalidTitle, Texts.unreadable));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusalPage(Texts.faultTitle, Texts.fault));
  };

  app.get('/reset-password', (_request, reply) => reply.headers(html).send(FORM_PAGE));

  app.get('/reset-password.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  );

  app.post(
    '/reset-password',
    {
      config: {
        rateLimit: {
          max: config.rateLimits.resetPerClient,
          timeWindow: config.rateLimits.windowMs,
        },
      },
      errorHandler: refused,
    },
    async (request, reply) => {
      const form = await readForm(request, ['token', 'password', 'confirm']);
      reply.headers(html);
      const digest = tokenDigest(form.token ?? '');
      if ((await store.resetTokenUser(digest, config.now())) === undefined) {
        return reply.code(400).send(INVALID_PAGE);
      }
      const password = form.password ?? '';
      const problem = passwordProblem(password, form.confirm);
      if (problem) {
        // The token stays in the page's own field; the fragment is gone by now.
        return reply.send(
          formPage(problem).replace('value=""', `value="${escapeHtml(form.token ?? '')}"`),
        );
      }
      const userId = await store.resetTokenUser(digest, config.now());
      const hash = await ctx.guards.hashGate.run(() => hashPassword(password, config.scryptCost));
      if (userId === undefined || !(await store.resetPassword(digest, hash, config.now()))) {
        return reply.code(400).send(INVALID_PAGE);
      }
      // A new password ends any guard on the account that failed sign-ins put on it.
      const user = await store.userById(userId);
      if (user) await store.clearHits(HitBuckets.loginAccount, digestKey(user.email));
      return reply.send(DONE_PAGE);
    },
  );
}

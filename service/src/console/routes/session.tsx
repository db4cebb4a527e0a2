/** Signing in and out, and setting a password from an invitation's or a reset's link. */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { MAX_PASSWORD, MIN_PASSWORD } from '@shared/protocol';
import { checkPassword, HitBuckets } from '../../handlers/account';
import { clientOf, minutesOf } from '../../handlers/fields';
import { hashPassword, verifyPassword } from '../../secrets';
import type { Posted } from '../body';
import { BASE, requireCsrf, sendPage, sessionOf, sessions, type ConsoleOptions } from '../kit';
import {
  csrfToken,
  FORM_COOKIE,
  formSecret,
  newToken,
  SESSION_COOKIE,
  sessionSecret,
  setCookie,
  tokenDigest,
} from '../session';
import { Texts } from '../texts';
import { MessagePage, render, SetPasswordPage, SignInPage, type Resume } from '../views';

// Posts made after their session ended

const NOT_RESUMED = new Set(['/sign-in', '/sign-out', '/set-password']);

/** The post a sign-in form carries to make again once signed in; undefined when none. */
function resumeOf(posted: Posted): Resume | undefined {
  // This text comes back from the browser, so each part is checked before a post is made from it
  // with the new session.
  const text = posted.fields.resume;
  if (!text) return undefined;
  try {
    // The cast checks nothing. Text that is not JSON throws here, and `null` throws at the
    // destructuring below; both end in the catch as nothing to resume.
    const parsed = JSON.parse(text) as Partial<Resume>;
    const { action, fields } = parsed;
    // Only a page of the console, by a path of words.
    if (typeof action !== 'string' || !action.startsWith(`${BASE}/`)) return undefined;
    const within = action.slice(BASE.length);
    // `/events/12/agenda` passes; `/events/../x`, `/events?a=1` and a trailing slash do not.
    // Resuming `/sign-out` would end the session just made.
    if (!/^(\/[\w-]+)+$/.test(within) || NOT_RESUMED.has(within)) return undefined;
    if (typeof fields !== 'object' || fields === null) return undefined;
    const entries = Object.entries(fields);
    if (!entries.every(([, value]) => typeof value === 'string')) return undefined;
    return {
      action,
      fields: Object.fromEntries(entries) as Record<string, string>,
      filesDropped: parsed.filesDropped === true,
    };
  } catch {
    return undefined;
  }
}

/** Makes a post again for the organiser just signed in, and answers what it answers. */
async function resumePost(
  app: FastifyInstance,
  reply: FastifyReply,
  resume: Resume,
  token: string,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(resume.fields)) {
    // The old token was derived from another secret and would not match the new session; one
    // derived from the new token is added below.
    if (name !== 'csrf') form.append(name, value);
  }
  form.append('csrf', csrfToken(token));
  // `Response` encodes the form as multipart. Header and payload must both come from this one
  // object, since the boundary in the header has to match the body.
  const body = new Response(form);
  // Runs the post through the app's own routes without a network call, with the new session's
  // cookie, as the browser does not hold it yet.
  const answer = await app.inject({
    method: 'POST',
    url: resume.action,
    headers: {
      cookie: `${SESSION_COOKIE}=${token}`,
      'sec-fetch-site': 'same-origin',
      'content-type': body.headers.get('content-type') ?? '',
    },
    payload: Buffer.from(await body.arrayBuffer()),
  });
  // Other headers of the inner answer are left behind; the cookies sign-in has already set on
  // `reply` stay.
  for (const name of ['location', 'content-type'] as const) {
    const value = answer.headers[name];
    if (typeof value === 'string') reply.header(name, value);
  }
  return reply.code(answer.statusCode).send(answer.rawPayload);
}

/** What is wrong with a new password and its confirmation; '' when nothing is. */
function passwordProblem(password: string, confirm: string | undefined): string {
  // Counts code points, not UTF-16 units: an emoji that `length` counts as 2 is 1 here.
  const length = [...password].length;
  if (length < MIN_PASSWORD) return Texts.passwordTooShort;
  if (length > MAX_PASSWORD) return Texts.passwordTooLong;
  return password !== confirm ? Texts.passwordsDiffer : '';
}

/**
 * Sign-in checks the form's token, then the password under the limits, and only then replaces the
 * session and sets the cookies. It ends with a redirect to the events or with the answer to the
 * post being resumed. Sign-out deletes the stored session and clears its cookie.
 */
export const signInRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;
  const organiserBuckets = {
    account: HitBuckets.organiserAccount,
    accountClient: HitBuckets.organiserAccountClient,
  };
  // Checked when the address is unknown, so that both cases take as long.
  const decoyHash = hashPassword(newToken(), config.scryptCost);

  app.get('/sign-in', (request, reply) =>
    sendPage(
      reply,
      render(<SignInPage csrf={csrfToken(formSecret(request, reply, BASE))} values={{}} />),
    ),
  );

  app.post('/sign-in', async (request, reply) => {
    // Without a valid form cookie this makes a new secret, which the posted token cannot match.
    const secret = formSecret(request, reply, BASE);
    const posted = await kit.readPosted(request);
    requireCsrf(posted, secret);
    const email = (posted.fields.email ?? '').trim().toLowerCase();
    // Carries the post to resume into the next form, so a mistyped password does not lose it; the
    // password is not put back.
    const again = (error: string, status: number) =>
      sendPage(
        reply,
        render(
          <SignInPage
            csrf={csrfToken(secret)}
            values={{ email }}
            error={error}
            resume={resumeOf(posted)}
          />,
        ),
        status,
      );
    // The app's own check: the same hash gate, limits and owner allowance.
    const organiser = email ? await store.organiserByEmail(email) : undefined;
    const password = posted.fields.password ?? '';
    // The `&& false` discards the decoy's result, so an address without a password can never pass.
    const check = await checkPassword(ctx, organiserBuckets, email, clientOf(request), async () =>
      // An invited organiser without a password yet takes as long as anyone else.
      organiser?.password_hash
        ? verifyPassword(password, organiser.password_hash)
        : (await verifyPassword(password, await decoyHash)) && false,
    );
    if (check.outcome === 'busy') {
      reply.header('retry-after', '1');
      return again(Texts.busy, 503);
    }
    if (check.outcome === 'wait') {
      // Rounded up to whole seconds, so that nobody is told to return too early: 1500 ms gives 2.
      reply.header('retry-after', String(Math.ceil(check.retryAfterMs / 1000)));
      return again(Texts.tooManyAttempts(minutesOf(check.retryAfterMs)), 429);
    }
    // An unknown address and a wrong password get the same answer, so it does not tell which
    // addresses exist.
    if (!organiser || check.outcome === 'wrong') return again(Texts.wrongCredentials, 400);
    // A new session at every sign-in: a cookie planted before it is worth nothing after.
    const old = sessionSecret(request);
    if (old) await store.deleteOrganiserSession(tokenDigest(old));
    const token = newToken();
    // The store gets only the digest, the browser the token itself. This must precede
    // `resumePost`, whose inner request signs in with that token.
    await store.createOrganiserSession(organiser.id, tokenDigest(token), config.now());
    const maxAge = Math.floor(config.organiserSessionMs / 1000);
    setCookie(reply, request, SESSION_COOKIE, token, maxAge, BASE);
    setCookie(reply, request, FORM_COOKIE, '', 0, BASE);
    const resume = resumeOf(posted);
    if (resume) return resumePost(app, reply, resume, token);
    return reply.code(303).header('location', `${BASE}/events`).send();
  });

  app.post('/sign-out', async (request, reply) => {
    const session = sessionOf(request);
    // Signed in, the form's token derives from the session's secret, not from the form cookie.
    requireCsrf(await kit.readPosted(request), session.secret);
    await store.deleteOrganiserSession(tokenDigest(session.secret));
    setCookie(reply, request, SESSION_COOKIE, '', 0, BASE);
    sessions.delete(request);
    return sendPage(
      reply,
      render(
        <MessagePage
          title={Texts.signedOut}
          text={Texts.signedOut}
          link={{ href: `${BASE}/sign-in`, text: Texts.toSignIn }}
        />,
      ),
    );
  });
};

/**
 * The form's GET sets the secret its token derives from. The post checks that token, then the
 * link's, then the password, and hashes last, as the costly step. Success makes no session: the
 * organiser goes on to sign in.
 */
export const passwordRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;
  const limits = config.rateLimits;

  // The link in the mail carries its token in the fragment; the page's script moves it
  // into the form, so that it reaches no log and no Referer.
  app.get('/set-password', (request, reply) =>
    sendPage(
      reply,
      render(
        <SetPasswordPage csrf={csrfToken(formSecret(request, reply, BASE))} token="" errors={{}} />,
      ),
    ),
  );

  app.post(
    '/set-password',
    { config: { rateLimit: { max: limits.resetPerClient, timeWindow: limits.windowMs } } },
    async (request, reply) => {
      const secret = formSecret(request, reply, BASE);
      const posted = await kit.readPosted(request);
      requireCsrf(posted, secret);
      const token = posted.fields.token ?? '';
      const digest = tokenDigest(token);
      const invalid = () =>
        sendPage(
          reply,
          render(<MessagePage title={Texts.linkInvalidTitle} text={Texts.linkInvalid} />),
          400,
        );
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return invalid();
      // Asked before the password is looked at, so a dead link is reported at once and costs no
      // hashing.
      if ((await store.organiserTokenOwner(digest, config.now())) === undefined) return invalid();
      const password = posted.fields.password ?? '';
      const problem = passwordProblem(password, posted.fields.confirm);
      // The link's token goes back into the form, and the link is not used up by a refused
      // password.
      if (problem) {
        return sendPage(
          reply,
          render(
            <SetPasswordPage
              csrf={csrfToken(secret)}
              token={token}
              errors={{ password: problem }}
            />,
          ),
          400,
        );
      }
      const hash = await ctx.guards.hashGate.run(() => hashPassword(password, config.scryptCost));
      // The link may have expired or been used during the hashing, so the store's own answer
      // decides.
      if (!(await store.setOrganiserPassword(digest, hash, config.now()))) return invalid();
      return sendPage(
        reply,
        render(
          <MessagePage
            title={Texts.passwordSetTitle}
            text={Texts.passwordSet}
            link={{ href: `${BASE}/sign-in`, text: Texts.toSignIn }}
          />,
        ),
      );
    },
  );
};

/** The app's endpoints under /appservices/. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config';
import type { Attendee, DataStore, UserRow } from './db';
import { ClientError, readForm, type Form } from './form';
import { WindowLimiter } from './limits';
import type { Mailer } from './mail';
import { hashPassword, newToken, tokenDigest, verifyPassword } from './secrets';

/**
 * The reply shape of these endpoints. A refusal is an ordinary reply with status false, null data
 * and a message for the user; a ClientError is thrown where an HTTP error code is wanted, such as
 * 400 or 429.
 */
export interface Envelope {
  status: boolean;
  message: string;
  data: unknown;
}

export interface ServiceContext {
  config: ServiceConfig;
  store: DataStore;
  mailer: Mailer;
  /** Base of the links the service hands out, without a trailing "/". */
  publicUrl: () => string;
  /** Mails still on their way; awaited on shutdown. */
  pending: Set<Promise<void>>;
}

const ok = (data: unknown, message = ''): Envelope => ({ status: true, message, data });
const refuse = (message: string): Envelope => ({ status: false, message, data: null });

/** Same pattern as the app's forms, plus a sane length. */
const EMAIL_PATTERN = /^\w+([.-]?\w+)@\w+([.-]?\w+)(\.\w{2,3})+$/;
// Control characters have no place in a name or a comment; line breaks only in comments.

const CONTROL_ONE_LINE = /[\u0000-\u001f\u007f]/;

/**
 * Differs from the one-line pattern by letting tab, line feed and carriage return through.
 */
const CONTROL_MULTI_LINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion in
 * parseId() is exact.
 */
const ID_PATTERN = /^\d{1,15}$/;

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

/**
 * Counts code points instead of UTF-16 units, so the limits shown to users agree better with what
 * they see: an emoji outside the basic plane counts as 1, not 2.
 */
function length(text: string): number {
  return [...text].length;
}

/** A text field as the user typed it, or the refusal that tells them what to fix. */
function checkText(
  value: string,
  label: string,
  rules: { max: number; required?: boolean; multiline?: boolean },
): string | Envelope {
  // The limits apply to the trimmed text, so a field of spaces counts as empty. Where the field is
  // not required, that gives a valid ''.
  const text = value.trim();
  if (rules.required && text === '') return refuse(`Please enter ${label}.`);
  if (length(text) > rules.max) {
    return refuse(`The ${label} is too long: use at most ${rules.max} characters.`);
  }
  if ((rules.multiline ? CONTROL_MULTI_LINE : CONTROL_ONE_LINE).test(text)) {
    return refuse(`The ${label} contains characters that cannot be used.`);
  }
  return text;
}

/**
 * Separates a helper's refusal from its good result. It only looks for a status key, so a result
 * from ok() would match too; use it on helpers that return a plain string or number when all is
 * well.
 */
const isRefusal = (value: unknown): value is Envelope =>
  typeof value === 'object' && value !== null && 'status' in value;

/**
 * " 42 " gives 42, while "", "-1" and "1.5" give undefined. Callers turn undefined into their own
 * "not found" message.
 */
function parseId(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  return ID_PATTERN.test(text) ? Number(text) : undefined;
}

/**
 * Rate limit keys and account lookups both use this form, so different capitals or stray spaces do
 * not make a second address.
 */
function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Copies chosen fields only, which keeps password_hash out of the reply. A new column reaches the
 * app only when it is added here.
 */
function userRecord(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    designation: user.designation,
    company: user.company,
    image: user.image,
  };
}

/**
 * A shallow copy that filters nothing: whatever columns the store's query returns go to the
 * client.
 */
function attendeeRecord<T extends Attendee>(row: T): T {
  return { ...row };
}

/**
 * Always throws, so callers need no return after it. Both figures round up: a wait of 90,000 ms
 * gives a retry-after header of 90 and the text "2 minutes", and 500 ms gives 1 and "1 minute".
 */
function tooMany(retryMs: number, reply: FastifyReply): never {
  const minutes = Math.max(1, Math.ceil(retryMs / 60_000));
  reply.header('retry-after', String(Math.ceil(retryMs / 1000)));
  throw new ClientError(
    429,
    `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
  );
}

export function registerProtocol(app: FastifyInstance, ctx: ServiceContext): void {
  const { config, store } = ctx;
  const limits = config.rateLimits;
  const now = () => config.now();
  // "Address" means the e-mail address here. These counters are keyed by it and checked inside the
  // handlers, in addition to the limit per client set on each route.
  const perAddress = {
    login: new WindowLimiter(limits.loginPerAddress, limits.windowMs, now),
    register: new WindowLimiter(limits.registerPerAddress, limits.windowMs, now),
    forgot: new WindowLimiter(limits.forgotPerAddress, limits.windowMs, now),
  };
  // Only builds route options; the handlers below never count requests per client themselves.
  const perClient = (max: number, timeWindow = limits.windowMs) => ({
    rateLimit: { max, timeWindow },
  });
  // The general limit is per minute, so it uses a fixed window of 60,000 ms instead of the
  // configured windowMs.
  const apiLimit = perClient(limits.apiPerMinute, 60_000);

  // A hash to check against when the address is unknown, so that both cases take as long.
  const decoyHash = hashPassword(newToken(), config.scryptCost);

  /** The signed-in user behind the bearer token, if the token is good. */
  function tokenUser(request: FastifyRequest): number | undefined {
    // newToken() encodes 32 bytes as base64url without padding, which is exactly 43 characters.
    // Anything else is turned away without a lookup; a change of token size must be made here too.
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
    return match?.[1] ? store.sessionUser(tokenDigest(match[1]), now()) : undefined;
  }

  /** Checks that the caller is signed in and acts for themselves. */
  function actingUser(request: FastifyRequest, claimed: string): number | Envelope {
    // Returns the user id, or a refusal that the caller must pass on after testing it with
    // isRefusal(). The id comes from the token; the claimed one is merely compared as text, so
    // "042" does not match user 42.
    const userId = tokenUser(request);
    if (userId === undefined) return refuse('Please sign in again: your session has ended.');
    if (claimed.trim() !== String(userId)) {
      return refuse('You can only do this for your own account.');
    }
    return userId;
  }

  // Handlers may be plain or async. The async wrapper in post() accepts both and turns an
  // exception from a plain one into a rejected promise.
  type Handler = (
    form: Form,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<Envelope> | Envelope;

  // Registers a form endpoint: the body is read with its list of required fields first, then the
  // handler runs, and its envelope becomes the reply. Routes that name no limit of their own get
  // the general one.
  function post(
    path: string,
    required: readonly string[],
    handler: Handler,
    routeConfig: object = apiLimit,
  ) {
    app.post(`/appservices/${path}`, { config: routeConfig }, async (request, reply) => {
      const form = await readForm(request, required);
      return handler(form, request, reply);
    });
  }

  app.get('/appservices/get_events', { config: apiLimit }, async () => ok(store.events()));

  post(
    'login',
    ['email', 'password'],
    async (form, _request, reply) => {
      const email = normaliseEmail(form.email ?? '');
      // The limit is checked before any hashing, so a blocked address does not cost a scrypt run.
      const wait = perAddress.login.retryAfter(email);
      if (wait > 0) tooMany(wait, reply);
      const user = email ? store.userByEmail(email) : undefined;
      const password = form.password ?? '';
      // Both branches run one scrypt check at the same configured cost. The result against the
      // decoy is thrown away by "&& false", so an unknown address can never sign in.
      const good = user
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await decoyHash)) && false;
      // Only failures are counted, so signing in correctly does not use up attempts. The message
      // is the same for an unknown address and a wrong password.
      if (!user || !good) {
        perAddress.login.hit(email);
        return refuse('The e-mail address or the password is not right.');
      }
      // The plain token exists only in this reply; the store gets its digest, which tokenUser()
      // computes again on later requests.
      const token = newToken();
      const at = now();
      store.createSession(user.id, tokenDigest(token), at, at + config.tokenTtlMs);
      return ok({ ...userRecord(user), token }, 'Signed in.');
    },
    perClient(limits.loginPerClient),
  );

  post(
    'register',
    ['name', 'email', 'password'],
    async (form, _request, reply) => {
      const email = normaliseEmail(form.email ?? '');
      const wait = perAddress.register.retryAfter(email);
      if (wait > 0) tooMany(wait, reply);
      // Every attempt counts, including those refused below for a bad name or a short password.
      perAddress.register.hit(email);
      const name = checkText(form.name ?? '', 'your full name', { max: 100, required: true });
      if (isRefusal(name)) return name;
      if (!EMAIL_PATTERN.test(email) || email.length > 254) {
        return refuse('Please enter a valid e-mail address.');
      }
      const password = form.password ?? '';
      if (length(password) < MIN_PASSWORD) {
        return refuse(`Please choose a password of at least ${MIN_PASSWORD} characters.`);
      }
      if (length(password) > MAX_PASSWORD) {
        return refuse(`Please choose a password of at most ${MAX_PASSWORD} characters.`);
      }
      // Hashing is the costly step, so it comes after all the cheap checks.
      const passwordHash = await hashPassword(password, config.scryptCost);
      // There is no lookup beforehand: undefined from createUser() is what tells that the address
      // is taken.
      const id = store.createUser({ name, email, passwordHash }, now());
      if (id === undefined) {
        return refuse('An account with this e-mail address already exists. Please sign in.');
      }
      return ok({ id, name, email }, 'Your account has been created. Please sign in.');
    },
    perClient(limits.registerPerClient),
  );

  post(
    'forgot_password',
    ['email'],
    (form, request, reply) => {
      const email = normaliseEmail(form.email ?? '');
      if (!EMAIL_PATTERN.test(email) || email.length > 254) {
        return refuse('Please enter a valid e-mail address.');
      }
      const wait = perAddress.forgot.retryAfter(email);
      if (wait > 0) tooMany(wait, reply);
      // Counted before the account lookup, so known and unknown addresses reach the limit after
      // the same number of requests.
      perAddress.forgot.hit(email);
      const user = store.userByEmail(email);
      if (user) {
        const token = newToken();
        const at = now();
        store.createResetToken(user.id, tokenDigest(token), at, at + config.resetTtlMs);
        // The reset page's script looks for "token=" after the "#", so the path and this spelling
        // have to stay in step with that page.
        const link = `${ctx.publicUrl()}/reset-password#token=${token}`;
        // Rounded for the mail text only: 1,800,000 ms reads as 30 minutes. The expiry passed to
        // the store keeps the exact value.
        const minutes = Math.round(config.resetTtlMs / 60_000);
        // Not awaited, so the reply does not wait for the mail to go out. A failed delivery is
        // logged and does not change the answer. The name is escaped in the HTML body only, since
        // the text body is not parsed as markup.
        const sending = ctx.mailer
          .send({
            to: user.email,
            subject: 'Reset your Taravel password',
            text:
              `Hello ${user.name},\n\nto choose a new password, open this link ` +
              `within ${minutes} minutes:\n\n${link}\n\n` +
              'If you did not ask for this, you can ignore this mail.\n',
            html:
              `<p>Hello ${escapeHtml(user.name)},</p><p>to choose a new password, open ` +
              `<a href="${link}">this link</a> within ${minutes} minutes.</p>` +
              '<p>If you did not ask for this, you can ignore this mail.</p>',
          })
          .catch((error: unknown) => {
            // The link itself must not reach the log.
            request.log.error({ err: { message: String(error) } }, 'reset mail not sent');
          })
          .finally(() => ctx.pending.delete(sending));
        // The finally callback runs in a later microtask at the earliest, so the promise is in the
        // set before it can be deleted.
        ctx.pending.add(sending);
      }
      // The same words whether or not the address is known.
      return ok(
        null,
        'If an account exists for this address, a mail with a link to reset the password is on its way.',
      );
    },
    perClient(limits.forgotPerClient),
  );

  // Four endpoints that differ only in the store query share one handler. None of them asks for a
  // sign-in. Document links are completed here, on each request, because the stored ones may be
  // relative.
  for (const [path, list] of [
    ['get_event_speakers', (id: number) => store.speakers(id)],
    ['get_event_agendas', (id: number) => store.agenda(id)],
    ['get_event_about_content', (id: number) => store.aboutContents(id)],
    [
      'get_event_documents',
      (id: number) =>
        store
          .documents(id)
          .map((doc) => ({ ...doc, link: absoluteLink(doc.link, ctx.publicUrl()) })),
    ],
  ] as const) {
    post(path, ['event_id'], (form) => {
      const eventId = parseId(form.event_id);
      // Checking that the event exists keeps an unknown event apart from one that has no entries,
      // which answers with an empty list.
      if (eventId === undefined || !store.eventExists(eventId))
        return refuse('This event was not found.');
      return ok(list(eventId));
    });
  }

  post('get_attendees', ['user_id'], (form, request) => {
    const userId = actingUser(request, form.user_id ?? '');
    if (isRefusal(userId)) return userId;
    return ok(store.attendeesExcept(userId).map(attendeeRecord));
  });

  // The sender must be the signed-in user. The recipient is looked up first because the self-check
  // and the messages below need that record.
  post('send_attendees_connection_request', ['from_id', 'to_id', 'comments'], (form, request) => {
    const fromId = actingUser(request, form.from_id ?? '');
    if (isRefusal(fromId)) return fromId;
    const toId = parseId(form.to_id);
    const to = toId === undefined ? undefined : store.userById(toId);
    if (!to) return refuse('This attendee was not found.');
    if (to.id === fromId) return refuse('You cannot send a connection request to yourself.');
    const comments = checkText(form.comments ?? '', 'a comment', {
      max: 1000,
      required: true,
      multiline: true,
    });
    if (isRefusal(comments)) return comments;
    // Browsers send line breaks in a form as CR LF; keep them as the user typed them.
    const typed = (form.comments ?? '').replace(/\r\n?/g, '\n');
    const outcome = store.sendRequest(fromId, to.id, typed, now());
    if (outcome.kind === 'sent') {
      return ok(
        { connection_id: outcome.id },
        `Your connection request has been sent to ${to.name}.`,
      );
    }
    // Who sent the request no longer matters once it is accepted, so that case is tested first.
    // For a pending request from user 3 to user 5, user 3 is told it was already sent and user 5
    // is told to accept it.
    const { connection } = outcome;
    if (connection.status === 'accepted')
      return refuse(`You are already connected with ${to.name}.`);
    if (connection.from_id === fromId) {
      return refuse(`You have already sent ${to.name} a connection request.`);
    }
    return refuse(`${to.name} has already sent you a request: accept it under Connection Request.`);
  });

  // Two actions share this endpoint: with a connection_id it accepts that request, without one it
  // lists the requests waiting for the user. No field is required in both cases, so the list is
  // empty and each branch checks its own.
  post('get_connection_requests', [], (form, request) => {
    const connectionId = form.connection_id;
    if (connectionId !== undefined && connectionId.trim() !== '') {
      const userId = tokenUser(request);
      if (userId === undefined) return refuse('Please sign in again: your session has ended.');
      // In this branch user_id may be left out, since the token already names the user. If it is
      // given, it has to agree with the token.
      if (form.user_id && form.user_id.trim() !== '' && form.user_id.trim() !== String(userId)) {
        return refuse('You can only do this for your own account.');
      }
      const id = parseId(connectionId);
      // A malformed id is answered like an unknown one. The user id goes along so that the store
      // knows who is accepting.
      const outcome = id === undefined ? 'not_found' : store.acceptRequest(id, userId, now());
      if (outcome === 'not_found') return refuse('This connection request was not found.');
      if (outcome === 'already') return refuse('This connection request is already accepted.');
      return ok(null, 'The connection request has been accepted.');
    }
    // Done by hand because user_id is needed for listing only.
    if (form.user_id === undefined) throw new ClientError(400, 'The field "user_id" is missing.');
    const userId = actingUser(request, form.user_id);
    if (isRefusal(userId)) return userId;
    return ok(store.pendingRequestsTo(userId).map(attendeeRecord));
  });

  post('get_my_connections', ['user_id'], (form, request) => {
    const userId = actingUser(request, form.user_id ?? '');
    if (isRefusal(userId)) return userId;
    return ok(store.connectionsOf(userId).map(attendeeRecord));
  });

  post('get_user_profile', ['user_id'], (form, request) => {
    const userId = actingUser(request, form.user_id ?? '');
    if (isRefusal(userId)) return userId;
    const user = store.userById(userId);
    // Covers a session that is still good while its user row is gone; the app sees the same words
    // as for an expired session.
    if (!user) return refuse('Please sign in again: your session has ended.');
    const { id, name, email, designation, company } = user;
    // Picks its own fields instead of using userRecord(), so this reply carries no image.
    return ok({ id, name, email, designation, company });
  });

  post('update_profile', ['user_id', 'name', 'designation', 'company'], (form, request) => {
    const userId = actingUser(request, form.user_id ?? '');
    if (isRefusal(userId)) return userId;
    const user = store.userById(userId);
    if (!user) return refuse('Please sign in again: your session has ended.');
    const email = normaliseEmail(form.email ?? '');
    // The e-mail field is optional and cannot change anything: left empty or equal to the current
    // address, apart from capitals, it is accepted and then ignored.
    if (email !== '' && email !== user.email.toLowerCase()) {
      return refuse('The e-mail address cannot be changed here.');
    }
    const name = checkText(form.name ?? '', 'your full name', { max: 100, required: true });
    if (isRefusal(name)) return name;
    // Position and company are not required, so sending them empty clears the stored values.
    const designation = checkText(form.designation ?? '', 'position', { max: 100 });
    if (isRefusal(designation)) return designation;
    const company = checkText(form.company ?? '', 'company', { max: 100 });
    if (isRefusal(company)) return company;
    // All three fields have passed by now and are written in one call, so a refusal above leaves
    // the profile unchanged.
    store.updateProfile(userId, { name, designation, company });
    return ok(
      { id: userId, name, email: user.email, designation, company },
      'Your profile has been updated.',
    );
  });
}

/** Organiser links may be written relative to the service ("/pages/x.html"). */
export function absoluteLink(link: string, base: string): string {
  // An empty link stays empty, so a document without one does not end up pointing at the service's
  // root.
  if (/^https?:\/\//i.test(link) || link === '') return link;
  // Leading slashes are removed before joining, so "/pages/x.html" and "pages/x.html" give the
  // same result. This relies on the base having no trailing slash.
  return `${base}/${link.replace(/^\/+/, '')}`;
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Both kinds of
 * quote are covered, which makes the result usable inside quoted attributes as well. The table has
 * every character the pattern matches, so the fallback is never taken.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * The checks an API request goes through before its endpoint's own work, each written
 * once, in the order they are made:
 *
 * 1. `checkHead`: what the request line and headers alone tell (where a form comes from,
 *    the declared body length), before any of the body is read;
 * 2. `checkForm`: the form once read (its required fields);
 * 3. `checkCaller`: for an endpoint that acts for a signed-in person, the caller (the
 *    token, its account, the per-token call count, acting for themselves only).
 *
 * The framework makes them from its first hook and from each endpoint's route; the fast
 * path (fastPath.ts) makes the very same ones through these functions. A check added to a
 * list here therefore holds on both paths; one added anywhere else holds on one only.
 * A check refuses by throwing (`ClientError`, `Refusal`); each path answers that in one
 * place, with `refusalAnswer` (form.ts).
 */
import type { IncomingHttpHeaders } from 'node:http';
import { EndpointForms, Endpoints, requiredFields, type EndpointPath } from '@shared/protocol';
import type { ServiceContext } from './context';
import { ClientError, Refusal, requireFields, type Form } from './form';
import { minutesOf } from './handlers/fields';
import { Messages } from './messages';
import { tokenDigest } from './secrets';

/** What the checks read of a request: the framework's request and Node's alike. */
export interface RequestHead {
  readonly method?: string;
  /** The path and query as sent. */
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * The scheme and host a request was sent to, as its path reads them (the framework, through
 * its proxy settings). A function of the request rather than a field of its own, so that
 * checking makes no object per request.
 */
export type OriginOf<H extends RequestHead> = (head: H) => string;

/** The settings the checks go by, made once for both paths (see app.ts). */
export interface CheckSettings {
  /** Origins of other sites whose pages may post here (the web app's, in development). */
  allowedOrigins: readonly string[];
  /** The largest body a path takes. */
  bodyLimit(url: string): number;
  /** Paths that judge where their forms come from themselves, with a page of their own. */
  judgesOrigin(url: string): boolean;
}

type HeadCheck = <H extends RequestHead>(
  head: H,
  settings: CheckSettings,
  originOf: OriginOf<H>,
) => void;

/**
 * Refuses a form posted by a page of another site before any work: multipart needs no
 * preflight, so without this any web page could sign in or register in a visitor's
 * browser. The app on a phone sends no Origin and is not affected. Refusals like this
 * one are cheap and count nowhere: a page of another site that any attendee opens must
 * not shut out everyone behind the same address.
 */
function refuseCrossSite<H extends RequestHead>(
  head: H,
  settings: CheckSettings,
  originOf: OriginOf<H>,
): void {
  if (head.method !== 'POST' || settings.judgesOrigin(head.url ?? '')) return;
  const { origin } = head.headers;
  const site = head.headers['sec-fetch-site'];
  // The browser's own word; our pages' forms say "Origin: null" (no referrer is sent).
  if (site === 'same-origin') return;
  const allowed =
    origin !== undefined && (origin === originOf(head) || settings.allowedOrigins.includes(origin));
  if (origin !== undefined && !allowed) throw new ClientError(403, Messages.crossSite);
  if (site === 'cross-site' && !allowed) throw new ClientError(403, Messages.crossSite);
}

/** Refuses a body declared longer than its path takes, before reading any of it. */
function refuseTooLarge(head: RequestHead, settings: CheckSettings): void {
  const declared = Number(head.headers['content-length'] ?? 0);
  if (declared > settings.bodyLimit(head.url ?? '')) throw new ClientError(413, Messages.tooLarge);
}

/** Every check of a request's head, in the order they are made. */
export const HEAD_CHECKS: readonly HeadCheck[] = [refuseCrossSite, refuseTooLarge];

export function checkHead<H extends RequestHead>(
  head: H,
  settings: CheckSettings,
  originOf: OriginOf<H>,
): void {
  for (const check of HEAD_CHECKS) check(head, settings, originOf);
}

type FormCheck = (form: Form, path: EndpointPath) => void;

const REQUIRED = Object.fromEntries(
  (Object.keys(EndpointForms) as EndpointPath[]).map((path) => [path, requiredFields(path)]),
) as Record<EndpointPath, readonly string[]>;

/** The endpoint's required fields are all there (they may be empty). */
function refuseMissingField(form: Form, path: EndpointPath): void {
  requireFields(form, REQUIRED[path]);
}

/** Every check of a form once it is read, in order. */
export const FORM_CHECKS: readonly FormCheck[] = [refuseMissingField];

export function checkForm(form: Form, path: EndpointPath): void {
  for (const check of FORM_CHECKS) check(form, path);
}

/** The endpoints that act for the signed-in caller, and the field that names them. */
export const CALLER_FIELDS = {
  [Endpoints.endPointGeteventAttendees]: 'user_id',
  [Endpoints.endPointGeteventSendConnectionRequest]: 'from_id',
  [Endpoints.endPointMyConnections]: 'user_id',
  [Endpoints.endPointUserProfile]: 'user_id',
  [Endpoints.endPointUpdateProfile]: 'user_id',
} as const satisfies Partial<Record<EndpointPath, string>>;

export type SignedInPath = keyof typeof CALLER_FIELDS;

export const isSignedInPath = (path: EndpointPath): path is SignedInPath => path in CALLER_FIELDS;

/** The token of an `Authorization: Bearer …` header, when it has the shape of one. */
export function bearerOf(authorization: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{43})$/.exec(authorization ?? '')?.[1];
}

/**
 * The signed-in user behind the token, if the token is good. Each call counts against the
 * token's own limit, shared by every instance; past it the call is refused.
 */
export async function signedInUser(
  ctx: ServiceContext,
  token: string | undefined,
): Promise<number | undefined> {
  if (!token) return undefined;
  const digest = tokenDigest(token);
  const userId = await ctx.sessions.userOf(digest, ctx.config.now());
  if (userId === undefined) return undefined;
  const left = await ctx.tokenCalls.count(digest.slice(0, 22));
  if (left > 0) throw new Refusal(Messages.tryAgainIn(minutesOf(left)), left);
  return userId;
}

/** The signed-in user, acting for themselves as `claimed` (their id as sent) says. */
export async function signedInCaller(
  ctx: ServiceContext,
  token: string | undefined,
  claimed: string,
): Promise<number> {
  const userId = await signedInUser(ctx, token);
  if (userId === undefined) throw new Refusal(Messages.sessionEnded);
  if (claimed.trim() !== String(userId)) throw new Refusal(Messages.notYourAccount);
  return userId;
}

/**
 * The caller as `checkCaller` finds them, without waiting, when all it reads is at hand:
 * a kept session (`SessionCache.keptUserOf`) and the token's calls of this window counted
 * here (`TokenCalls.countNow`). `undefined` when not, or when the caller is not the one the
 * form names, and then nothing was counted: `checkCaller` makes the checks and refuses.
 * Past the token's limit it refuses as `signedInUser` does.
 */
export function keptCaller(
  ctx: ServiceContext,
  path: SignedInPath,
  headers: IncomingHttpHeaders,
  form: Form,
): number | undefined {
  const token = bearerOf(headers.authorization);
  if (!token) return undefined;
  const digest = tokenDigest(token);
  const userId = ctx.sessions.keptUserOf(digest, ctx.config.now());
  if (userId === undefined) return undefined;
  if ((form[CALLER_FIELDS[path]] ?? '').trim() !== String(userId)) return undefined;
  const left = ctx.tokenCalls.countNow(digest.slice(0, 22));
  if (left === undefined) return undefined;
  if (left > 0) throw new Refusal(Messages.tryAgainIn(minutesOf(left)), left);
  return userId;
}

/** The caller of an endpoint that acts for one, from its token and the form's field. */
export function checkCaller(
  ctx: ServiceContext,
  path: SignedInPath,
  headers: IncomingHttpHeaders,
  form: Form,
): Promise<number> {
  return signedInCaller(ctx, bearerOf(headers.authorization), form[CALLER_FIELDS[path]] ?? '');
}

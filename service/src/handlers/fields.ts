/** Reading the form fields that several endpoints share, and the signed-in caller. */
import type { FastifyRequest } from 'fastify';
import { refuse, type Envelope, type ServiceContext } from '../context';
import { Refusal } from '../form';
import { clientKey, type FloodGuard } from '../limits';
import { Messages } from '../messages';
import { tokenDigest } from '../secrets';
import { isCleanText, length, tidyText } from '../textFilter';

export { length };

const ID_PATTERN = /^\d{1,15}$/;

export interface FieldTexts {
  required: string;
  tooLong: string;
  badCharacters: string;
}

/**
 * A text field trimmed at both ends (line breaks as "\n"), or the refusal that tells the
 * user what to fix. What is checked is exactly what the caller stores.
 */
export function checkText(
  value: string,
  texts: FieldTexts,
  rules: { max: number; required?: boolean; multiline?: boolean },
): string | Envelope {
  const text = tidyText(value);
  if (rules.required && text === '') return refuse(texts.required);
  if (length(text) > rules.max) return refuse(texts.tooLong);
  if (!isCleanText(text, rules.multiline ? 'comment' : 'line')) return refuse(texts.badCharacters);
  return text;
}

export const isRefusal = (value: unknown): value is Envelope =>
  typeof value === 'object' && value !== null && 'status' in value;

export function parseId(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  return ID_PATTERN.test(text) ? Number(text) : undefined;
}

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The client as the limits count it (a whole IPv6 /64 network is one client). */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/** Whole minutes to wait, never 0. */
export function minutesOf(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** Refuses a client that has used up a flood guard's count, before any work is done. */
export function checkGuard(guard: FloodGuard, client: string): void {
  const retryMs = guard.retryAfter(client);
  if (retryMs > 0) throw new Refusal(Messages.tryAgainIn(minutesOf(retryMs)), retryMs);
}

/** The token of an `Authorization: Bearer …` header, when it has the shape of one. */
export function bearerOf(authorization: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{43})$/.exec(authorization ?? '')?.[1];
}

export function bearerToken(request: FastifyRequest): string | undefined {
  return bearerOf(request.headers.authorization);
}

/**
 * The signed-in user behind the bearer token, if the token is good. Each call counts
 * against the token's own limit, shared by every instance.
 */
export async function tokenUser(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<number | undefined> {
  return userOfToken(ctx, bearerToken(request));
}

/** The same, from the token itself (answers sent without the framework read it here too). */
export async function userOfToken(
  ctx: ServiceContext,
  token: string | undefined,
): Promise<number | undefined> {
  if (!token) return undefined;
  const digest = tokenDigest(token);
  const at = ctx.config.now();
  const userId = await ctx.store.sessionUser(digest, at);
  if (userId === undefined) return undefined;
  const left = await ctx.tokenCalls.count(digest.slice(0, 22));
  if (left > 0) throw new Refusal(Messages.tryAgainIn(minutesOf(left)), left);
  return userId;
}

/** Checks that the caller is signed in and acts for themselves. */
export async function actingUser(
  ctx: ServiceContext,
  request: FastifyRequest,
  claimed: string,
): Promise<number | Envelope> {
  return actingUserOf(ctx, bearerToken(request), claimed);
}

/** The same, from the bearer token and the `user_id` (or like) field the caller sent. */
export async function actingUserOf(
  ctx: ServiceContext,
  token: string | undefined,
  claimed: string,
): Promise<number | Envelope> {
  const userId = await userOfToken(ctx, token);
  if (userId === undefined) return refuse(Messages.sessionEnded);
  if (claimed.trim() !== String(userId)) return refuse(Messages.notYourAccount);
  return userId;
}

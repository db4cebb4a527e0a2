/** Reading the form fields that several endpoints share, and the signed-in caller. */
import type { FastifyRequest } from 'fastify';
import { refuse, type Envelope, type ServiceContext } from '../context';
import { Messages } from '../messages';
import { tokenDigest } from '../secrets';

// Control characters have no place in a name or a comment; line breaks only in comments.
const CONTROL_ONE_LINE = /[\u0000-\u001f\u007f]/;
const CONTROL_MULTI_LINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ID_PATTERN = /^\d{1,15}$/;

/** Length in characters, as a person counts them (not UTF-16 units). */
export function length(text: string): number {
  return [...text].length;
}

/** A text field as the user typed it, or the refusal that tells them what to fix. */
export function checkText(
  value: string,
  label: string,
  rules: { max: number; required?: boolean; multiline?: boolean },
): string | Envelope {
  const text = value.trim();
  if (rules.required && text === '') return refuse(Messages.textRequired(label));
  if (length(text) > rules.max) return refuse(Messages.textTooLong(label, rules.max));
  if ((rules.multiline ? CONTROL_MULTI_LINE : CONTROL_ONE_LINE).test(text)) {
    return refuse(Messages.textBadCharacters(label));
  }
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

/** The signed-in user behind the bearer token, if the token is good. */
export async function tokenUser(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<number | undefined> {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
  return match?.[1] ? ctx.store.sessionUser(tokenDigest(match[1]), ctx.config.now()) : undefined;
}

/** Checks that the caller is signed in and acts for themselves. */
export async function actingUser(
  ctx: ServiceContext,
  request: FastifyRequest,
  claimed: string,
): Promise<number | Envelope> {
  const userId = await tokenUser(ctx, request);
  if (userId === undefined) return refuse(Messages.sessionEnded);
  if (claimed.trim() !== String(userId)) return refuse(Messages.notYourAccount);
  return userId;
}

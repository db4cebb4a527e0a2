/**
 * The console's session cookie and its CSRF tokens. The cookie holds a random secret of
 * which the database keeps only a digest; each form carries a token derived from the
 * same secret, which a page of another site can neither read nor work out. Before
 * sign-in, a short-lived secret of its own plays that part for the sign-in and
 * set-password forms.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, tokenDigest } from '../secrets';

export const SESSION_COOKIE = 'organiser_session';
export const FORM_COOKIE = 'organiser_form';

export function cookies(request: FastifyRequest): Record<string, string> {
  const found: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at < 1) continue;
    const name = pair.slice(0, at).trim();
    if (!(name in found)) found[name] = pair.slice(at + 1).trim();
  }
  return found;
}

const isHttps = (request: FastifyRequest) => request.protocol === 'https';

/** A cookie for the console's pages only, out of reach of scripts and other sites. */
export function setCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  name: string,
  value: string,
  maxAgeSeconds: number,
  path: string,
): void {
  const parts = [
    `${name}=${value}`,
    `Path=${path}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (isHttps(request)) parts.push('Secure');
  // Fastify adds to Set-Cookie rather than replacing it: the list is rebuilt whole, with a
  // cookie set earlier in this answer under the same name (a form secret both made and
  // cleared at sign-in) dropped, so that each cookie is sent once.
  const previous = reply.getHeader('set-cookie');
  const list = Array.isArray(previous) ? previous : previous ? [String(previous)] : [];
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', [...list.filter((c) => !c.startsWith(`${name}=`)), parts.join('; ')]);
}

export function csrfToken(secret: string): string {
  return createHash('sha256').update(`csrf\n${secret}`).digest('base64url');
}

export function csrfMatches(secret: string, given: string | undefined): boolean {
  if (!secret || !given) return false;
  const expected = Buffer.from(csrfToken(secret));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The pre-sign-in secret: the one the browser holds, or a new one set now. */
export function formSecret(request: FastifyRequest, reply: FastifyReply, path: string): string {
  const held = cookies(request)[FORM_COOKIE];
  if (held && /^[A-Za-z0-9_-]{43}$/.test(held)) return held;
  const secret = newToken();
  setCookie(reply, request, FORM_COOKIE, secret, 3600, path);
  return secret;
}

export function sessionSecret(request: FastifyRequest): string | undefined {
  const held = cookies(request)[SESSION_COOKIE];
  return held && /^[A-Za-z0-9_-]{43}$/.test(held) ? held : undefined;
}

export { newToken, tokenDigest };

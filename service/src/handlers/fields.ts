/** Reading the form fields that several endpoints share. */
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../form';
import { clientKey, type FloodGuard } from '../limits';
import { Messages } from '../messages';
import { isCleanText, length, tidyText } from '../textFilter';

export { length };

const ID_PATTERN = /^\d{1,15}$/;

export interface FieldTexts {
  required: string;
  tooLong: string;
  badCharacters: string;
}

/**
 * A text field trimmed at both ends (line breaks as "\n"); refuses it with the text that
 * tells the user what to fix. What is checked is exactly what the caller stores.
 */
export function checkText(
  value: string,
  texts: FieldTexts,
  rules: { max: number; required?: boolean; multiline?: boolean },
): string {
  const text = tidyText(value);
  if (rules.required && text === '') throw new Refusal(texts.required);
  if (length(text) > rules.max) throw new Refusal(texts.tooLong);
  if (!isCleanText(text, rules.multiline ? 'comment' : 'line')) {
    throw new Refusal(texts.badCharacters);
  }
  return text;
}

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

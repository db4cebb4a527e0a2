import type { FastifyRequest } from 'fastify';
import { refuse, type Envelope } from './context';
import { GateFull } from './limits';
import { Messages } from './messages';

/** A request the service cannot read; answered with its HTTP status and message. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal the app meets and shows: answered HTTP 200 with the envelope (the app reads any
 * other status as no answer at all), with `Retry-After` when waiting will help.
 */
export class Refusal extends ClientError {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(200, message);
  }
}

export type Form = Record<string, string>;

/** How a refusal goes out: its HTTP status, its envelope and, when waiting helps, when. */
export interface RefusalAnswer {
  statusCode: number;
  envelope: Envelope;
  /** Seconds, for the `Retry-After` header. */
  retryAfter?: string;
}

/**
 * The answer to a refusal thrown by a check or a handler, the same on both paths; anything
 * else (a failing database, a fault of ours) is not a refusal and gives `undefined`.
 */
export function refusalAnswer(error: unknown): RefusalAnswer | undefined {
  if (error instanceof GateFull) {
    return { statusCode: 200, envelope: refuse(Messages.busy), retryAfter: '1' };
  }
  if (!(error instanceof ClientError)) return undefined;
  const envelope = refuse(error.message);
  if (error instanceof Refusal) {
    const wait = error.retryAfterMs;
    if (wait === undefined) return { statusCode: 200, envelope };
    return { statusCode: 200, envelope, retryAfter: String(Math.max(1, Math.ceil(wait / 1000))) };
  }
  const { statusCode } = error;
  return statusCode === 429 ? { statusCode, envelope, retryAfter: '60' } : { statusCode, envelope };
}

/** The refusal of a field the app's own forms can make too long. */
function tooLong(name: string): ClientError {
  switch (name) {
    case 'name':
      return new Refusal(Messages.fields.fullName.tooLong);
    case 'designation':
      return new Refusal(Messages.fields.designation.tooLong);
    case 'company':
      return new Refusal(Messages.fields.company.tooLong);
    case 'comments':
      return new Refusal(Messages.fields.comment.tooLong);
    case 'email':
      return new Refusal(Messages.invalidEmail);
    case 'password':
      return new Refusal(Messages.passwordTooLong);
    default:
      return new ClientError(413, Messages.fieldTooLong);
  }
}

/** Refuses a form without one of the named fields (they may be empty). */
export function requireFields(form: Form, required: readonly string[]): void {
  const missing = required.find((name) => !(name in form));
  if (missing !== undefined) throw new ClientError(400, Messages.fieldMissing(missing));
}

/**
 * Reads a multipart body of text parts. Files, repeated fields and parts over the limits
 * are refused; the named fields must all be present. (The API's endpoints name none here:
 * their forms go through `checkForm`, requestChecks.ts, on both paths.)
 */
export async function readForm(
  request: FastifyRequest,
  required: readonly string[] = [],
): Promise<Form> {
  if (!request.isMultipart()) {
    throw new ClientError(415, Messages.notMultipart);
  }
  const form: Form = Object.create(null) as Form;
  try {
    await collect(request, form);
  } catch (error) {
    // The parser's own errors (a broken boundary, a body cut short) carry no status.
    const { statusCode: status, code } = error as { statusCode?: unknown; code?: unknown };
    if (code === 'FST_FILES_LIMIT') {
      throw new ClientError(400, Messages.noFiles);
    }
    if (error instanceof ClientError || typeof status === 'number') throw error;
    throw new ClientError(400, Messages.notWellFormed);
  }
  requireFields(form, required);
  return form;
}

/** Longest field name, and most header lines of a part (the parser enforces neither). */
export const PART_LIMITS = { nameChars: 100, headerLines: 20 } as const;

/** A part head longer than the parser's own bound for one (80 KiB) is over the limits. */
const MAX_HEAD_BYTES = 80 * 1024;

/**
 * Watches a multipart body go by, part heads only, and says whether one of them had more
 * than `maxLines` header lines: the parser drops lines past its limit without a word. It
 * sees the same chunks as the parser, each just before the parser does.
 */
export function watchPartHeads(
  raw: FastifyRequest['raw'],
  boundary: string,
  maxLines: number,
): { tooManyLines: () => boolean } {
  const delimiter = `\r\n--${boundary}`;
  // As if the body began with a line break, so that the first delimiter is like the others.
  let carry = '\r\n';
  let inHead = false;
  let lines = 0;
  let over = false;
  const stop = () => {
    over = true;
    carry = '';
    raw.off('data', onData);
  };
  const onData = (chunk: Buffer) => {
    const text = carry + chunk.toString('latin1');
    let at = 0;
    for (;;) {
      if (!inHead) {
        const found = text.indexOf(delimiter, at);
        const end = found < 0 ? -1 : text.indexOf('\r\n', found + delimiter.length);
        if (end < 0) {
          carry =
            found < 0
              ? text.slice(Math.max(at, text.length - delimiter.length))
              : text.slice(found);
          if (carry.length > MAX_HEAD_BYTES) stop();
          return;
        }
        inHead = true;
        lines = 0;
        at = end + 2;
        continue;
      }
      const end = text.indexOf('\r\n', at);
      if (end < 0) {
        carry = text.slice(at);
        // A head line without end is over the limits too (and is not gathered for ever).
        if (carry.length > MAX_HEAD_BYTES) stop();
        return;
      }
      if (end === at) inHead = false;
      else if (++lines > maxLines) {
        stop();
        return;
      }
      at = end + 2;
    }
  };
  raw.on('data', onData);
  return { tooManyLines: () => over };
}

const BOUNDARY = /boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i;

/** The watch above on a request's body, at the shipped limit; start it just before parsing. */
export function partHeadsOf(request: FastifyRequest): { tooManyLines: () => boolean } {
  const match = BOUNDARY.exec(request.headers['content-type'] ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return { tooManyLines: () => false };
  return watchPartHeads(request.raw, boundary, PART_LIMITS.headerLines);
}

async function collect(request: FastifyRequest, form: Form): Promise<void> {
  const heads = partHeadsOf(request);
  for await (const part of request.parts()) {
    if (heads.tooManyLines()) throw new ClientError(400, Messages.tooManyHeaderLines);
    if (part.type === 'file') {
      part.file.resume();
      throw new ClientError(400, Messages.noFiles);
    }
    const name = part.fieldname;
    if (part.fieldnameTruncated || name.length > PART_LIMITS.nameChars) {
      throw new ClientError(413, Messages.fieldNameTooLong);
    }
    if (part.valueTruncated) throw tooLong(name);
    if (typeof part.value !== 'string') throw new ClientError(400, Messages.fieldNotText);
    if (name in form) throw new ClientError(400, Messages.fieldRepeated);
    form[name] = part.value;
  }
  if (heads.tooManyLines()) throw new ClientError(400, Messages.tooManyHeaderLines);
}

/** The boundary of a multipart type as the app's clients write it (no quotes, no more). */
const PLAIN_BOUNDARY = /^multipart\/form-data; ?boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/i;
const PLAIN_PART = /^content-disposition: form-data; name="([A-Za-z0-9_-]{1,64})"$/i;
/** Anything but printable ASCII and line breaks. */
const NOT_PLAIN = /[^\x20-\x7e\r\n]/;
const LINE_BREAK = /[\r\n]/;
const CRLF = '\r\n';

/**
 * The fields of a small multipart body of the plainest kind, read without the parser: text
 * fields only, each with a name and nothing else in its head, printable ASCII throughout
 * and not one line break inside a value, fewer than `maxParts` of them, none repeated nor
 * longer than `maxFieldBytes`. That is the body the app sends; the parser reads it to the
 * very same fields. Anything else gives `undefined`, for the parser to read and judge.
 */
export function simpleMultipart(
  body: Buffer,
  contentType: string | undefined,
  limits: { maxFieldBytes: number; maxParts: number },
): Form | undefined {
  const boundary = PLAIN_BOUNDARY.exec(contentType ?? '')?.[1];
  if (boundary === undefined) return undefined;
  const text = body.toString('latin1');
  if (NOT_PLAIN.test(text)) return undefined;
  // Read in place, line by line (no array of lines): each part is its delimiter, its head,
  // a blank line and its value, each line ended by CRLF; then the closing delimiter, with
  // or without the line break after it, and nothing more.
  const delimiter = `--${boundary}\r\n`;
  const closing = `--${boundary}--`;
  const form: Form = Object.create(null) as Form;
  let at = 0;
  for (let parts = 0; ; parts += 1) {
    if (text.startsWith(closing, at)) {
      const rest = text.length - at - closing.length;
      const closed = rest === 0 || (rest === 2 && text.endsWith(CRLF));
      return closed && parts > 0 ? form : undefined;
    }
    if (parts + 1 >= limits.maxParts || !text.startsWith(delimiter, at)) return undefined;
    const headEnd = text.indexOf(CRLF, at + delimiter.length);
    if (headEnd < 0 || !text.startsWith(CRLF, headEnd + 2)) return undefined;
    const name = PLAIN_PART.exec(text.slice(at + delimiter.length, headEnd))?.[1];
    const valueStart = headEnd + 4;
    const valueEnd = text.indexOf(CRLF, valueStart);
    if (name === undefined || valueEnd < 0) return undefined;
    const value = text.slice(valueStart, valueEnd);
    if (name in form || value.length > limits.maxFieldBytes) return undefined;
    // A lone CR or LF, or the boundary, inside a value is for the parser to make sense of.
    if (LINE_BREAK.test(value) || value.includes(boundary)) return undefined;
    form[name] = value;
    at = valueEnd + 2;
  }
}

import type { FastifyRequest } from 'fastify';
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

/**
 * Reads a multipart body of text parts. Files, repeated fields and parts over the limits
 * are refused; the named fields must all be present (they may be empty).
 */
export async function readForm(
  request: FastifyRequest,
  required: readonly string[],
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
  const missing = required.find((name) => !(name in form));
  if (missing !== undefined) throw new ClientError(400, Messages.fieldMissing(missing));
  return form;
}

async function collect(request: FastifyRequest, form: Form): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw new ClientError(400, Messages.noFiles);
    }
    const name = part.fieldname;
    if (part.fieldnameTruncated) throw new ClientError(413, Messages.fieldTooLong);
    if (part.valueTruncated) throw tooLong(name);
    if (typeof part.value !== 'string') throw new ClientError(400, Messages.fieldNotText);
    if (name in form) throw new ClientError(400, Messages.fieldRepeated);
    form[name] = part.value;
  }
}

import type { FastifyRequest } from 'fastify';

/** A request the service cannot read; answered with its HTTP status and message. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type Form = Record<string, string>;

/**
 * Reads a multipart body of text parts. Files, repeated fields and parts over the limits
 * are refused; the named fields must all be present (they may be empty).
 */
export async function readForm(
  request: FastifyRequest,
  required: readonly string[],
): Promise<Form> {
  if (!request.isMultipart()) {
    throw new ClientError(415, 'Send the fields as a multipart form (multipart/form-data).');
  }
  const form: Form = Object.create(null) as Form;
  try {
    await collect(request, form);
  } catch (error) {
    // The parser's own errors (a broken boundary, a body cut short) carry no status.
    const { statusCode: status, code } = error as { statusCode?: unknown; code?: unknown };
    if (code === 'FST_FILES_LIMIT') {
      throw new ClientError(400, 'Files cannot be sent here; send text fields only.');
    }
    if (error instanceof ClientError || typeof status === 'number') throw error;
    throw new ClientError(400, 'The form could not be read: it is not well-formed multipart data.');
  }
  const missing = required.filter((name) => !(name in form));
  if (missing.length > 0) {
    throw new ClientError(400, `The field "${missing[0]}" is missing.`);
  }
  return form;
}

async function collect(request: FastifyRequest, form: Form): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw new ClientError(400, 'Files cannot be sent here; send text fields only.');
    }
    const name = part.fieldname;
    if (part.fieldnameTruncated || part.valueTruncated) {
      throw new ClientError(413, `The field "${name.slice(0, 40)}" is too long.`);
    }
    if (typeof part.value !== 'string') {
      throw new ClientError(400, `The field "${name.slice(0, 40)}" must be plain text.`);
    }
    if (name in form) {
      throw new ClientError(400, `The field "${name.slice(0, 40)}" is sent more than once.`);
    }
    form[name] = part.value;
  }
}

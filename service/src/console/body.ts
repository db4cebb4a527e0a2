/**
 * Reading the console's form posts, each route within limits of its own. The declared
 * length is checked before a byte of the body is read (a form without one is refused),
 * text fields come first, and a file is read only once the form's CSRF token, which every
 * console form sends as its first field, has been checked. Pictures are streamed to a
 * temporary file and re-encoded from there; other files (pages, CSV, JSON) are small and
 * held in memory up to their own limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { PART_LIMITS, partHeadsOf } from '../form';
import { preparePicture, type PictureCheck, type PictureLimits } from './images';

export interface BodyRule {
  /** Largest body, compared with its declared length before anything is read. */
  maxBytes: number;
  /** Most text fields, and the largest one, in bytes. */
  fields: number;
  fieldBytes: number;
  /** File fields that take a picture: streamed to a temporary file, then re-encoded. */
  pictures: readonly string[];
  /** Other file fields, held in memory up to `fileBytes` each. */
  files: readonly string[];
  fileBytes: number;
}

export interface Upload {
  data: Buffer;
  filename: string;
  /** The file was larger than the route takes; `data` holds its start only. */
  truncated: boolean;
}

export interface Posted {
  fields: Record<string, string>;
  files: Record<string, Upload>;
  /** Each picture field that was given a file, as checked and re-encoded. */
  pictures: Record<string, PictureCheck>;
}

export type BodyFault = 'notForm' | 'noLength' | 'tooLarge' | 'unreadable' | 'expired';

/** A body the console does not read (further). `close` ends the connection after the answer. */
export class BodyRefused extends Error {
  constructor(
    readonly fault: BodyFault,
    readonly statusCode: number,
    readonly close: boolean,
  ) {
    super(fault);
  }
}

export interface ReadOptions {
  rule: BodyRule;
  picture: PictureLimits;
  /** Whether the CSRF token posted so far is the form's; asked before the first file. */
  csrfMatches(token: string | undefined): boolean;
  /** Files are read to their end and dropped (their names kept), as for a post being kept. */
  dropFiles?: boolean;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** An uploaded page (a document's HTML) may be this large. */
export const PAGE_MAX_BYTES = MIB;
/** The organiser data file the console's import takes (JSON of events and people). */
const IMPORT_MAX_BYTES = 10 * MIB;
/** The longest text field (an About us or About block of 100,000 characters). */
const LONG_FIELD_BYTES = 400_000;

/**
 * The body rules of the console's routes. `form` is every form that sends only short
 * fields, sign-in included; the others name the forms that need more.
 */
export function bodyRules(uploadMaxBytes: number, csv: { maxBytes: number; columns: number }) {
  const none: readonly string[] = [];
  const text = { fields: 20, fieldBytes: LONG_FIELD_BYTES, pictures: none, files: none };
  return {
    form: { ...text, maxBytes: 32 * KIB, fieldBytes: 8 * KIB, fileBytes: 0 },
    text: { ...text, maxBytes: MIB, fileBytes: 0 },
    /** A list's rows ticked for one action: a short field for each of up to 2,000 rows. */
    selection: { ...text, maxBytes: 512 * KIB, fields: 2008, fieldBytes: 8 * KIB, fileBytes: 0 },
    /** An event's banner and floor plan, a speaker's photo, a document's picture and page. */
    pictures: {
      ...text,
      maxBytes: 2 * uploadMaxBytes + MIB,
      pictures: ['image', 'floorplan', 'document'],
      files: ['page'],
      fileBytes: PAGE_MAX_BYTES,
    },
    /** A CSV file, or its content sent back from the preview with a field per column. */
    csv: {
      ...text,
      maxBytes: 2 * MIB,
      fields: csv.columns + 8,
      files: ['file'],
      fileBytes: csv.maxBytes,
    },
    /** An organiser data file, or an archive of the events with their pictures and pages. */
    import: {
      ...text,
      maxBytes: Math.max(IMPORT_MAX_BYTES, 2 * uploadMaxBytes) + 64 * KIB,
      files: ['file'],
      fileBytes: Math.max(IMPORT_MAX_BYTES, 2 * uploadMaxBytes),
    },
  } satisfies Record<string, BodyRule>;
}

/** Passes on the first `limit` bytes of a stream and counts them all. */
function capped(limit: number, seen: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const before = seen.bytes;
      seen.bytes += chunk.length;
      done(null, before >= limit ? undefined : chunk.subarray(0, limit - before));
    },
  });
}

async function bufferOf(part: MultipartFile, limit: number): Promise<Upload> {
  const kept: Buffer[] = [];
  let seen = 0;
  // Past the limit the rest is read and dropped: the form's other fields still count.
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (seen < limit) kept.push(chunk.subarray(0, limit - seen));
    seen += chunk.length;
  }
  return { data: Buffer.concat(kept), filename: part.filename, truncated: seen > limit };
}

interface Received {
  file: string;
  filename: string;
  bytes: number;
}

/** Reads the form posted with `request` (see the module's note). */
export async function readBody(request: FastifyRequest, options: ReadOptions): Promise<Posted> {
  const { rule } = options;
  if (!request.isMultipart()) throw new BodyRefused('notForm', 415, true);
  const declared = request.headers['content-length'];
  if (declared === undefined) throw new BodyRefused('noLength', 411, true);
  if (Number(declared) > rule.maxBytes) throw new BodyRefused('tooLarge', 413, true);
  const posted: Posted = {
    fields: Object.create(null) as Record<string, string>,
    files: Object.create(null) as Record<string, Upload>,
    pictures: Object.create(null) as Record<string, PictureCheck>,
  };
  const received = new Map<string, Received>();
  const folder: { path?: string } = {};
  try {
    const stale = await readParts(request, options, posted, received, folder);
    if (stale) throw new BodyRefused('expired', 403, false);
    for (const [name, upload] of received) {
      // A file input left empty is sent as a part with no name and no bytes.
      if (upload.filename === '' && upload.bytes === 0) continue;
      posted.pictures[name] = await preparePicture(upload.file, upload.bytes, options.picture);
    }
  } finally {
    if (folder.path) await fs.promises.rm(folder.path, { recursive: true, force: true });
  }
  return posted;
}

/** Reads every part; answers true when a file came without the form's token (none is kept). */
async function readParts(
  request: FastifyRequest,
  { rule, picture, csrfMatches, dropFiles }: ReadOptions,
  posted: Posted,
  received: Map<string, Received>,
  folder: { path?: string },
): Promise<boolean> {
  let stale = false;
  try {
    // The parser drops header lines past its limit and cuts long names without a word.
    const heads = partHeadsOf(request);
    const parts = request.parts({
      limits: {
        fieldNameSize: PART_LIMITS.nameChars,
        fieldSize: rule.fieldBytes,
        fields: rule.fields,
        files: rule.pictures.length + rule.files.length,
        parts: rule.fields + rule.pictures.length + rule.files.length,
        fileSize: rule.maxBytes,
        headerPairs: PART_LIMITS.headerLines,
      },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts as AsyncIterable<Multipart>) {
      const name = part.fieldname;
      const overLimits = heads.tooManyLines() || name.length > PART_LIMITS.nameChars;
      if (overLimits || name in posted.fields || name in posted.files || received.has(name)) {
        throw new BodyRefused('unreadable', 400, true);
      }
      if (part.type === 'field') {
        if (part.valueTruncated || typeof part.value !== 'string') {
          throw new BodyRefused('unreadable', 413, true);
        }
        posted.fields[name] = part.value;
        continue;
      }
      if (!rule.files.includes(name) && !rule.pictures.includes(name)) {
        throw new BodyRefused('unreadable', 400, true);
      }
      if (dropFiles) {
        part.file.resume();
        posted.files[name] = { data: Buffer.alloc(0), filename: part.filename, truncated: false };
        continue;
      }
      // Not a byte of a file is kept before the token is checked. A stale form's files are
      // read to their end and dropped, so that the browser sees the answer.
      stale ||= !csrfMatches(posted.fields.csrf);
      if (stale) part.file.resume();
      else if (rule.files.includes(name)) posted.files[name] = await bufferOf(part, rule.fileBytes);
      else received.set(name, await toTemporaryFile(part, picture.maxBytes, folder));
    }
    if (heads.tooManyLines()) throw new BodyRefused('unreadable', 400, true);
  } catch (error) {
    if (error instanceof BodyRefused) throw error;
    throw new BodyRefused('unreadable', 400, true);
  }
  return stale;
}

async function toTemporaryFile(
  part: MultipartFile,
  limit: number,
  folder: { path?: string },
): Promise<Received> {
  folder.path ??= await fs.promises.mkdtemp(path.join(os.tmpdir(), 'taravel-upload-'));
  const file = path.join(folder.path, `${part.fieldname.replace(/[^a-z]/g, '')}.upload`);
  const seen = { bytes: 0 };
  // Past the limit the rest is read and dropped, as for any other file.
  await pipeline(
    part.file,
    capped(limit, seen),
    fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }),
  );
  return { file, filename: part.filename, bytes: seen.bytes };
}

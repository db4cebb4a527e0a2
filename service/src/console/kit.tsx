/**
 * What the console's routes share: the organiser a request is signed in as, a posted form
 * read within its limits, the refusal page, the notice after a redirect, the checks of the
 * fields several forms have, and the event a page's address names.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import type { ServiceConfig } from '../config';
import type { ServiceContext } from '../context';
import { isCleanText, length } from '../textFilter';
import type { AuditEntry, ConsoleEventRow } from '../store/types';
import { BodyRefused, bodyRules, readBody, type Posted } from './body';
import { CSV_MAX_BYTES, CSV_MAX_COLUMNS } from './csvImport';
import { TEXT_LIMITS } from './fieldLimits';
import { storedPageName } from './fileNames';
import { PICTURE_MAX_SIDE, type PictureCheck, writePicture } from './images';
import { csrfMatches } from './session';
import { Texts } from './texts';
import { storedTime, timeSpan } from './times';
import { BASE, ConfirmPage, render, type Errors, type Viewer } from './views';

export const rulesFor = (config: Pick<ServiceConfig, 'uploadMaxBytes'>) =>
  bodyRules(config.uploadMaxBytes, { maxBytes: CSV_MAX_BYTES, columns: CSV_MAX_COLUMNS });
export type BodyKind = keyof ReturnType<typeof rulesFor>;

/** The largest console request of any route (each route reads within its own limit). */
export function consoleBodyLimit(config: Pick<ServiceConfig, 'uploadMaxBytes'>): number {
  return Math.max(...Object.values(rulesFor(config)).map((rule) => rule.maxBytes));
}

/** A request the console turns away, shown as a short page with its status. */
export class PageRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly title: string,
    message: string,
    /** Set when the body is left unread: the connection ends after the answer. */
    readonly close = false,
  ) {
    super(message);
  }
}

export interface Session extends Viewer {
  id: number;
  secret: string;
}

export const sessions = new WeakMap<FastifyRequest, Session>();

export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new PageRefusal(403, Texts.refusedTitle, Texts.signInFirst);
  return session;
}

export function requireCsrf(posted: Posted, secret: string): void {
  if (!csrfMatches(secret, posted.fields.csrf)) {
    throw new PageRefusal(403, Texts.refusedTitle, Texts.formExpired);
  }
}

export function parseId(text: string | undefined): number | undefined {
  if (!text || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The number a part of the page's address holds (`:id`, `:item`), if it is one. */
export function idParam(request: FastifyRequest, name: string): number | undefined {
  return parseId((request.params as Record<string, string | undefined>)[name]);
}

export const notFound = () => new PageRefusal(404, Texts.notFoundTitle, Texts.notFound);

export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** What a page asks before a delete: where "Yes" posts, and where "No" leads back to. */
export interface Question {
  title: string;
  question: string;
  action: string;
  back: string;
}

/** The organiser's page at `url`, as `page` draws it for the request. */
export function pageRoute(
  app: FastifyInstance,
  url: string,
  page: (request: FastifyRequest, viewer: Session) => Promise<ReactElement> | ReactElement,
): void {
  app.get(url, async (request, reply) =>
    sendPage(reply, render(await page(request, sessionOf(request)))),
  );
}

/** An action behind a question: what the address names, the question, and what "Yes" does. */
export interface Confirmed<Target> {
  target: (request: FastifyRequest) => Promise<Target>;
  ask: (target: Target) => Question;
  act: (target: Target, session: Session, reply: FastifyReply) => Promise<FastifyReply>;
}

/** The fields shown on one line (the others hold HTML). */
const ONE_LINE_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'forum',
  'designation',
  'title',
  'location',
]);

/** A field's text, trimmed, with its error (if any) noted in `errors`. */
export function textField(
  posted: Posted,
  name: keyof typeof TEXT_LIMITS,
  label: string,
  errors: Errors,
  required: boolean,
): string {
  const value = (posted.fields[name] ?? '').trim();
  if (required && value === '') errors[name] = Texts.required(label);
  else if (length(value) > TEXT_LIMITS[name]) {
    errors[name] = Texts.tooLong(label, TEXT_LIMITS[name]);
  } else if (ONE_LINE_FIELDS.has(name) && !isCleanText(value)) {
    errors[name] = Texts.badCharacters(label);
  }
  return value;
}

export function timeFields(posted: Posted, errors: Errors): { from: string; to: string } {
  const entered = { from: posted.fields.from_time ?? '', to: posted.fields.to_time ?? '' };
  const from = storedTime(entered.from);
  const to = storedTime(entered.to);
  if (from === undefined) errors.from_time = Texts.badTime;
  if (to === undefined) errors.to_time = Texts.badTime;
  // An end before the start is on the next day (19:00 to 00:30), within 12 hours.
  else if (from !== undefined && timeSpan(from, to) === undefined) {
    errors.to_time = Texts.endsBeforeStart;
  }
  return { from: from ?? '', to: to ?? '' };
}

/** An uploaded page must be text (UTF-8, no NUL) that reads as HTML. */
export function isHtmlText(data: Buffer): boolean {
  if (data.includes(0)) return false;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
    return /<[a-z!]/i.test(text);
  } catch {
    return false;
  }
}

/** What a field says about a picture it refused, with the limits in use. */
function pictureError(
  reason: Exclude<PictureCheck, { ok: true }>['reason'],
  config: Pick<ServiceConfig, 'uploadMaxBytes' | 'uploadMaxPixels'>,
): string {
  switch (reason) {
    case 'empty':
      return Texts.pictureEmpty;
    case 'tooLarge':
      return Texts.pictureTooLarge(Texts.fileSize(config.uploadMaxBytes));
    case 'tooManyPixels':
      return Texts.pictureTooManyPixels(config.uploadMaxPixels);
    case 'notPicture':
      return Texts.pictureNotPicture;
  }
}

// After a save, the page it leads to says what was done

const NOTICES: Record<string, string> = {
  created: Texts.eventCreated,
  saved: Texts.eventSaved,
  published: Texts.eventPublished,
  unpublished: Texts.eventUnpublished,
  deleted: Texts.eventDeleted,
  added: Texts.itemAdded,
  itemSaved: Texts.itemSaved,
  moved: Texts.itemMoved,
  itemDeleted: Texts.itemDeleted,
  speakerAdded: Texts.speakerAdded,
  speakerSaved: Texts.speakerSaved,
  speakerDeleted: Texts.speakerDeleted,
  aboutAdded: Texts.aboutAdded,
  aboutSaved: Texts.aboutSaved,
  aboutDeleted: Texts.aboutDeleted,
  documentAdded: Texts.documentAdded,
  documentSaved: Texts.documentSaved,
  documentDeleted: Texts.documentDeleted,
  attendeeDisabled: Texts.attendeeDisabled,
  attendeeEnabled: Texts.attendeeEnabled,
  attendeeErased: Texts.attendeeErased,
  organiserInvited: Texts.organiserInvited,
  organiserRemoved: Texts.organiserRemoved,
  last: Texts.lastOrganiser,
  filesRemoved: Texts.filesRemoved,
  imported: Texts.imported,
  speakersImported: Texts.speakersImported,
  agendaImported: Texts.agendaImported,
  nextDay: Texts.nextDayAdded,
  duplicated: Texts.duplicated,
  sorted: Texts.sorted,
  placed: Texts.placeMoved,
  selectedDeleted: Texts.selectedDeleted,
};

export function noticeOf(request: FastifyRequest): string | undefined {
  const done = (request.query as Record<string, string | undefined>).done;
  // Only the table's own names: `?done=constructor` is not a notice.
  return done && Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
}

/**
 * To a page with its notice; to a list at the row just changed, whose place field then
 * takes the focus (and so the page opens at it), or after an addition at its form again.
 * No fragment with a focused row: a browser does not focus an autofocus field on a page
 * opened at a fragment.
 */
export function seeOther(reply: FastifyReply, to: string, done: string, row?: number | 'add') {
  return reply
    .code(303)
    .header('location', `${to}?done=${done}${row === 'add' ? '#add' : row ? `&focus=${row}` : ''}`)
    .send();
}

export function focusOf(request: FastifyRequest): number | undefined {
  return parseId((request.query as Record<string, string | undefined>).focus);
}

export const eventSubject = (event: { id: number; name: string }) =>
  `event ${event.id} ${JSON.stringify(event.name)}`;

/** The console's helpers that need the service: its limits, its store, its folders. */
export function consoleKit(ctx: ServiceContext) {
  const { config, store } = ctx;

  /** The form posted with `request`, read within the limits of its kind (see ./body). */
  async function readPosted(request: FastifyRequest, kind: BodyKind = 'form'): Promise<Posted> {
    const rule = rulesFor(config)[kind];
    const session = sessions.get(request);
    try {
      return await readBody(request, {
        rule,
        picture: {
          maxBytes: config.uploadMaxBytes,
          maxPixels: config.uploadMaxPixels,
          maxSide: PICTURE_MAX_SIDE,
        },
        // Only forms behind a session take files: without one, any file is refused.
        csrfMatches: (token) => session !== undefined && csrfMatches(session.secret, token),
      });
    } catch (error) {
      if (!(error instanceof BodyRefused)) throw error;
      const { fault, statusCode, close } = error;
      if (fault === 'expired') {
        throw new PageRefusal(statusCode, Texts.refusedTitle, Texts.formExpired);
      }
      if (fault === 'tooLarge') {
        const size = Texts.fileSize(rule.maxBytes);
        throw new PageRefusal(statusCode, Texts.tooLargeTitle, Texts.formTooLarge(size), close);
      }
      throw new PageRefusal(statusCode, Texts.unreadableTitle, Texts.unreadableForm, close);
    }
  }

  /** The organiser signed in and the form they posted, its CSRF token checked. */
  async function signedPost(request: FastifyRequest, kind: BodyKind = 'form') {
    const session = sessionOf(request);
    const posted = await readPosted(request, kind);
    requireCsrf(posted, session.secret);
    return { session, posted };
  }

  const audit = (session: Session, action: string, subject: string, detail = ''): AuditEntry => ({
    organiserId: session.id,
    organiserEmail: session.email,
    action,
    subject,
    detail,
    at: config.now(),
  });

  async function eventOf(request: FastifyRequest): Promise<ConsoleEventRow> {
    const id = idParam(request, 'id');
    const event = id === undefined ? undefined : await store.consoleEvent(id);
    if (!event) throw notFound();
    return event;
  }

  /** The uploaded pictures, checked and re-encoded as they were read; errors by field. */
  function readPictures<Key extends string>(
    posted: Posted,
    keys: readonly Key[],
    errors: Errors,
  ): Partial<Record<Key, PictureCheck & { ok: true }>> {
    const pictures: Partial<Record<Key, PictureCheck & { ok: true }>> = {};
    for (const key of keys) {
      const check = posted.pictures[key];
      if (!check) continue;
      if (check.ok) pictures[key] = check;
      else errors[key] = pictureError(check.reason, config);
    }
    return pictures;
  }

  /** Stores a checked picture under a new name of its own; never over another file. */
  async function storePicture(check: PictureCheck & { ok: true }): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${check.type}`;
    await writePicture(config.uploadsDir, name, check);
    return name;
  }

  /**
   * Stores an uploaded page under a new name of its own, served under /pages/: a random
   * part that no one can guess, then the uploaded file's own name for people to read.
   */
  async function storePage(data: Buffer, uploadedAs: string): Promise<string> {
    const name = storedPageName(randomBytes(16).toString('hex'), uploadedAs);
    await fs.promises.writeFile(path.join(config.pagesDir, name), data, {
      flag: 'wx',
      mode: 0o644,
    });
    return `pages/${name}`;
  }

  /** The page at `url` that asks first, and the post of its "Yes" at the same address. */
  function confirmed<Target>(app: FastifyInstance, url: string, spec: Confirmed<Target>): void {
    app.get(url, async (request, reply) => {
      const question = spec.ask(await spec.target(request));
      return sendPage(reply, render(<ConfirmPage viewer={sessionOf(request)} {...question} />));
    });
    app.post(url, async (request, reply) => {
      const { session } = await signedPost(request);
      return spec.act(await spec.target(request), session, reply);
    });
  }

  return {
    readPosted,
    signedPost,
    audit,
    eventOf,
    readPictures,
    storePicture,
    storePage,
    confirmed,
  };
}

export type ConsoleKit = ReturnType<typeof consoleKit>;

/** What each of the console's plugins is registered with. */
export interface ConsoleOptions {
  ctx: ServiceContext;
  kit: ConsoleKit;
}

export { BASE };

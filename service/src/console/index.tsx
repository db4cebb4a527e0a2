/**
 * The organiser's console at /organiser: server-rendered pages and plain forms, for
 * organiser accounts only. Every page but sign-in and set-password needs a console
 * session; every form post needs the form's CSRF token and must come from this site.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_PASSWORD,
  MIN_PASSWORD,
  PICTURE_WIDTHS,
  pictureOfSized,
  sizedPictureName,
} from '@shared/protocol';
import type { ServiceConfig } from '../config';
import type { ServiceContext } from '../context';
import { Refusal as ServiceRefusal } from '../form';
import { checkPassword, HitBuckets } from '../handlers/account';
import { clientOf, minutesOf } from '../handlers/fields';
import { GateFull } from '../limits';
import { checkOrganiserFile, DataFileError, type CheckedFile } from '../organiser';
import { hashPassword, verifyPassword } from '../secrets';
import { isCleanText, length } from '../textFilter';
import type {
  AgendaFields,
  AuditEntry,
  ConsoleEventRow,
  DocumentFields,
  DocumentRow,
  EventFields,
  OrderedTable,
  Versioned,
} from '../store/types';
import { addOrganiser, isEmail } from './command';
import { parseCsv } from './csv';
import { storedPageName } from './fileNames';
import { LINK_MAX, TEXT_LIMITS } from './fieldLimits';
import { csvText } from './csvExport';
import {
  agendaRow,
  CSV_MAX_BYTES,
  CSV_MAX_COLUMNS,
  CSV_MAX_ROWS,
  guessMapping,
  IMPORT_FIELDS,
  IMPORT_KINDS,
  mappingErrors,
  readRows,
  rowErrors,
  speakerRow,
  type ImportRow,
} from './csvImport';
import { BodyRefused, bodyRules, PAGE_MAX_BYTES, readBody, type Posted } from './body';
import { PICTURE_MAX_SIDE, type PictureCheck, writePicture } from './images';
import { DraftPreviewPage } from './draftPreview';
import {
  applyArchive,
  ArchiveError,
  exportArchive,
  looksLikeZip,
  planArchive,
  planDigest,
  readArchive,
  type ArchiveLimits,
  type ArchivePlan,
} from './archive';
import { importState, startImport } from './importJobs';
import {
  ArchivePreviewPage,
  CsvPreviewPage,
  CsvUploadPage,
  ImportPage,
  ImportProgressPage,
} from './importViews';
import {
  csrfMatches,
  csrfToken,
  FORM_COOKIE,
  formSecret,
  newToken,
  SESSION_COOKIE,
  sessionSecret,
  setCookie,
  tokenDigest,
} from './session';
import { AUDIT_PAGE, AuditPage, readAuditFilter } from './auditView';
import { Texts } from './texts';
import { isDate, nextDate, storedTime, timeSpan } from './times';
import {
  AboutItemPage,
  AboutPage,
  AgendaItemPage,
  AgendaPage,
  agendaValues,
  ATTENDEE_PAGE,
  AttendeesPage,
  BASE,
  ConfirmPage,
  DocumentPage,
  DocumentsPage,
  documentValues,
  EventFormPage,
  EventsPage,
  FilesPage,
  eventValues,
  MessagePage,
  OrganisersPage,
  render,
  SetPasswordPage,
  SignInPage,
  SpeakerPage,
  SpeakersPage,
  speakerValues,
  type Conflict,
  type Errors,
  type Resume,
  type UnusedFile,
  type Values,
  type Viewer,
} from './views';

export const CONSOLE_PATH = BASE;

/**
 * The slash and the question mark keep out other paths that merely begin with the same letters:
 * BASE itself, BASE/events and BASE?x match, BASE followed by another letter does not.
 */
export function isConsolePath(url: string): boolean {
  return url === BASE || url.startsWith(`${BASE}/`) || url.startsWith(`${BASE}?`);
}

/**
 * The limits per kind of form, worked out from the configured upload size at each call. The kinds
 * a route may ask for are the keys of this result, through BodyKind below, so a misspelt kind does
 * not compile.
 */
const rulesFor = (config: Pick<ServiceConfig, 'uploadMaxBytes'>) =>
  bodyRules(config.uploadMaxBytes, { maxBytes: CSV_MAX_BYTES, columns: CSV_MAX_COLUMNS });
/**
 * Follows the keys of the rules, with no second list to keep in step.
 */
type BodyKind = keyof ReturnType<typeof rulesFor>;
/** The file inputs of every console form, dropped from a post kept for after sign-in. */
const KEPT_FILES: readonly string[] = ['image', 'floorplan', 'document', 'page', 'file'];

/** The largest console request of any route (each route reads within its own limit). */
export function consoleBodyLimit(config: Pick<ServiceConfig, 'uploadMaxBytes'>): number {
  // A server-wide limit has to let the largest kind through, or a CSV or archive would be refused
  // before its route could apply the limit meant for it.
  return Math.max(...Object.values(rulesFor(config)).map((rule) => rule.maxBytes));
}

/** The fields shown on one line (the others hold HTML). */
const ONE_LINE_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'forum',
  'designation',
  'title',
  'location',
]);

/** An uploaded page must be text (UTF-8, no NUL) that reads as HTML. */
function isHtmlText(data: Buffer): boolean {
  // Asked first because a NUL byte is valid UTF-8: the strict decoder below would accept it.
  if (data.includes(0)) return false;
  try {
    // With `fatal` a wrong byte sequence throws instead of turning into a replacement character,
    // and the catch makes that a plain "not HTML".
    const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
    // A `<` directly followed by a letter or `!` is enough: `<p>` and `<!DOCTYPE html>` pass,
    // while "a < b" in a text file does not, because a space follows the sign. It is a test for
    // the wrong file, not a check of the markup.
    return /<[a-z!]/i.test(text);
  } catch {
    return false;
  }
}

// Stricter than the app's: no inline style, no frames, nothing from elsewhere. Our own
// script may ask our own pages again (an import's progress).
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * The two assets below are read once, while the module loads. A missing file therefore stops the
 * start rather than a later request, and a changed file is served only after a restart.
 */
const ASSETS = path.join(__dirname, 'assets');
const STYLESHEET = fs.readFileSync(path.join(ASSETS, 'console.css'), 'utf8');
const SCRIPT = fs.readFileSync(path.join(ASSETS, 'console.js'), 'utf8');

/** Pages anyone may open: everything else needs a session. */
const OPEN = new Set(['/sign-in', '/set-password', '/console.css', '/console.js']);

/** A request the console turns away, shown as a short page with its status. */
class Refusal extends Error {
  /**
   * Handlers and their helpers throw it from any depth and the error handler turns it into the
   * page, so no caller has to pass a half-made reply along. `message` is the text the organiser
   * reads, so it must come from Texts.
   */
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

/**
 * What the hook found for the cookie, with the two things derived from the cookie itself: the raw
 * secret and the CSRF token made from it.
 */
interface Session extends Viewer {
  id: number;
  /**
   * The cookie's own value. The store is given its digest instead, so this must not end up in a
   * page, a log or an audit line.
   */
  secret: string;
}

/**
 * Filled by the onRequest hook and read by the handlers, readPosted and the error handler. Being
 * weak, an entry goes when its request does, with nothing to tidy up. Requests for the open pages
 * have no entry, even from someone signed in.
 */
const sessions = new WeakMap<FastifyRequest, Session>();

/**
 * For handlers that cannot work without an organiser. The hooks have normally answered a request
 * without a session before any handler runs; the throw keeps a route from going on if it is ever
 * reached without one.
 */
function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Refusal(403, Texts.refusedTitle, Texts.signInFirst);
  return session;
}

/**
 * The path as the routes know it: BASE/events/3?done=saved becomes /events/3 and BASE alone
 * becomes /. The query is cut first, so it cannot change which entry of OPEN a request matches.
 */
function pathWithin(request: FastifyRequest): string {
  const url = request.url.split('?')[0] ?? '';
  return url.slice(BASE.length) || '/';
}

/**
 * True unless the request says it came from a page of another site. A browser's
 * Sec-Fetch-Site is decisive; without it the Origin must be ours.
 */
function sameSite(request: FastifyRequest): boolean {
  // Another host of the same domain sends 'same-site', which is refused too. 'none' is a request
  // the person started, such as a typed address.
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined) return fetchSite === 'same-origin' || fetchSite === 'none';
  const origin = request.headers.origin;
  // Neither header is sent by some plain HTTP clients. They are let through at this point, and
  // still need the CSRF token that the form's handler asks for.
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/** The form posted with `request`, read within the limits of its kind (see ./body). */
async function readPosted(
  request: FastifyRequest,
  config: ServiceConfig,
  kind: BodyKind = 'form',
): Promise<Posted> {
  // The rule is looked up before the body is touched, so that a refusal below can name the limit
  // which applied to this very form.
  const rule = rulesFor(config)[kind];
  // Undefined on the sign-in and set-password pages, which are open. The callback below then
  // answers false whatever token is posted.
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
    // Faults other than a refused body are left to the error handler, which logs them and answers
    // 500 where they carry no status.
    if (!(error instanceof BodyRefused)) throw error;
    const { fault, statusCode, close } = error;
    if (fault === 'expired') throw new Refusal(statusCode, Texts.refusedTitle, Texts.formExpired);
    if (fault === 'tooLarge') {
      const size = Texts.fileSize(rule.maxBytes);
      // `close` comes from the reader: where part of the body was left unread, the connection
      // cannot be used for another request and ends with the answer.
      throw new Refusal(statusCode, Texts.tooLargeTitle, Texts.formTooLarge(size), close);
    }
    throw new Refusal(statusCode, Texts.unreadableTitle, Texts.unreadableForm, close);
  }
}

/**
 * Called after the body is read and before anything is done with it. Behind a session the secret
 * is the session's; the two open forms use the one in the form cookie. Leaving this call out of a
 * new post route leaves that route without the check.
 */
function requireCsrf(posted: Posted, secret: string): void {
  if (!csrfMatches(secret, posted.fields.csrf)) {
    throw new Refusal(403, Texts.refusedTitle, Texts.formExpired);
  }
}

function parseId(text: string | undefined): number | undefined {
  // Digits with no leading zero, 16 at most: '0', '007', '-1' and '1e3' all give undefined.
  // Besides row ids, this reads versions, page numbers and places, all of which count from 1.
  if (!text || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  // Sixteen digits can go past what a number holds exactly: 9999999999999999 matches the pattern
  // and would be rounded to another id, so it is turned away here.
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * A function rather than one shared error, so that each throw has a stack of its own.
 */
const notFound = () => new Refusal(404, Texts.notFoundTitle, Texts.notFound);

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** A field's text, trimmed, with its error (if any) noted in `errors`. */
function textField(
  posted: Posted,
  name: keyof typeof TEXT_LIMITS,
  label: string,
  errors: Errors,
  required: boolean,
): string {
  // The chain below notes one fault per field at most, the first that applies: an empty required
  // field is not also told about its length.
  const value = (posted.fields[name] ?? '').trim();
  if (required && value === '') errors[name] = Texts.required(label);
  else if (length(value) > TEXT_LIMITS[name]) {
    errors[name] = Texts.tooLong(label, TEXT_LIMITS[name]);
  } else if (ONE_LINE_FIELDS.has(name) && !isCleanText(value)) {
    // Asked of the one-line fields alone. The fields that hold HTML are left out of the set, so
    // this message cannot appear on them.
    errors[name] = Texts.badCharacters(label);
  }
  // Returned with its error too, because the form is shown again with what was typed. Callers must
  // look at `errors` before storing it.
  return value;
}

/**
 * Notes faults for both times in one pass. The `else` belongs to the check of the end time, so
 * `to_time` gets one message at most, and the span is compared only when both ends could be read.
 */
function timeFields(posted: Posted, errors: Errors): { from: string; to: string } {
  const entered = { from: posted.fields.from_time ?? '', to: posted.fields.to_time ?? '' };
  const from = storedTime(entered.from);
  const to = storedTime(entered.to);
  if (from === undefined) errors.from_time = Texts.badTime;
  if (to === undefined) errors.to_time = Texts.badTime;
  // An end before the start is on the next day (19:00 to 00:30), within 12 hours.
  else if (from !== undefined && timeSpan(from, to) === undefined) {
    errors.to_time = Texts.endsBeforeStart;
  }
  // An unreadable time comes back as an empty string. By then `errors` holds an entry for it, and
  // the callers stop there before storing anything.
  return { from: from ?? '', to: to ?? '' };
}

/** What a field says about a picture it refused, with the limits in use. */
function pictureError(
  reason: Exclude<PictureCheck, { ok: true }>['reason'],
  config: Pick<ServiceConfig, 'uploadMaxBytes' | 'uploadMaxPixels'>,
): string {
  // No default on purpose of the type: a reason added to PictureCheck later leaves a path without
  // a return, and the compiler points here.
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

// Saves made from a page opened before someone else's save

/** The version the form was opened at; undefined when it posted none. */
function postedVersion(posted: Posted): number | undefined {
  // A missing or malformed version is undefined, which equals no stored version. Such a save is
  // handled as a conflict and not as one that may overwrite.
  return parseId(posted.fields.version);
}

/** What a save changes, as its audit line's detail: a JSON object of field → [old, new]. */
function changesDetail<T extends object>(before: T, after: Partial<T>): string {
  // Looks at the fields of `after` alone, so a partial update lists nothing about the rest. A
  // title going from A to B gives {"title":["A","B"]}.
  const changes: Record<string, [string, string]> = {};
  for (const key of Object.keys(after) as (keyof T & string)[]) {
    // Compared as text, with null and undefined read as an empty string: a column that is null and
    // a form field left blank are no change.
    const [was, now] = [String(before[key] ?? ''), String(after[key] ?? '')];
    if (was !== now) changes[key] = [was, now];
  }
  // The empty string has a meaning for the callers: they take it as "nothing to write" and skip
  // the update, so it must not be replaced by an empty JSON object.
  return Object.keys(changes).length > 0 ? JSON.stringify(changes) : '';
}

/** The saved values beside the posted ones, for the fields where they differ. */
function conflictOf(
  current: Versioned,
  theirs: Values,
  yours: Values,
  labels: Record<string, string>,
  reopen: string,
  posted: Posted,
): Conflict {
  // `labels` decides which fields are compared, in what order and under which name; a field
  // without a label, such as a picture, never makes a row. A chosen file is only mentioned as
  // dropped, since a browser does not let a page fill in a file input.
  return {
    by: current.changed_by,
    at: current.changed_at,
    rows: Object.entries(labels)
      .filter(([key]) => (theirs[key] ?? '') !== (yours[key] ?? ''))
      .map(([key, label]) => ({ label, theirs: theirs[key] ?? '', yours: yours[key] ?? '' })),
    reopen,
    filesDropped: Object.values(posted.files).some((file) => file.filename !== ''),
  };
}

// Posts made after their session ended

const NOT_RESUMED = new Set(['/sign-in', '/sign-out', '/set-password']);

/** The post a sign-in form carries to make again once signed in; undefined when none. */
function resumeOf(posted: Posted): Resume | undefined {
  // The text went out in a hidden field and came back from the browser, so it is checked like any
  // other input. Whatever does not fit gives undefined, and signing in then simply ends at the
  // events page.
  const text = posted.fields.resume;
  if (!text) return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<Resume>;
    const { action, fields } = parsed;
    // Only a page of the console, by a plain path.
    if (typeof action !== 'string' || !action.startsWith(`${BASE}/`)) return undefined;
    // The part below BASE, in the form the routes use, for example /events/3/agenda.
    const within = action.slice(BASE.length);
    // Words of letters, digits, `_` and `-` between slashes: no dots, no percent signs, no query.
    // The three account paths are refused by name, as replaying a sign-in from within a sign-in
    // would lead back here.
    if (!/^(\/[\w-]+)+$/.test(within) || NOT_RESUMED.has(within)) return undefined;
    if (typeof fields !== 'object' || fields === null) return undefined;
    const entries = Object.entries(fields);
    // Every value goes into a form as text later, so an object or a number in one of them refuses
    // the whole.
    if (!entries.every(([, value]) => typeof value === 'string')) return undefined;
    // Built anew from the checked parts, so that further keys in the posted JSON are not carried
    // along. `filesDropped` is true for a real `true` only.
    return {
      action,
      fields: Object.fromEntries(entries) as Record<string, string>,
      filesDropped: parsed.filesDropped === true,
    };
  } catch {
    // Reached for text that is not JSON, and also for the JSON `null`, which parses but cannot be
    // taken apart above.
    return undefined;
  }
}

/**
 * These tables name the fields a conflict page compares, in the order it lists them. The keys are
 * those of the values the forms post and the value helpers return; a key spelt differently would
 * compare two empty strings and never show.
 */
const EVENT_LABELS = {
  name: Texts.name,
  forum: Texts.forum,
  from_date: Texts.date,
  from_time: Texts.startsAt,
  to_time: Texts.endsAt,
  about_us: Texts.aboutUs,
};
const AGENDA_LABELS = {
  title: Texts.itemTitle,
  from_time: Texts.startsAt,
  to_time: Texts.endsAt,
  location: Texts.location,
};
const SPEAKER_LABELS = {
  name: Texts.speakerName,
  designation: Texts.position,
  from_time: Texts.talkStarts,
  to_time: Texts.talkEnds,
};
const ABOUT_LABELS = { description: Texts.aboutHtml };
const DOCUMENT_LABELS = { name: Texts.documentName, link: Texts.documentLink };

/**
 * `ids` with those of `moving` (in their order there) taken out and put back from `place`
 * (counted from 1) on; a place past the end puts them last.
 */
export function placed(ids: readonly number[], moving: readonly number[], place: number) {
  // With ids 1 2 3 4 5, moving 4 and 2 to place 2: 1 3 5 are kept, `at` is 1, and the result is 1
  // 2 4 3 5. The moved ones follow their order in `ids`, not the order in which they were asked
  // for.
  const taken = new Set(moving);
  const kept = ids.filter((id) => !taken.has(id));
  // The place is counted among the items that stay. In the same example place 9 is cut to 3, the
  // number kept, and gives 1 3 5 2 4.
  const at = Math.min(Math.max(place - 1, 0), kept.length);
  return [...kept.slice(0, at), ...ids.filter((id) => taken.has(id)), ...kept.slice(at)];
}

/**
 * Sets up the hooks first, then the error pages, then the routes. The routes are written without
 * BASE while `request.url` and the links have it, so `app` must be a scope mounted under BASE. A
 * post goes through the hooks, readPosted, requireCsrf, the lookup of its rows, its checks and one
 * store call, and ends in a redirect.
 */
export function registerConsole(app: FastifyInstance, ctx: ServiceContext): void {
  const { config, store } = ctx;
  const limits = config.rateLimits;
  // The configured clock, asked anew at each use. Sessions, tokens and audit lines go by it; the
  // ages of files do not, as they are compared with the file system's time.
  const now = () => config.now();
  // The counters that checkPassword uses for this form: one by account, one by account and client.
  const organiserBuckets = {
    account: HitBuckets.organiserAccount,
    accountClient: HitBuckets.organiserAccountClient,
  };
  // Checked when the address is unknown, so that both cases take as long.
  const decoyHash = hashPassword(newToken(), config.scryptCost);

  // Only builds the line. It is handed to the store call that makes the change, so a route does
  // not record it by itself; removing unused files, which changes no row, is the exception and
  // calls recordAudit.
  const audit = (session: Session, action: string, subject: string, detail = ''): AuditEntry => ({
    organiserId: session.id,
    organiserEmail: session.email,
    action,
    subject,
    detail,
    at: now(),
  });

  // Runs before the body is read and decides who the request is from. It ends in one of four ways:
  // refused, let through as an open page, sent to sign in, or with a session noted for the
  // handlers.
  app.addHook('onRequest', async (request, reply) => {
    // Set before anything can throw, so that refusals and redirects carry it as well as pages.
    reply.header('cache-control', 'no-store');
    if (request.method === 'POST' && !sameSite(request)) {
      // The last argument asks for the connection to close: the post is turned away while its body
      // is still on the way.
      throw new Refusal(403, Texts.refusedTitle, Texts.crossSite, true);
    }
    // Leaves before the lookup, so an open page works with a dead cookie and costs no store call.
    if (OPEN.has(pathWithin(request))) return;
    const secret = sessionSecret(request);
    // The store gets the digest of the cookie with both limits, the one for idle time and the one
    // for the whole session. Undefined covers no cookie, an unknown one and an ended one alike.
    const found = secret
      ? await store.organiserSession(
          tokenDigest(secret),
          now(),
          config.organiserIdleMs,
          config.organiserSessionMs,
        )
      : undefined;
    if (!secret || !found) {
      // Reading a page loses nothing, so it is sent to the sign-in form. Returning the sent reply
      // tells Fastify that the request is answered and the route is not to run.
      if (request.method === 'GET' || request.method === 'HEAD') {
        return reply.code(303).header('location', `${BASE}/sign-in`).send();
      }
      // There is nothing left to sign out of and nothing worth keeping, so this post is not
      // offered again after sign-in as others are.
      if (pathWithin(request) === '/sign-out') {
        // Nothing of the body is read: the connection ends with the answer.
        throw new Refusal(403, Texts.refusedTitle, Texts.signInFirst, true);
      }
      // Its body is read before the page answers: see the preHandler below.
      signedOut.add(request);
      return;
    }
    // The CSRF token is derived from the cookie's secret, so it needs no storage and changes with
    // every new session.
    sessions.set(request, { ...found, secret, csrf: csrfToken(secret) });
  });

  // A post whose session has ended (idle too long, or signed out elsewhere) is not lost:
  // what it carried (but files) is kept on a sign-in page, and signing in there makes the
  // same post with the new session and its own CSRF token.
  const signedOut = new WeakSet<FastifyRequest>();
  // Takes up the posts that the hook above put into `signedOut`; all others pass straight on. It
  // always answers or throws for those, so no handler runs for a post without a session.
  app.addHook('preHandler', async (request, reply) => {
    if (!signedOut.has(request)) return;
    let posted: Posted;
    try {
      // Within a short form's size, whatever the route: a stranger's post costs no more.
      const form = rulesFor(config).form;
      // The short form's rule, widened so that a long form still fits: a CSV preview posts one
      // field per column, and eight more are allowed for the rest. No picture is processed, and
      // the file inputs are accepted by name while their content is dropped.
      const rule = { ...form, fields: CSV_MAX_COLUMNS + 8, pictures: [], files: KEPT_FILES };
      posted = await readBody(request, {
        rule,
        picture: { maxBytes: 0, maxPixels: 0, maxSide: PICTURE_MAX_SIDE },
        // There is no session whose token the posted one could match. The post is not carried out
        // here, only its fields are kept, and the replay brings a token of its own.
        csrfMatches: () => false,
        dropFiles: true,
      });
    } catch {
      // Any failure to read ends here, for example a CSV preview whose file content is larger than
      // a short form. The post cannot be kept then, and the answer is the plain request to sign
      // in.
      throw new Refusal(403, Texts.refusedTitle, Texts.signInFirst, true);
    }
    // The old token belonged to the ended session and would be refused, so it is left out of what
    // is kept.
    const { csrf: _csrf, ...fields } = posted.fields;
    // The path without its query, since resumeOf accepts plain paths only.
    const resume: Resume = {
      action: request.url.split('?')[0] ?? '',
      fields,
      filesDropped: Object.values(posted.files).some((file) => file.filename !== ''),
    };
    // The sign-in page is protected by the form cookie's secret, as there is no session yet. This
    // may set that cookie, so it comes before the page is sent.
    const csrf = csrfToken(formSecret(request, reply, BASE));
    // Answered with 403 rather than a redirect: a redirect could not carry the fields, which sit
    // in the page itself.
    return sendPage(reply, render(<SignInPage csrf={csrf} values={{}} resume={resume} />), 403);
  });

  /** Makes a kept post again for the organiser just signed in, and answers what it answers. */
  async function resumePost(reply: FastifyReply, resume: Resume, token: string) {
    const form = new FormData();
    // A field called csrf is skipped even though the preHandler has removed it, because the resume
    // text came back through the browser. Two fields of that name would leave open which one is
    // read.
    for (const [name, value] of Object.entries(resume.fields)) {
      if (name !== 'csrf') form.append(name, value);
    }
    form.append('csrf', csrfToken(token));
    // Wrapping the form in a Response does the multipart encoding: it supplies the bytes and the
    // content type with the boundary that belongs to them. Both must be taken from the same
    // object.
    const body = new Response(form);
    // Runs the post through the same hooks, checks and handler as one from the network. That is
    // why it brings the new session's cookie, which the browser does not have yet, and the header
    // that sameSite looks for. A conflict or a fault in the fields comes back as its usual page.
    const answer = await app.inject({
      method: 'POST',
      url: resume.action,
      headers: {
        cookie: `${SESSION_COOKIE}=${token}`,
        'sec-fetch-site': 'same-origin',
        'content-type': body.headers.get('content-type') ?? '',
      },
      payload: Buffer.from(await body.arrayBuffer()),
    });
    // Just these two are copied. The outer reply already holds the new session's cookie from the
    // sign-in, and the onSend hook adds its own headers to it.
    for (const name of ['location', 'content-type'] as const) {
      const value = answer.headers[name];
      if (typeof value === 'string') reply.header(name, value);
    }
    // The inner status is passed on: a 303 takes the browser to the list just changed, a 400 or
    // 409 shows the form again.
    return reply.code(answer.statusCode).send(answer.rawPayload);
  }

  // Covers every answer of this scope, the error pages and downloads included, so a route needs no
  // thought for these headers. The payload goes back unchanged.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CSP);
    // Lets the browser name our origin on form posts (no-referrer would send "null").
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });

  // The order of the tests matters: the console's own refusals first, then a full gate, then
  // limits, then other 4xx, and what is left counts as a fault of the service. Only that last case
  // is logged as an error.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // Undefined when the error came before the session was found, or on an open page; the pages
    // below are then drawn without a viewer.
    const session = sessions.get(request);
    if (error instanceof Refusal) {
      if (error.close) reply.header('connection', 'close');
      // "Please sign in" says where.
      const link =
        error.message === Texts.signInFirst
          ? { href: `${BASE}/sign-in`, text: Texts.toSignIn }
          : undefined;
      return sendPage(
        reply,
        render(
          <MessagePage title={error.title} text={error.message} viewer={session} link={link} />,
        ),
        error.statusCode,
      );
    }
    // A limit of the service's own (a flood guard, the hash gate, the reset page's count):
    // the console's refusal page with its wait, never a fault.
    if (error instanceof GateFull) {
      // The gate frees up as soon as a hash ends, so the wait told is short and the status is 503,
      // not the 429 of someone who tried too often.
      reply.header('retry-after', '1');
      return sendPage(
        reply,
        render(<MessagePage title={Texts.refusedTitle} text={Texts.busy} viewer={session} />),
        503,
      );
    }
    // The service's refusals come in two kinds: with a wait they are a limit and answer 429,
    // without one they are a bad request and answer 400. Other errors keep the status they bring,
    // or count as 500.
    const limited = error instanceof ServiceRefusal && error.retryAfterMs !== undefined;
    const status = limited
      ? 429
      : error instanceof ServiceRefusal
        ? 400
        : (error.statusCode ?? 500);
    if (status === 429) {
      // The limiter on the route may have set this header already, in seconds. When it has not,
      // `Number(undefined)` is NaN, the comparison below is false and the whole window is told.
      const told = Number(reply.getHeader('retry-after'));
      const waitMs = limited ? (error.retryAfterMs ?? 0) : told > 0 ? told * 1000 : limits.windowMs;
      // Rounded up to whole seconds and at least 1: a wait of 90,500 ms is told as 91, and one of
      // 0 ms as 1, so that nobody is invited back too early.
      reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
      return sendPage(
        reply,
        render(
          <MessagePage
            title={Texts.tooManyAttemptsTitle}
            text={Texts.tooManyAttempts(minutesOf(waitMs))}
            viewer={session}
          />,
        ),
        429,
      );
    }
    if (status === 413) {
      // Refused by its declared length before the console saw it; the body stays unread.
      reply.header('connection', 'close');
      // The limit that refused the request is the one for the whole console, not a form's own, so
      // the largest size is the one to name.
      const size = Texts.fileSize(consoleBodyLimit(config));
      return sendPage(
        reply,
        render(<MessagePage title={Texts.tooLargeTitle} text={Texts.formTooLarge(size)} />),
        status,
      );
    }
    // What remains here is a request that could not be understood, such as an unknown content
    // type. The page says so without the error's text.
    if (status >= 400 && status < 500) {
      return sendPage(
        reply,
        render(<MessagePage title={Texts.unreadableTitle} text={Texts.unreadableForm} />),
        status,
      );
    }
    // The details go to the log; the page shown for the fault says nothing of them.
    request.log.error({ err: error }, 'console request failed');
    return sendPage(
      reply,
      render(<MessagePage title={Texts.faultTitle} text={Texts.fault} viewer={session} />),
      500,
    );
  });

  // For paths with no route. The hooks have run before it, so someone signed in sees the page as
  // such.
  app.setNotFoundHandler((request, reply) =>
    sendPage(
      reply,
      render(
        <MessagePage
          title={Texts.notFoundTitle}
          text={Texts.notFound}
          viewer={sessions.get(request)}
        />,
      ),
      404,
    ),
  );

  // Both assets are in OPEN, because the sign-in page needs them before there is a session.
  app.get('/console.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLESHEET),
  );
  app.get('/console.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  );

  app.get('/', (_request, reply) => reply.code(303).header('location', `${BASE}/events`).send());

  // Accounts

  app.get('/sign-in', (request, reply) =>
    sendPage(
      reply,
      render(<SignInPage csrf={csrfToken(formSecret(request, reply, BASE))} values={{}} />),
    ),
  );

  // The steps build on each other: the form's token, the password check with its limits, the old
  // session's end, the new session, the cookies, and last the kept post, which needs the new
  // session to exist in the store.
  app.post('/sign-in', async (request, reply) => {
    // Read before the body, since both the check below and a form shown again need the same
    // secret.
    const secret = formSecret(request, reply, BASE);
    const posted = await readPosted(request, config);
    requireCsrf(posted, secret);
    // Trimmed and put in lower case exactly as when an organiser is invited, so that the spelling
    // typed here finds the stored one.
    const email = (posted.fields.email ?? '').trim().toLowerCase();
    // Keeps the address and the kept post for another try, so a mistyped password does not lose
    // the work the person came to save. The password itself is not filled in again.
    const again = (error: string, status: number) =>
      sendPage(
        reply,
        render(
          <SignInPage
            csrf={csrfToken(secret)}
            values={{ email }}
            error={error}
            resume={resumeOf(posted)}
          />,
        ),
        status,
      );
    // The app's own check: the same hash gate, limits and owner allowance.
    const organiser = email ? await store.organiserByEmail(email) : undefined;
    const password = posted.fields.password ?? '';
    // Where there is no hash to compare with, the decoy is checked instead, and `&& false` turns
    // any result into a refusal. Leaving the decoy out would make an unknown address answer sooner
    // than a known one.
    const check = await checkPassword(ctx, organiserBuckets, email, clientOf(request), async () =>
      // An invited organiser without a password yet takes as long as anyone else.
      organiser?.password_hash
        ? verifyPassword(password, organiser.password_hash)
        : (await verifyPassword(password, await decoyHash)) && false,
    );
    if (check.outcome === 'busy') {
      reply.header('retry-after', '1');
      return again(Texts.busy, 503);
    }
    // The wait is told in seconds in the header, rounded up, and in minutes on the page.
    if (check.outcome === 'wait') {
      reply.header('retry-after', String(Math.ceil(check.retryAfterMs / 1000)));
      return again(Texts.tooManyAttempts(minutesOf(check.retryAfterMs)), 429);
    }
    // One text for an unknown address and for a wrong password, so the page does not tell which of
    // them it was. The test of `organiser` also narrows its type for the lines below.
    if (!organiser || check.outcome === 'wrong') return again(Texts.wrongCredentials, 400);
    // A new session at every sign-in: a cookie planted before it is worth nothing after.
    const old = sessionSecret(request);
    // The session this browser had before ends here. Otherwise it would stay valid in the store
    // until its time ran out, with no cookie left to sign it out.
    if (old) await store.deleteOrganiserSession(tokenDigest(old));
    const token = newToken();
    // The store keeps the digest and the cookie carries the token, so a copy of the table alone is
    // not enough to sign in.
    await store.createOrganiserSession(organiser.id, tokenDigest(token), now());
    // The cookie's age is given in seconds and covers the longest a session may last. An idle
    // session ends sooner, which the store decides at each request.
    setCookie(
      reply,
      request,
      SESSION_COOKIE,
      token,
      Math.floor(config.organiserSessionMs / 1000),
      BASE,
    );
    // The form secret has done its work: an empty value with age 0 makes the browser drop it, and
    // the forms from now on use the session's secret.
    setCookie(reply, request, FORM_COOKIE, '', 0, BASE);
    // Read from the same post as the password. Both cookies are already on the reply at this
    // point, and they go out with whatever the repeated post answers.
    const resume = resumeOf(posted);
    if (resume) return resumePost(reply, resume, token);
    return reply.code(303).header('location', `${BASE}/events`).send();
  });

  // Ends the session in the store as well as in the browser, so a copy of the cookie is worth
  // nothing afterwards.
  app.post('/sign-out', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    await store.deleteOrganiserSession(tokenDigest(session.secret));
    setCookie(reply, request, SESSION_COOKIE, '', 0, BASE);
    // Takes the viewer off this request, so that nothing later in it is drawn for a session that
    // no longer exists.
    sessions.delete(request);
    return sendPage(
      reply,
      render(
        <MessagePage
          title={Texts.signedOut}
          text={Texts.signedOut}
          link={{ href: `${BASE}/sign-in`, text: Texts.toSignIn }}
        />,
      ),
    );
  });

  // The link in the mail carries its token in the fragment; the page's script moves it
  // into the form, so that it reaches no log and no Referer.
  app.get('/set-password', (request, reply) =>
    sendPage(
      reply,
      render(
        <SetPasswordPage csrf={csrfToken(formSecret(request, reply, BASE))} token="" errors={{}} />,
      ),
    ),
  );

  // The only route here with a limiter of its own in its options. It comes on top of the token
  // check, and counts posts with good and bad tokens alike.
  app.post(
    '/set-password',
    { config: { rateLimit: { max: limits.resetPerClient, timeWindow: limits.windowMs } } },
    async (request, reply) => {
      const secret = formSecret(request, reply, BASE);
      const posted = await readPosted(request, config);
      requireCsrf(posted, secret);
      const token = posted.fields.token ?? '';
      const digest = tokenDigest(token);
      // A malformed, unknown, expired or used link all get this one page, so the answer does not
      // say which it was.
      const invalid = () =>
        sendPage(
          reply,
          render(<MessagePage title={Texts.linkInvalidTitle} text={Texts.linkInvalid} />),
          400,
        );
      // Anything but 43 characters of the base64url alphabet cannot be a token, and is turned away
      // without asking the store.
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return invalid();
      // Asked before the password is looked at, so that nobody is told to mend a password for a
      // link that no longer works.
      if ((await store.organiserTokenOwner(digest, now())) === undefined) return invalid();
      const password = posted.fields.password ?? '';
      // Counts code points and not UTF-16 units: an emoji counts as one character here, where
      // `password.length` would say two.
      const length = [...password].length;
      const problem =
        length < MIN_PASSWORD
          ? Texts.passwordTooShort
          : length > MAX_PASSWORD
            ? Texts.passwordTooLong
            : password !== posted.fields.confirm
              ? Texts.passwordsDiffer
              : '';
      // The token goes back into the form, since the page's address no longer holds it and the
      // person needs it for the next try. The check above does not use it up.
      if (problem) {
        return sendPage(
          reply,
          render(
            <SetPasswordPage
              csrf={csrfToken(secret)}
              token={token}
              errors={{ password: problem }}
            />,
          ),
          400,
        );
      }
      // Goes through the shared gate like every other costly hash. When the gate is full it
      // throws, and the error handler answers 503 with the token still unused.
      const hash = await ctx.guards.hashGate.run(() => hashPassword(password, config.scryptCost));
      // The store has the last word: hashing takes time, and the token may have been used or have
      // run out since the first look. False means that no password was set.
      if (!(await store.setOrganiserPassword(digest, hash, now()))) return invalid();
      return sendPage(
        reply,
        render(
          <MessagePage
            title={Texts.passwordSetTitle}
            text={Texts.passwordSet}
            link={{ href: `${BASE}/sign-in`, text: Texts.toSignIn }}
          />,
        ),
      );
    },
  );

  // Events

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
  // The address carries a key and the text comes from NOTICES, so a link cannot put words of its
  // own on the page.
  const noticeOf = (request: FastifyRequest) => {
    const done = (request.query as Record<string, string | undefined>).done;
    return done ? NOTICES[done] : undefined;
  };
  /**
   * To a page with its notice; to a list at the row just changed, whose place field then
   * takes the focus (and so the page opens at it), or after an addition at its form again.
   * No fragment with a focused row: a browser does not focus an autofocus field on a page
   * opened at a fragment.
   */
  const seeOther = (reply: FastifyReply, to: string, done: string, row?: number | 'add') =>
    reply
      .code(303)
      .header(
        'location',
        `${to}?done=${done}${row === 'add' ? '#add' : row ? `&focus=${row}` : ''}`,
      )
      .send();
  // The row that a redirect by seeOther names. Anything that is not an id gives undefined, and no
  // row takes the focus.
  const focusOf = (request: FastifyRequest) =>
    parseId((request.query as Record<string, string | undefined>).focus);

  // An id that cannot be one and an id without a row both end in the same 404, so callers go on
  // with an event that exists.
  async function eventOf(request: FastifyRequest): Promise<ConsoleEventRow> {
    const id = parseId((request.params as { id?: string }).id);
    const event = id === undefined ? undefined : await store.consoleEvent(id);
    if (!event) throw notFound();
    return event;
  }
  // For audit lines. JSON.stringify sets the name in quotes and escapes quotes and line breaks in
  // it, so a name cannot run into the words around it.
  const eventSubject = (event: { id: number; name: string }) =>
    `event ${event.id} ${JSON.stringify(event.name)}`;

  app.get('/events', async (request, reply) =>
    sendPage(
      reply,
      render(
        <EventsPage
          viewer={sessionOf(request)}
          events={await store.consoleEvents()}
          notice={noticeOf(request)}
        />,
      ),
    ),
  );

  // This fixed path wins over /events/:id in Fastify's router whatever the order they are
  // registered in, so 'new' is not taken for an id.
  app.get('/events/new', async (request, reply) =>
    sendPage(reply, render(<EventFormPage viewer={sessionOf(request)} values={{}} errors={{}} />)),
  );

  /** The uploaded pictures, checked and re-encoded as they were read; errors by field. */
  function readPictures<Key extends string>(
    posted: Posted,
    keys: readonly Key[],
    errors: Errors,
  ): Partial<Record<Key, PictureCheck & { ok: true }>> {
    // Three outcomes per key: nothing posted leaves it out, so the callers keep the present
    // picture; a good picture is returned; a refused one is noted under the field's own name.
    const pictures: Partial<Record<Key, PictureCheck & { ok: true }>> = {};
    for (const key of keys) {
      const check = posted.pictures[key];
      if (!check) continue;
      if (check.ok) pictures[key] = check;
      else errors[key] = pictureError(check.reason, config);
    }
    return pictures;
  }

  /** Checks an event form; pictures are checked but not yet stored. */
  function readEvent(posted: Posted) {
    // Every field is checked even after a fault, so that the form can show all its errors at once.
    // Nothing is written here.
    const errors: Errors = {};
    const name = textField(posted, 'name', Texts.name, errors, true);
    const forum = textField(posted, 'forum', Texts.forum, errors, false);
    const fromDate = (posted.fields.from_date ?? '').trim();
    if (!isDate(fromDate)) errors.from_date = Texts.badDate;
    const times = timeFields(posted, errors);
    const aboutUs = textField(posted, 'about_us', Texts.aboutUs, errors, false);
    const pictures = readPictures(posted, ['image', 'floorplan'], errors);
    // `values` is for the form and holds the times as typed; `times` beside it holds them as
    // stored. Filling the form from the stored ones would blank a time that could not be read.
    const values: Values = {
      name,
      from_date: fromDate,
      from_time: posted.fields.from_time ?? '',
      to_time: posted.fields.to_time ?? '',
      about_us: aboutUs,
      forum,
    };
    return { errors, values, name, forum, fromDate, times, aboutUs, pictures };
  }

  /** Stores a checked picture under a new name of its own; never over another file. */
  async function storePicture(check: PictureCheck & { ok: true }): Promise<string> {
    // Sixteen random bytes give 32 hex digits, and the ending is the type found in the data, not
    // the one in the uploaded file's name.
    const name = `${randomBytes(16).toString('hex')}.${check.type}`;
    await writePicture(config.uploadsDir, name, check);
    return name;
  }

  async function eventFields(
    read: ReturnType<typeof readEvent>,
    previous?: ConsoleEventRow,
  ): Promise<EventFields> {
    // Writes the pictures to disk, so it may be called only once the form has no errors. If the
    // save is then lost to someone else's, the new file is named by no row and turns up among the
    // unused files.
    const { image, floorplan } = read.pictures;
    return {
      name: read.name,
      forum: read.forum,
      from_date: read.fromDate,
      from_time: read.times.from,
      to_time: read.times.to,
      about_us: read.aboutUs,
      image: image ? await storePicture(image) : (previous?.image ?? ''),
      floorplan: floorplan ? await storePicture(floorplan) : (previous?.floorplan ?? ''),
    };
  }

  app.post('/events/new', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'pictures');
    requireCsrf(posted, session.secret);
    const read = readEvent(posted);
    // Checked before eventFields, so a refused form leaves no picture behind. The chosen files
    // have to be picked again.
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(<EventFormPage viewer={session} values={read.values} errors={read.errors} />),
        400,
      );
    }
    const fields = await eventFields(read);
    // The subject is empty because the event has no id until the store has made it.
    const id = await store.createEvent(fields, audit(session, 'event.create', '', 'draft'));
    return seeOther(reply, `${BASE}/events/${id}`, 'created');
  });

  app.get('/events/:id', async (request, reply) => {
    const event = await eventOf(request);
    return sendPage(
      reply,
      render(
        <EventFormPage
          viewer={sessionOf(request)}
          event={event}
          values={eventValues(event)}
          errors={{}}
          notice={noticeOf(request)}
        />,
      ),
    );
  });

  // The version is compared first, then the fields, then the write is made against the same
  // version. Both comparisons are needed: the first catches a page opened long ago, the second a
  // save between this read and this write.
  app.post('/events/:id', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'pictures');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const read = readEvent(posted);
    // Shows the form with what was typed and, beside it, what is stored now. It draws the event as
    // `current`, with its present version, so that a second post from this page counts as made in
    // knowledge of the other save.
    const refused = (current: ConsoleEventRow) =>
      sendPage(
        reply,
        render(
          <EventFormPage
            viewer={session}
            event={current}
            values={read.values}
            errors={read.errors}
            conflict={conflictOf(
              current,
              eventValues(current),
              read.values,
              EVENT_LABELS,
              `${BASE}/events/${current.id}`,
              posted,
            )}
          />,
        ),
        409,
      );
    if (postedVersion(posted) !== event.version) return refused(event);
    // After the version check on purpose of the page: when both apply, the conflict page shows the
    // field errors too.
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <EventFormPage
            viewer={session}
            event={event}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    const fields = await eventFields(read, event);
    // A newly uploaded picture has a new name and so is always a change, even if it is the same
    // image. Without an upload the previous name stays and is none.
    const detail = changesDetail(event, fields);
    // A save that changes nothing writes nothing: no version moves under someone else's page.
    if (detail === '') return seeOther(reply, `${BASE}/events/${event.id}`, 'saved');
    // The version read with the event goes along, and the store answers false when the row is no
    // longer at it. Nothing has been written in that case.
    if (
      !(await store.updateEvent(
        event.id,
        fields,
        event.version,
        audit(session, 'event.update', eventSubject(event), detail),
      ))
    ) {
      // Saved by someone else since it was read, or deleted.
      const current = await store.consoleEvent(event.id);
      if (!current) throw notFound();
      return refused(current);
    }
    return seeOther(reply, `${BASE}/events/${event.id}`, 'saved');
  });

  // One route for each direction, from one body. No version is asked for: the result is a fixed
  // state and not an edit, so doing it twice ends the same way.
  for (const [action, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const) {
    app.post(`/events/:id/${action}`, async (request, reply) => {
      const session = sessionOf(request);
      requireCsrf(await readPosted(request, config), session.secret);
      const event = await eventOf(request);
      await store.setEventPublished(
        event.id,
        published,
        audit(session, `event.${action}`, eventSubject(event)),
      );
      return seeOther(reply, `${BASE}/events`, published ? 'published' : 'unpublished');
    });
  }

  // The event as the app will show it, drafts too: what the app's answers would hold.
  app.get('/events/:id/preview', async (request, reply) => {
    const event = await eventOf(request);
    // Four independent reads, so they run side by side; one that fails fails the page.
    const [speakers, agenda, about, documents] = await Promise.all([
      store.speakers(event.id),
      store.agenda(event.id),
      store.aboutContents(event.id),
      store.documents(event.id),
    ]);
    return sendPage(
      reply,
      render(
        <DraftPreviewPage
          viewer={sessionOf(request)}
          event={event}
          speakers={speakers}
          agenda={agenda}
          about={about}
          documents={documents}
        />,
      ),
    );
  });

  // Asks only. The deletion needs the post from this page with its token, so following a link
  // cannot delete anything.
  app.get('/events/:id/delete', async (request, reply) => {
    const event = await eventOf(request);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.deleteEventTitle}
          question={Texts.deleteEventQuestion(event.name)}
          action={`${BASE}/events/${event.id}/delete`}
          back={`${BASE}/events`}
        />,
      ),
    );
  });

  app.post('/events/:id/delete', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    // The subject is made from the row read just before, so that the log still tells the name when
    // the event is gone.
    await store.deleteEvent(event.id, audit(session, 'event.delete', eventSubject(event)));
    return seeOther(reply, `${BASE}/events`, 'deleted');
  });

  // Agenda

  function readAgenda(posted: Posted): { errors: Errors; values: Values; fields: AgendaFields } {
    const errors: Errors = {};
    const title = textField(posted, 'title', Texts.itemTitle, errors, true);
    const location = textField(posted, 'location', Texts.location, errors, false);
    const times = timeFields(posted, errors);
    // Two forms of the same input: `values` as typed, to fill the form again, and `fields` as they
    // go to the store. The fields are fit to store only while `errors` is empty.
    return {
      errors,
      values: {
        title,
        location,
        from_time: posted.fields.from_time ?? '',
        to_time: posted.fields.to_time ?? '',
      },
      fields: { title, location, from_time: times.from, to_time: times.to },
    };
  }

  // Looked up by event and item together: an item's id under another event's address is a 404 and
  // not a way to change it from there.
  async function itemOf(request: FastifyRequest, event: ConsoleEventRow) {
    const id = parseId((request.params as { item?: string }).item);
    const item = id === undefined ? undefined : await store.agendaItem(event.id, id);
    if (!item) throw notFound();
    return item;
  }
  const itemSubject = (item: { id: number; title: string }, event: ConsoleEventRow) =>
    `agenda item ${item.id} ${JSON.stringify(item.title)} of ${eventSubject(event)}`;

  app.get('/events/:id/agenda', async (request, reply) => {
    const event = await eventOf(request);
    return sendPage(
      reply,
      render(
        <AgendaPage
          viewer={sessionOf(request)}
          event={event}
          items={await store.agenda(event.id)}
          values={{}}
          errors={{}}
          notice={noticeOf(request)}
          focus={focusOf(request)}
        />,
      ),
    );
  });

  // A refused addition shows the whole list again with the typed values in its form. A good one
  // goes back to the form through 'add', ready for the next item.
  app.post('/events/:id/agenda', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config);
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const read = readAgenda(posted);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <AgendaPage
            viewer={session}
            event={event}
            items={await store.agenda(event.id)}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    await store.createAgendaItem(
      event.id,
      read.fields,
      audit(
        session,
        'agenda.create',
        `${JSON.stringify(read.fields.title)} of ${eventSubject(event)}`,
      ),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/agenda`, 'added', 'add');
  });

  app.get('/events/:id/agenda/:item', async (request, reply) => {
    const event = await eventOf(request);
    const item = await itemOf(request, event);
    return sendPage(
      reply,
      render(
        <AgendaItemPage
          viewer={sessionOf(request)}
          event={event}
          item={item}
          values={agendaValues(item)}
          errors={{}}
        />,
      ),
    );
  });

  app.post('/events/:id/agenda/:item', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config);
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const item = await itemOf(request, event);
    const read = readAgenda(posted);
    // `event` is the one read at the start, while the item is passed in: after a lost save it has
    // to be the row as it is now, with its new version.
    const refused = (current: typeof item) =>
      sendPage(
        reply,
        render(
          <AgendaItemPage
            viewer={session}
            event={event}
            item={current}
            values={read.values}
            errors={read.errors}
            conflict={conflictOf(
              current,
              agendaValues(current),
              read.values,
              AGENDA_LABELS,
              `${BASE}/events/${event.id}/agenda/${current.id}`,
              posted,
            )}
          />,
        ),
        409,
      );
    // Compares before anything is checked or written. A form posted without a version never equals
    // a number and so lands here as well.
    if (postedVersion(posted) !== item.version) return refused(item);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <AgendaItemPage
            viewer={session}
            event={event}
            item={item}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // The item's row has more than these fields, but only the keys of the new ones are compared,
    // so its version and times of change don't count as changes.
    const detail = changesDetail(item, read.fields);
    // A save that changes nothing writes nothing: no version moves under someone else's page.
    const saved =
      detail === '' ||
      (await store.updateAgendaItem(
        event.id,
        item.id,
        read.fields,
        item.version,
        audit(session, 'agenda.update', itemSubject(item, event), detail),
      ));
    // False means that someone else's save came in between. The item is read again for the
    // conflict page, and if it was deleted instead, this read answers 404.
    if (!saved) return refused(await itemOf(request, event));
    return seeOther(reply, `${BASE}/events/${event.id}/agenda`, 'itemSaved', item.id);
  });

  // For the up and down buttons, one step at a time; moving to a numbered place is a route of its
  // own further down.
  app.post('/events/:id/agenda/:item/move', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config);
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const item = await itemOf(request, event);
    // Only 'up' moves up: any other value, and a missing one, counts as down.
    const direction = posted.fields.direction === 'up' ? -1 : 1;
    await store.moveAgendaItem(
      event.id,
      item.id,
      direction,
      audit(session, 'agenda.move', itemSubject(item, event), direction < 0 ? 'up' : 'down'),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/agenda`, 'moved', item.id);
  });

  app.get('/events/:id/agenda/:item/delete', async (request, reply) => {
    const event = await eventOf(request);
    const item = await itemOf(request, event);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.deleteItemTitle}
          question={Texts.deleteItemQuestion(item.title)}
          action={`${BASE}/events/${event.id}/agenda/${item.id}/delete`}
          back={`${BASE}/events/${event.id}/agenda`}
        />,
      ),
    );
  });

  // The item is found before it is deleted, both for the 404 and because the log needs its title.
  app.post('/events/:id/agenda/:item/delete', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    const item = await itemOf(request, event);
    await store.deleteAgendaItem(
      event.id,
      item.id,
      audit(session, 'agenda.delete', itemSubject(item, event)),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/agenda`, 'itemDeleted');
  });

  // Speakers

  function readSpeaker(posted: Posted) {
    const errors: Errors = {};
    const name = textField(posted, 'name', Texts.speakerName, errors, true);
    const designation = textField(posted, 'designation', Texts.position, errors, false);
    // A talk may have no times at all. None given passes with two empty strings, one alone is
    // refused, and with two both are checked as for an agenda item. A field of spaces counts as
    // not given.
    const given = [posted.fields.from_time, posted.fields.to_time].filter((t) => t?.trim());
    let times = { from: '', to: '' };
    if (given.length === 1) errors.to_time = Texts.bothTimes;
    else if (given.length === 2) times = timeFields(posted, errors);
    const pictures = readPictures(posted, ['image'], errors);
    const values: Values = {
      name,
      designation,
      from_time: posted.fields.from_time ?? '',
      to_time: posted.fields.to_time ?? '',
    };
    // Returns the picture as checked data, not as a file name: it is stored later, once the caller
    // has seen that there are no errors.
    return { errors, values, name, designation, times, picture: pictures.image };
  }

  // As for agenda items, the id counts within this event only.
  async function speakerOf(request: FastifyRequest, event: ConsoleEventRow) {
    const id = parseId((request.params as { speaker?: string }).speaker);
    const speaker = id === undefined ? undefined : await store.speaker(event.id, id);
    if (!speaker) throw notFound();
    return speaker;
  }
  const speakerSubject = (speaker: { id: number; name: string }, event: ConsoleEventRow) =>
    `speaker ${speaker.id} ${JSON.stringify(speaker.name)} of ${eventSubject(event)}`;

  app.get('/events/:id/speakers', async (request, reply) => {
    const event = await eventOf(request);
    return sendPage(
      reply,
      render(
        <SpeakersPage
          viewer={sessionOf(request)}
          event={event}
          speakers={await store.speakers(event.id)}
          values={{}}
          errors={{}}
          notice={noticeOf(request)}
          focus={focusOf(request)}
        />,
      ),
    );
  });

  app.post('/events/:id/speakers', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'pictures');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const read = readSpeaker(posted);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <SpeakersPage
            viewer={session}
            event={event}
            speakers={await store.speakers(event.id)}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // The picture is written while this argument is built, before the row that names it, so a
    // speaker cannot point to a file that is not there yet. Without one the name is empty.
    await store.createSpeaker(
      event.id,
      {
        name: read.name,
        designation: read.designation,
        from_time: read.times.from,
        to_time: read.times.to,
        image: read.picture ? await storePicture(read.picture) : '',
      },
      audit(session, 'speaker.create', `${JSON.stringify(read.name)} of ${eventSubject(event)}`),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/speakers`, 'speakerAdded', 'add');
  });

  app.get('/events/:id/speakers/:speaker', async (request, reply) => {
    const event = await eventOf(request);
    const speaker = await speakerOf(request, event);
    return sendPage(
      reply,
      render(
        <SpeakerPage
          viewer={sessionOf(request)}
          event={event}
          speaker={speaker}
          values={speakerValues(speaker)}
          errors={{}}
        />,
      ),
    );
  });

  app.post('/events/:id/speakers/:speaker', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'pictures');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const speaker = await speakerOf(request, event);
    const read = readSpeaker(posted);
    const refused = (current: typeof speaker) =>
      sendPage(
        reply,
        render(
          <SpeakerPage
            viewer={session}
            event={event}
            speaker={current}
            values={read.values}
            errors={read.errors}
            conflict={conflictOf(
              current,
              speakerValues(current),
              read.values,
              SPEAKER_LABELS,
              `${BASE}/events/${event.id}/speakers/${current.id}`,
              posted,
            )}
          />,
        ),
        409,
      );
    // Same order as for an event: version, then errors, then the picture is stored, then the
    // guarded write.
    if (postedVersion(posted) !== speaker.version) return refused(speaker);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <SpeakerPage
            viewer={session}
            event={event}
            speaker={speaker}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // No new upload keeps the picture the speaker has; this form has no way to take it away. The
    // write of a new one happens here, after the last check that could refuse the form.
    const fields = {
      name: read.name,
      designation: read.designation,
      from_time: read.times.from,
      to_time: read.times.to,
      image: read.picture ? await storePicture(read.picture) : speaker.image,
    };
    const detail = changesDetail(speaker, fields);
    // A save that changes nothing writes nothing: no version moves under someone else's page.
    const saved =
      detail === '' ||
      (await store.updateSpeaker(
        event.id,
        speaker.id,
        fields,
        speaker.version,
        audit(session, 'speaker.update', speakerSubject(speaker, event), detail),
      ));
    // Read again for the same reason as elsewhere: the conflict page needs the row that won, and a
    // deleted speaker is a 404.
    if (!saved) return refused(await speakerOf(request, event));
    return seeOther(reply, `${BASE}/events/${event.id}/speakers`, 'speakerSaved', speaker.id);
  });

  app.get('/events/:id/speakers/:speaker/delete', async (request, reply) => {
    const event = await eventOf(request);
    const speaker = await speakerOf(request, event);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.deleteSpeakerTitle}
          question={Texts.deleteSpeakerQuestion(speaker.name)}
          action={`${BASE}/events/${event.id}/speakers/${speaker.id}/delete`}
          back={`${BASE}/events/${event.id}/speakers`}
        />,
      ),
    );
  });

  app.post('/events/:id/speakers/:speaker/delete', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    const speaker = await speakerOf(request, event);
    // Removes the row. The picture's file stays where it is, and is listed among the unused files
    // once nothing names it.
    await store.deleteSpeaker(
      event.id,
      speaker.id,
      audit(session, 'speaker.delete', speakerSubject(speaker, event)),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/speakers`, 'speakerDeleted');
  });

  // About content

  async function aboutOf(request: FastifyRequest, event: ConsoleEventRow) {
    // The block is looked up under its event, so a block of another event is not found.
    const id = parseId((request.params as { block?: string }).block);
    const block = id === undefined ? undefined : await store.aboutContent(event.id, id);
    if (!block) throw notFound();
    return block;
  }

  // A block is one field of HTML. It is required, so a block is emptied by deleting it, not by
  // saving nothing.
  function readAbout(posted: Posted): { errors: Errors; description: string } {
    const errors: Errors = {};
    const description = textField(posted, 'description', Texts.aboutHtml, errors, true);
    return { errors, description };
  }

  app.get('/events/:id/about', async (request, reply) => {
    const event = await eventOf(request);
    return sendPage(
      reply,
      render(
        <AboutPage
          viewer={sessionOf(request)}
          event={event}
          blocks={await store.aboutContents(event.id)}
          values={{}}
          errors={{}}
          notice={noticeOf(request)}
          focus={focusOf(request)}
        />,
      ),
    );
  });

  app.post('/events/:id/about', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'text');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const read = readAbout(posted);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <AboutPage
            viewer={session}
            event={event}
            blocks={await store.aboutContents(event.id)}
            values={{ description: read.description }}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // The audit line says only which event got a block: its text has no short name and may be
    // long.
    await store.createAboutContent(
      event.id,
      read.description,
      audit(session, 'about.create', `about content of ${eventSubject(event)}`),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/about`, 'aboutAdded', 'add');
  });

  app.get('/events/:id/about/:block', async (request, reply) => {
    const event = await eventOf(request);
    const block = await aboutOf(request, event);
    return sendPage(
      reply,
      render(
        <AboutItemPage
          viewer={sessionOf(request)}
          event={event}
          block={block}
          values={{ description: block.description }}
          errors={{}}
        />,
      ),
    );
  });

  app.post('/events/:id/about/:block', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'text');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const block = await aboutOf(request, event);
    const read = readAbout(posted);
    // The single field is wrapped into objects so that the same comparison as for the larger forms
    // can be used; its key must be the one in ABOUT_LABELS.
    const refused = (current: typeof block) =>
      sendPage(
        reply,
        render(
          <AboutItemPage
            viewer={session}
            event={event}
            block={current}
            values={{ description: read.description }}
            errors={read.errors}
            conflict={conflictOf(
              current,
              { description: current.description },
              { description: read.description },
              ABOUT_LABELS,
              `${BASE}/events/${event.id}/about/${current.id}`,
              posted,
            )}
          />,
        ),
        409,
      );
    if (postedVersion(posted) !== block.version) return refused(block);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <AboutItemPage
            viewer={session}
            event={event}
            block={block}
            values={{ description: read.description }}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // The detail holds the whole old and new HTML of the block, as this field is the only thing a
    // save here can change.
    const detail = changesDetail(block, { description: read.description });
    // A save that changes nothing writes nothing: no version moves under someone else's page.
    const saved =
      detail === '' ||
      (await store.updateAboutContent(
        event.id,
        block.id,
        read.description,
        block.version,
        audit(session, 'about.update', `about block ${block.id} of ${eventSubject(event)}`, detail),
      ));
    if (!saved) return refused(await aboutOf(request, event));
    return seeOther(reply, `${BASE}/events/${event.id}/about`, 'aboutSaved', block.id);
  });

  app.get('/events/:id/about/:block/delete', async (request, reply) => {
    const event = await eventOf(request);
    const block = await aboutOf(request, event);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.deleteAboutTitle}
          question={Texts.deleteAboutQuestion}
          action={`${BASE}/events/${event.id}/about/${block.id}/delete`}
          back={`${BASE}/events/${event.id}/about`}
        />,
      ),
    );
  });

  app.post('/events/:id/about/:block/delete', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    const block = await aboutOf(request, event);
    await store.deleteAboutContent(
      event.id,
      block.id,
      audit(session, 'about.delete', `about block ${block.id} of ${eventSubject(event)}`),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/about`, 'aboutDeleted');
  });

  // Documents: a picture, and a page that is an address or an uploaded HTML file

  async function documentOf(request: FastifyRequest, event: ConsoleEventRow) {
    const id = parseId((request.params as { doc?: string }).doc);
    const doc = id === undefined ? undefined : await store.document(event.id, id);
    if (!doc) throw notFound();
    return doc;
  }

  // `previous` tells an edit from a new document: an edit may leave both the link and the page
  // empty and keeps what it has, a new document needs one of them.
  function readDocument(posted: Posted, previous?: DocumentRow) {
    const errors: Errors = {};
    const name = textField(posted, 'name', Texts.documentName, errors, true);
    const link = (posted.fields.link ?? '').trim();
    const pictures = readPictures(posted, ['document'], errors);
    const upload = posted.files.page;
    let page: Buffer | undefined;
    // A browser posts a file input left empty as a part with no name and no bytes. That is no
    // upload, and not an empty page to refuse.
    if (upload && !(upload.filename === '' && upload.data.length === 0)) {
      // A file cut short by the reader is refused by its flag, since the bytes that did arrive may
      // be within the limit.
      if (upload.truncated || upload.data.length > PAGE_MAX_BYTES) {
        errors.page = Texts.pageTooLarge;
      } else if (!isHtmlText(upload.data)) errors.page = Texts.pageNotHtml;
      else page = upload.data;
    }
    // Needs http or https and at least one character of a host: a script address or a path of this
    // site does not pass.
    if (link !== '' && !/^https?:\/\/[^\s/]+/i.test(link)) errors.link = Texts.badLink;
    else if (length(link) > LINK_MAX) errors.link = Texts.tooLong(Texts.documentLink, LINK_MAX);
    // Comes after the checks of the link and replaces their message: with both given, the first
    // thing to settle is which one is meant.
    if (link !== '' && upload?.filename) errors.link = Texts.linkOrPage;
    if (link === '' && !upload?.filename && !previous) errors.link = Texts.needLinkOrPage;
    const pageName = upload?.filename ?? '';
    return {
      errors,
      name,
      link,
      picture: pictures.document,
      page,
      pageName,
      values: { name, link },
    };
  }

  /**
   * Stores an uploaded page under a new name of its own, served under /pages/: a random
   * part that no one can guess, then the uploaded file's own name for people to read.
   */
  async function storePage(data: Buffer, uploadedAs: string): Promise<string> {
    const name = storedPageName(randomBytes(16).toString('hex'), uploadedAs);
    // The 'wx' flag makes the write fail if the name exists, where a plain write would replace the
    // file. The mode lets other accounts read it.
    await fs.promises.writeFile(path.join(config.pagesDir, name), data, {
      flag: 'wx',
      mode: 0o644,
    });
    // The path is returned without a leading slash, in the form the document's link column holds.
    return `pages/${name}`;
  }

  async function documentFields(
    read: ReturnType<typeof readDocument>,
    previous?: DocumentRow,
  ): Promise<DocumentFields> {
    // Writes files, so it is called after the form's errors are ruled out. An uploaded page goes
    // before a link and a link before the previous one; `||` is needed for the last step because
    // an empty link is a string and not null.
    return {
      name: read.name,
      document: read.picture ? await storePicture(read.picture) : (previous?.document ?? ''),
      link: read.page
        ? await storePage(read.page, read.pageName)
        : read.link || (previous?.link ?? ''),
    };
  }

  const documentSubject = (doc: { id: number; name: string }, event: ConsoleEventRow) =>
    `document ${doc.id} ${JSON.stringify(doc.name)} of ${eventSubject(event)}`;

  app.get('/events/:id/documents', async (request, reply) => {
    const event = await eventOf(request);
    return sendPage(
      reply,
      render(
        <DocumentsPage
          viewer={sessionOf(request)}
          event={event}
          docs={await store.documents(event.id)}
          values={{}}
          errors={{}}
          notice={noticeOf(request)}
          focus={focusOf(request)}
        />,
      ),
    );
  });

  app.post('/events/:id/documents', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'pictures');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const read = readDocument(posted);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <DocumentsPage
            viewer={session}
            event={event}
            docs={await store.documents(event.id)}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // The arguments are worked out first, so the picture and the page are on disk before the row
    // names them.
    await store.createDocument(
      event.id,
      await documentFields(read),
      audit(session, 'document.create', `${JSON.stringify(read.name)} of ${eventSubject(event)}`),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/documents`, 'documentAdded', 'add');
  });

  app.get('/events/:id/documents/:doc', async (request, reply) => {
    const event = await eventOf(request);
    const doc = await documentOf(request, event);
    return sendPage(
      reply,
      render(
        <DocumentPage
          viewer={sessionOf(request)}
          event={event}
          doc={doc}
          values={documentValues(doc)}
          errors={{}}
        />,
      ),
    );
  });

  app.post('/events/:id/documents/:doc', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'pictures');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const doc = await documentOf(request, event);
    const read = readDocument(posted, doc);
    const refused = (current: typeof doc) =>
      sendPage(
        reply,
        render(
          <DocumentPage
            viewer={session}
            event={event}
            doc={current}
            values={read.values}
            errors={read.errors}
            conflict={conflictOf(
              current,
              documentValues(current),
              read.values,
              DOCUMENT_LABELS,
              `${BASE}/events/${event.id}/documents/${current.id}`,
              posted,
            )}
          />,
        ),
        409,
      );
    // Checked before documentFields is called, so a page opened too long ago writes no files.
    if (postedVersion(posted) !== doc.version) return refused(doc);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(
          <DocumentPage
            viewer={session}
            event={event}
            doc={doc}
            values={read.values}
            errors={read.errors}
          />,
        ),
        400,
      );
    }
    // An uploaded page gets a new random name, so it always counts as a change, even with the same
    // content. The old file stays in the folder until the unused files are removed.
    const fields = await documentFields(read, doc);
    const detail = changesDetail(doc, fields);
    // A save that changes nothing writes nothing: no version moves under someone else's page.
    const saved =
      detail === '' ||
      (await store.updateDocument(
        event.id,
        doc.id,
        fields,
        doc.version,
        audit(session, 'document.update', documentSubject(doc, event), detail),
      ));
    // After a lost save the files just stored are named by no row; the conflict page tells the
    // organiser that files have to be chosen again.
    if (!saved) return refused(await documentOf(request, event));
    return seeOther(reply, `${BASE}/events/${event.id}/documents`, 'documentSaved', doc.id);
  });

  app.get('/events/:id/documents/:doc/delete', async (request, reply) => {
    const event = await eventOf(request);
    const doc = await documentOf(request, event);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.deleteDocumentTitle}
          question={Texts.deleteDocumentQuestion(doc.name)}
          action={`${BASE}/events/${event.id}/documents/${doc.id}/delete`}
          back={`${BASE}/events/${event.id}/documents`}
        />,
      ),
    );
  });

  app.post('/events/:id/documents/:doc/delete', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    const doc = await documentOf(request, event);
    await store.deleteDocument(
      event.id,
      doc.id,
      audit(session, 'document.delete', documentSubject(doc, event)),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/documents`, 'documentDeleted');
  });

  // CSV imports of speakers and agenda items. The preview page posts the file back (as
  // base64 in a hidden field) with the chosen columns: nothing is kept between requests,
  // and every post reads and checks the whole file again before anything is written.

  /** The events of the event's forum (just the event when it has none), each with its agenda. */
  async function forumDays(event: ConsoleEventRow) {
    // Forums have no row of their own: they are the events that share the same text in `forum`. An
    // empty text is no forum, and without this test all events that have none would count as one.
    const days = event.forum
      ? (await store.consoleEvents()).filter((e) => e.forum === event.forum)
      : [event];
    return Promise.all(
      days.map(async (day) => ({
        id: day.id,
        from_date: day.from_date,
        agenda: await store.agenda(day.id),
      })),
    );
  }

  /** Checked agenda rows by the event (day) each goes to, in the file's order. */
  function byDay(rows: ImportRow[]) {
    // A Map keeps the order in which its keys were first set. Rows for events 7, 9 and 7 give
    // event 7 with the first and third row, then event 9 with the second.
    const groups = new Map<number, AgendaFields[]>();
    for (const row of rows) {
      // The value has been checked as an event of the forum when the rows were read; this may be
      // called only for rows without errors.
      const id = Number(row.values.event);
      groups.set(id, [...(groups.get(id) ?? []), agendaRow(row)]);
    }
    return [...groups].map(([eventId, items]) => ({ eventId, rows: items }));
  }

  // Registers the same pair of routes for each kind. Their fixed last part wins over the route for
  // a single item, so 'import' is not looked up as an id.
  for (const kind of IMPORT_KINDS) {
    app.get(`/events/:id/${kind}/import`, async (request, reply) =>
      sendPage(
        reply,
        render(
          <CsvUploadPage
            viewer={sessionOf(request)}
            event={await eventOf(request)}
            kind={kind}
            errors={{}}
          />,
        ),
      ),
    );

    // Handles three posts: a fresh file, a check with other columns and the import itself. All
    // take the same way through reading and checking, and just the last one, if nothing is wrong,
    // writes.
    app.post(`/events/:id/${kind}/import`, async (request, reply) => {
      const session = sessionOf(request);
      const posted = await readPosted(request, config, 'csv');
      requireCsrf(posted, session.secret);
      const event = await eventOf(request);
      // For a file that cannot be shown as rows. The organiser starts again from the upload form,
      // with the reason on its file field.
      const refuse = (message: string) =>
        sendPage(
          reply,
          render(
            <CsvUploadPage viewer={session} event={event} kind={kind} errors={{ file: message }} />,
          ),
          400,
        );
      const upload = posted.files.file;
      // The same test for an input left empty as on the documents' form. A named file without
      // bytes does count as uploaded, and is told to be empty further down.
      const uploaded =
        upload !== undefined && !(upload.filename === '' && upload.data.length === 0);
      let data: Buffer;
      let filename: string;
      if (uploaded) {
        if (upload.truncated || upload.data.length > CSV_MAX_BYTES)
          return refuse(Texts.csvTooLarge);
        data = upload.data;
        filename = upload.filename;
      } else if (posted.fields.content !== undefined) {
        // Decoding skips characters that are not base64 and does not throw, so a damaged field
        // shows up as odd content and goes through the same checks as an upload.
        data = Buffer.from(posted.fields.content, 'base64');
        filename = posted.fields.filename ?? '';
        // The size is checked on the decoded bytes, because the limit is for the file and base64
        // is about a third longer.
        if (data.length > CSV_MAX_BYTES) return refuse(Texts.csvTooLarge);
      } else {
        return refuse(Texts.csvNoFile);
      }
      // Keeps the last part of the name alone, for browsers that send a whole path:
      // C:\lists\day1.csv becomes day1.csv. The backslashes are turned first, as they are no
      // separators for `path` on other systems. 200 characters are enough for the page and the
      // log.
      filename = path.basename(filename.replace(/\\/g, '/')).slice(0, 200);
      if (data.length === 0) return refuse(Texts.csvEmpty);
      const parsed = parseCsv(data);
      if (!parsed.ok) {
        const { problem } = parsed;
        return refuse(
          problem.kind === 'notText'
            ? Texts.csvNotText
            : problem.kind === 'empty'
              ? Texts.csvEmpty
              : problem.kind === 'unclosedQuote'
                ? Texts.csvUnclosedQuote(problem.row)
                : Texts.csvTextAfterQuote(problem.row),
        );
      }
      const { header, records } = parsed;
      // Counted on the parsed header, before the rows are read: the preview posts one field per
      // column, and the body's rule for this form is built for the same number.
      if (header.length > CSV_MAX_COLUMNS) {
        return refuse(Texts.csvTooManyColumns(header.length, CSV_MAX_COLUMNS));
      }
      // A header alone parses without a problem but leaves nothing to import, so it is told apart
      // from an empty file.
      if (records.length === 0) return refuse(Texts.csvNoRows);
      if (records.length > CSV_MAX_ROWS) {
        return refuse(Texts.csvTooManyRows(records.length, CSV_MAX_ROWS));
      }
      // A first upload guesses the columns; a post from the preview says them.
      const known = new Set(IMPORT_FIELDS[kind].map((f) => f.key));
      // One entry per header column in either case. An uploaded file wins over `map_` fields in
      // the same post, since they were chosen for another file.
      const mapping = uploaded
        ? guessMapping(kind, header)
        : header.map((_h, i) => {
            const key = posted.fields[`map_${i}`] ?? '';
            // A key that this kind does not have is treated as "not imported" instead of being
            // passed on to the reader of the rows.
            return known.has(key) ? key : '';
          });
      // Reads all rows with what they are checked against: the pictures on disk and, for an
      // agenda, the items already there and the days of the forum. It is done anew at every post,
      // so a change since the preview is seen.
      const rows = readRows(kind, header, records, mapping, {
        pictureExists: (name) => fs.existsSync(path.join(config.uploadsDir, name)),
        agenda: kind === 'agenda' ? await store.agenda(event.id) : [],
        days: kind === 'agenda' ? await forumDays(event) : undefined,
        eventId: event.id,
      });
      // Column faults first, then row faults. Warnings are not among them and do not stop an
      // import.
      const errors = { ...mappingErrors(kind, mapping), ...rowErrors(rows) };
      const valid = Object.keys(errors).length === 0;
      // All three are needed. A fresh upload is shown before it is stored, even if the post says
      // 'import', and an import with a fault falls through to the preview below, which lists it.
      if (!uploaded && posted.fields.step === 'import' && valid) {
        const entry = audit(
          session,
          `${kind}.import`,
          `${rows.length} ${kind === 'speakers' ? 'speakers' : 'agenda items'} into ${eventSubject(event)}`,
          filename,
        );
        // One store call takes all rows with a single audit line. Agenda rows may go to several
        // days of the forum, so they are grouped by event, while speakers go to this event.
        const done =
          kind === 'speakers'
            ? await store.importSpeakers(event.id, rows.map(speakerRow), entry)
            : await store.importAgendaGroups(byDay(rows), entry);
        // The event was there when the request began; a false answer is treated as its being gone
        // since.
        if (!done) throw notFound();
        return seeOther(
          reply,
          `${BASE}/events/${event.id}/${kind}`,
          kind === 'speakers' ? 'speakersImported' : 'agendaImported',
        );
      }
      // The decoded bytes are encoded again for the hidden field, so the next post starts from
      // exactly what was read here.
      return sendPage(
        reply,
        render(
          <CsvPreviewPage
            viewer={session}
            event={event}
            kind={kind}
            filename={filename}
            content={data.toString('base64')}
            separator={parsed.separator}
            header={header}
            samples={records.slice(0, 3).map((r) => r.fields)}
            mapping={mapping}
            rows={rows}
            errors={errors}
          />,
        ),
        // A refused import is a refused form; a first look or a check is a page like any.
        posted.fields.step === 'import' ? 400 : 200,
      );
    });
  }

  // The order of an event's items, several items at once, and copies of an event

  const ORDERED = {
    agenda: { table: 'agenda_items', list: (id: number) => store.agenda(id) },
    speakers: { table: 'speakers', list: (id: number) => store.speakers(id) },
    about: { table: 'about_contents', list: (id: number) => store.aboutContents(id) },
    documents: { table: 'documents', list: (id: number) => store.documents(id) },
  } as const satisfies Record<
    string,
    { table: OrderedTable; list: (id: number) => Promise<{ id: number }[]> }
  >;

  /** Puts the event's rows of a kind in a new order, with one audit line; false: no change. */
  async function reorder(
    session: Session,
    event: ConsoleEventRow,
    kind: keyof typeof ORDERED,
    order: (ids: number[]) => number[],
    detail: string,
  ): Promise<boolean> {
    // Reads the present order itself and hands it to `order`, so a caller's own older list of ids
    // cannot bring back a deleted row or drop a new one.
    const ids = (await ORDERED[kind].list(event.id)).map((row) => row.id);
    const next = order(ids);
    // An order that changes nothing writes no row and no audit line, as when an item is moved to
    // the place it has. `order` must return the same ids, only arranged differently.
    if (next.every((id, i) => id === ids[i])) return false;
    return store.reorderItems(
      event.id,
      ORDERED[kind].table,
      next,
      audit(session, `${kind}.reorder`, `${kind} of ${eventSubject(event)}`, detail),
    );
  }

  // Gives all four kinds the same route for moving one item to a numbered place. The kind's name
  // is part of the path and of the audit action, such as speakers.reorder.
  for (const kind of Object.keys(ORDERED) as (keyof typeof ORDERED)[]) {
    app.post(`/events/:id/${kind}/:item/place`, async (request, reply) => {
      const session = sessionOf(request);
      const posted = await readPosted(request, config);
      requireCsrf(posted, session.secret);
      const event = await eventOf(request);
      const id = parseId((request.params as { item?: string }).item);
      // The place is counted from 1, so parseId fits: 0, a minus sign or a word gives undefined
      // and is refused below.
      const place = parseId(posted.fields.place?.trim());
      const list = `${BASE}/events/${event.id}/${kind}`;
      const ids = (await ORDERED[kind].list(event.id)).map((row) => row.id);
      // The item is looked for in the list of this event, which covers both an unknown id and one
      // of another event.
      if (id === undefined || !ids.includes(id)) throw notFound();
      // `placed` would put a place past the end last; typed by hand it is more likely a slip, so
      // it is refused with the number of places there are.
      if (place === undefined || place > ids.length) {
        throw new Refusal(400, Texts.refusedTitle, Texts.badPlace(ids.length));
      }
      // The callback gets the order read inside reorder and not `ids` from above, which served for
      // the checks.
      await reorder(session, event, kind, (all) => placed(all, [id], place), `${id} to ${place}`);
      return seeOther(reply, list, 'placed', id);
    });
  }

  app.post('/events/:id/agenda/sort', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    const items = await store.agenda(event.id);
    // By start; items of one start keep their order (a stable sort).
    const start = new Map(items.map((item) => [item.id, timeSpan(item.from_time, item.to_time)]));
    // A span that cannot be worked out counts as start 0, so such items come first rather than
    // making the order depend on NaN. An agenda already in order is left alone, and the notice is
    // the same.
    await reorder(
      session,
      event,
      'agenda',
      (ids) => [...ids].sort((a, b) => (start.get(a)?.start ?? 0) - (start.get(b)?.start ?? 0)),
      'by start time',
    );
    return seeOther(reply, `${BASE}/events/${event.id}/agenda`, 'sorted');
  });

  /** The ticked items of the agenda, in its order; refused when none is. */
  async function selectedItems(posted: Posted, event: ConsoleEventRow) {
    // The boxes are named item_12 for item 12, so the ids come from the field names and the values
    // don't matter. A name that is no id gives undefined, which matches no item.
    const wanted = new Set(
      Object.keys(posted.fields).flatMap((name) =>
        name.startsWith('item_') ? [parseId(name.slice(5))] : [],
      ),
    );
    // Filtering the event's own agenda does three things: the items come out in its order, ids of
    // other events drop out, and so do items deleted since the page was opened.
    const items = (await store.agenda(event.id)).filter((item) => wanted.has(item.id));
    if (items.length === 0) throw new Refusal(400, Texts.refusedTitle, Texts.noneSelected);
    return items;
  }

  // A box per item: the 'selection' rule takes as many fields as an agenda may hold items.
  app.post('/events/:id/agenda/selected', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'selection');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const items = await selectedItems(posted, event);
    const list = `${BASE}/events/${event.id}/agenda`;
    // Nothing is deleted yet. The confirm page carries the ticked items as hidden fields of the
    // same names, so that the next route finds them with selectedItems as well.
    if (posted.fields.do === 'delete') {
      return sendPage(
        reply,
        render(
          <ConfirmPage
            viewer={session}
            title={Texts.deleteSelectedTitle}
            question={Texts.deleteSelectedQuestion(items.map((item) => item.title))}
            action={`${list}/delete-selected`}
            back={list}
            hidden={items.map((item) => [`item_${item.id}`, '1'])}
          />,
        ),
      );
    }
    // The upper limit for the place is the whole agenda, not the items that stay behind. A place
    // beyond those is cut by `placed` and means last.
    const total = (await store.agenda(event.id)).length;
    const place = parseId(posted.fields.place?.trim());
    if (place === undefined || place > total) {
      throw new Refusal(400, Texts.refusedTitle, Texts.badPlace(total));
    }
    const moving = items.map((item) => item.id);
    // With items 2 and 4 of five moved to place 2 the audit detail reads "2, 4 to 2". They end up
    // side by side, in agenda order.
    await reorder(
      session,
      event,
      'agenda',
      (ids) => placed(ids, moving, place),
      `${moving.join(', ')} to ${place}`,
    );
    // The first moved item, in agenda order, takes the focus on the list.
    return seeOther(reply, list, 'placed', moving[0]);
  });

  // The ticks are read again here, as the question may have been open for a while: items gone
  // since are left out, and if none is left the post is refused.
  app.post('/events/:id/agenda/delete-selected', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config, 'selection');
    requireCsrf(posted, session.secret);
    const event = await eventOf(request);
    const items = await selectedItems(posted, event);
    // All items go in one call with one audit line. The detail lists each number and title, which
    // cannot be looked up afterwards.
    await store.deleteAgendaItems(
      event.id,
      items.map((item) => item.id),
      audit(
        session,
        'agenda.delete',
        `${items.length} agenda items of ${eventSubject(event)}`,
        items.map((item) => `${item.id} ${JSON.stringify(item.title)}`).join(', '),
      ),
    );
    return seeOther(reply, `${BASE}/events/${event.id}/agenda`, 'selectedDeleted');
  });

  // "Add the next day": a draft of the day after the forum's last, with what stays the same
  // from day to day. An event of no forum starts one under its own name.
  app.post('/events/:id/next-day', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    // `||` and not `??`, since an event without a forum holds an empty string.
    const forum = event.forum || event.name;
    // The source event has to join the forum first, or the new day would stand in a forum of its
    // own without the day it follows. The write is guarded by the version like any save.
    if (!event.forum) {
      // Takes out the columns that are no fields of an event form, so that the rest can be passed
      // on as a complete set of fields with `forum` replaced.
      const { id: _id, published: _p, version, changed_by: _b, changed_at: _a, ...fields } = event;
      const saved = await store.updateEvent(
        event.id,
        { ...fields, forum },
        version,
        audit(session, 'event.update', eventSubject(event), changesDetail(event, { forum })),
      );
      // Saved by someone else between this request's read and its write.
      if (!saved) throw new Refusal(409, Texts.conflictTitle, Texts.nextDayRaced);
    }
    // The event itself is included by its id as well, so there is at least one day to count from.
    const days = (await store.consoleEvents()).filter(
      (e) => e.forum === forum || e.id === event.id,
    );
    // The dates are year-month-day text, for which sorting as text is sorting by time. The new day
    // follows the last day of the forum, not the event whose button was pressed.
    const last =
      days
        .map((e) => e.from_date)
        .sort()
        .at(-1) ?? event.from_date;
    // `false` asks the store for the partial copy. The name stays the same; only the forum and the
    // date are changed.
    const id = await copied(session, event, { forum, from_date: nextDate(last) }, false);
    return seeOther(reply, `${BASE}/events/${id}`, 'nextDay');
  });

  app.post('/events/:id/duplicate', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const event = await eventOf(request);
    // `true` asks for the whole event. The copy keeps its date and forum and gets a name that
    // tells it from the original.
    const id = await copied(session, event, { name: Texts.copyOf(event.name) }, true);
    return seeOther(reply, `${BASE}/events/${id}`, 'duplicated');
  });

  async function copied(
    session: Session,
    event: ConsoleEventRow,
    changed: Partial<EventFields>,
    whole: boolean,
  ): Promise<number> {
    // Listed field by field so that columns such as the id, the version and the published state
    // stay out. `changed` comes last and so wins. Pictures are shared by name: the files are not
    // doubled.
    const fields: EventFields = {
      name: event.name,
      forum: event.forum,
      from_date: event.from_date,
      from_time: event.from_time,
      to_time: event.to_time,
      image: event.image,
      about_us: event.about_us,
      floorplan: event.floorplan,
      ...changed,
    };
    // The audit line names the new event, whose number exists only once the store has made it, so
    // a function is passed that the store calls with it.
    const id = await store.copyEvent(event.id, fields, whole, (made) =>
      audit(
        session,
        whole ? 'event.duplicate' : 'event.next-day',
        `event ${made} ${JSON.stringify(fields.name)}`,
        `from ${eventSubject(event)}, ${fields.from_date}`,
      ),
    );
    // No id means that the source event was not there any more to copy.
    if (id === undefined) throw notFound();
    return id;
  }

  // Attendees

  async function attendeeOf(request: FastifyRequest) {
    const id = parseId((request.params as { user?: string }).user);
    const person = id === undefined ? undefined : await store.consoleAttendee(id);
    if (!person) throw notFound();
    return person;
  }

  app.get('/attendees', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    // The search is cut to 200 characters, and a missing one is an empty string.
    const search = (query.q ?? '').trim().slice(0, 200);
    // A missing or odd page number shows the first page. The offset below counts from 0, so page 3
    // skips two pages of rows.
    const page = parseId(query.page) ?? 1;
    const { rows, total } = await store.consoleAttendees(
      search,
      ATTENDEE_PAGE,
      (page - 1) * ATTENDEE_PAGE,
    );
    // Events by date, as several may be on one day: the networking figures are counted per day and
    // the day's row then names all its events.
    const byDay = new Map<string, string[]>();
    for (const event of await store.consoleEvents()) {
      byDay.set(event.from_date, [...(byDay.get(event.from_date) ?? []), event.name]);
    }
    const dayList = [...byDay.keys()].sort();
    // One call for all days, answered in the order asked: `counts[i]` belongs to `dayList[i]`, and
    // both must keep that order up to the rows below.
    const counts = await store.networkingCounts(
      dayList.map((day) => {
        // A day is taken from midnight to midnight in UTC, so `to` is `from` plus 86,400,000 ms,
        // and the end of one day is the start of the next.
        const from = Date.parse(`${day}T00:00:00Z`);
        return { from, to: from + 24 * 3600_000 };
      }),
    );
    const days = dayList.map((day, i) => ({
      day,
      events: (byDay.get(day) ?? []).join(', '),
      requests: counts[i]?.requests ?? 0,
      connections: counts[i]?.connections ?? 0,
    }));
    return sendPage(
      reply,
      render(
        <AttendeesPage
          days={days}
          viewer={sessionOf(request)}
          search={search}
          page={page}
          rows={rows}
          total={total}
          notice={noticeOf(request)}
        />,
      ),
    );
  });

  // Everyone, for a spreadsheet: what the console shows of each person, and when they
  // registered. Passwords (hashes) and pictures stay out.
  app.get('/attendees/export', async (_request, reply) => {
    // Null, as for an account that is not disabled, becomes an empty cell; times are written as
    // ISO text in UTC.
    const time = (at: number | null) => (at === null ? '' : new Date(at).toISOString());
    // The order of these values must be that of the names in Texts.attendeeCsvHeader: nothing else
    // ties the two together.
    const rows = (await store.allAttendees()).map((person) => [
      String(person.id),
      person.name,
      person.email,
      person.designation,
      person.company,
      time(person.created_at),
      time(person.disabled_at),
    ]);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="taravel-attendees.csv"')
      .send(csvText(Texts.attendeeCsvHeader, rows));
  });

  // Two routes from one body, as for publishing. The person is looked up first, so an unknown
  // number is a 404 and leaves no audit line.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/attendees/:user/${action}`, async (request, reply) => {
      const session = sessionOf(request);
      requireCsrf(await readPosted(request, config), session.secret);
      const person = await attendeeOf(request);
      await store.setAttendeeDisabled(
        person.id,
        disabled,
        now(),
        // Numbers only: a name in the log would outlive an erase of the account.
        audit(session, `attendee.${action}`, `attendee ${person.id}`),
      );
      return seeOther(
        reply,
        `${BASE}/attendees`,
        disabled ? 'attendeeDisabled' : 'attendeeEnabled',
      );
    });
  }

  // The question names the person and their address, so that the organiser can see whom it
  // concerns. Neither is passed on in the form: the path holds the number.
  app.get('/attendees/:user/erase', async (request, reply) => {
    const person = await attendeeOf(request);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.eraseTitle}
          question={Texts.eraseQuestion(person.name, person.email)}
          action={`${BASE}/attendees/${person.id}/erase`}
          back={`${BASE}/attendees`}
        />,
      ),
    );
  });

  app.post('/attendees/:user/erase', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const person = await attendeeOf(request);
    // The log keeps the number only: an erased person's name and address are gone too.
    const erased = await store.eraseAttendee(
      person.id,
      audit(session, 'attendee.erase', `attendee ${person.id}`),
    );
    // Their pictures go in the same step, not when someone next removes unused files.
    for (const name of erased?.pictures ?? []) {
      // A picture exists as its original and as smaller files, one for each width in
      // PICTURE_WIDTHS. `force` makes a size that was never written no error, and `basename` keeps
      // the path within the uploads folder.
      for (const file of [name, ...PICTURE_WIDTHS.map((w) => sizedPictureName(name, w))]) {
        await fs.promises.rm(path.join(config.uploadsDir, path.basename(file)), { force: true });
      }
    }
    return seeOther(reply, `${BASE}/attendees`, 'attendeeErased');
  });

  // Organisers

  const organisersPage = async (
    session: Session,
    values: Values,
    errors: Errors,
    notice?: string,
  ) =>
    render(
      <OrganisersPage
        viewer={session}
        organisers={await store.organisers()}
        values={values}
        errors={errors}
        notice={notice}
      />,
    );

  app.get('/organisers', async (request, reply) =>
    sendPage(reply, await organisersPage(sessionOf(request), {}, {}, noticeOf(request))),
  );

  app.post('/organisers', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config);
    requireCsrf(posted, session.secret);
    const email = (posted.fields.email ?? '').trim().toLowerCase();
    // Draws the list anew with the address still in the field, as a 400.
    const refuse = (message: string) =>
      organisersPage(session, { email }, { email: message }).then((html) =>
        sendPage(reply, html, 400),
      );
    if (!isEmail(email)) return refuse(Texts.invalidEmail);
    // The usual case of an address already taken, told before an invitation is made. It does not
    // rule out two requests at the same moment, which the catch below deals with.
    if (await store.organiserByEmail(email)) return refuse(Texts.alreadyOrganiser);
    try {
      // The invited address goes to the audit line through a callback, which gets it from the
      // command that makes the account.
      await addOrganiser(store, ctx.mailer, config, ctx.publicUrl(), email, (invited) =>
        audit(session, 'organiser.invite', `organiser ${invited}`),
      );
    } catch (error) {
      // Two invitations at once: the second finds the address taken.
      if (await store.organiserByEmail(email)) return refuse(Texts.alreadyOrganiser);
      // An error for which no organiser with this address exists is a real fault, such as one from
      // the store, and goes on to the error handler.
      throw error;
    }
    return seeOther(reply, `${BASE}/organisers`, 'organiserInvited');
  });

  async function organiserOf(request: FastifyRequest) {
    // There is no lookup of one organiser by id here, so the list is searched. An id that is none
    // is undefined and equals no row's.
    const id = parseId((request.params as { org?: string }).org);
    const found = (await store.organisers()).find((o) => o.id === id);
    if (!found) throw notFound();
    return found;
  }

  app.get('/organisers/:org/remove', async (request, reply) => {
    const organiser = await organiserOf(request);
    return sendPage(
      reply,
      render(
        <ConfirmPage
          viewer={sessionOf(request)}
          title={Texts.removeTitle}
          question={Texts.removeQuestion(organiser.email)}
          action={`${BASE}/organisers/${organiser.id}/remove`}
          back={`${BASE}/organisers`}
        />,
      ),
    );
  });

  app.post('/organisers/:org/remove', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    const organiser = await organiserOf(request);
    // The store decides and removes in one call and answers with a word. The last organiser stays,
    // or nobody could open the console any more.
    const outcome = await store.removeOrganiser(
      organiser.id,
      audit(session, 'organiser.remove', `organiser ${organiser.email}`),
    );
    if (outcome === 'not_found') throw notFound();
    // Shown on the list itself with 409 instead of a redirect, since nothing was changed.
    if (outcome === 'last') {
      return sendPage(reply, await organisersPage(session, {}, {}, Texts.lastOrganiser), 409);
    }
    return seeOther(reply, `${BASE}/organisers`, 'organiserRemoved');
  });

  // Unused files

  /** Files in the uploads and pages folders that no row names, older than `minAgeMs`. */
  async function unusedFiles(minAgeMs: number): Promise<UnusedFile[]> {
    // Pictures and pages are kept apart, because the same name could be in both folders and be in
    // use in one of them only.
    const used = await store.referencedFiles();
    const found: UnusedFile[] = [];
    // Each folder is paired with the names in use there and the endings that belong in it. A file
    // with another ending is neither listed nor removed, whoever put it there.
    for (const [folder, dir, names, pattern] of [
      ['uploads', config.uploadsDir, new Set(used.pictures), /\.(png|jpe?g|gif|webp|svg)$/i],
      ['pages', config.pagesDir, new Set(used.pages), /\.html$/i],
    ] as const) {
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        // A picture's sizes are in use while the picture is.
        const named = pictureOfSized(entry.name)?.original ?? entry.name;
        if (!entry.isFile() || names.has(named) || !pattern.test(entry.name)) continue;
        const stat = await fs.promises.stat(path.join(dir, entry.name));
        // A file just uploaded may not be named by its row yet. Its time is the file
        // system's clock, so it is compared with that clock.
        if (Date.now() - stat.mtimeMs < minAgeMs) continue;
        found.push({ folder, name: entry.name, bytes: stat.size });
      }
    }
    // A fixed order by folder and name, as a folder may be read in any order.
    return found.sort((a, b) => `${a.folder}/${a.name}`.localeCompare(`${b.folder}/${b.name}`));
  }
  // Ten minutes. Pictures and pages are written before the row that names them, so for a moment a
  // file in proper use looks unused; this must stay well above the time a save takes.
  const FILE_GRACE_MS = 10 * 60_000;

  app.get('/files', async (request, reply) =>
    sendPage(
      reply,
      render(
        <FilesPage
          viewer={sessionOf(request)}
          files={await unusedFiles(FILE_GRACE_MS)}
          notice={noticeOf(request)}
        />,
      ),
    ),
  );

  app.post('/files/remove', async (request, reply) => {
    const session = sessionOf(request);
    requireCsrf(await readPosted(request, config), session.secret);
    // Worked out again now: what the page listed may have come back into use.
    const files = await unusedFiles(FILE_GRACE_MS);
    // `force` lets a file pass that another request has removed in the meantime.
    for (const file of files) {
      const dir = file.folder === 'uploads' ? config.uploadsDir : config.pagesDir;
      await fs.promises.rm(path.join(dir, file.name), { force: true });
    }
    // Nothing removed leaves no line in the log. Here the line is written after the work and by
    // itself, as there is no change of a row it could go with.
    if (files.length > 0) {
      await store.recordAudit(
        audit(
          session,
          'files.remove',
          `${files.length} unused file${files.length === 1 ? '' : 's'}`,
          files.map((f) => `${f.folder}/${f.name}`).join(', '),
        ),
      );
    }
    return seeOther(reply, `${BASE}/files`, 'filesRemoved');
  });

  // Export

  // One archive of every event (drafts too) and the files they name, which the import
  // below reads back. People are left out: their passwords are stored only as hashes.
  app.get('/export', async (_request, reply) =>
    reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="taravel-forum.zip"')
      .send(await exportArchive(store, config)),
  );

  // Import

  app.get('/import', async (request, reply) =>
    sendPage(reply, render(<ImportPage viewer={sessionOf(request)} errors={{}} />)),
  );

  // One input for two kinds of file, with different ways on: an archive is planned and shown for a
  // confirm, a JSON file is checked and then imported in the background.
  app.post('/import', async (request, reply) => {
    const session = sessionOf(request);
    // An archive holds pictures: its rule allows two of them (see ./body).
    const posted = await readPosted(request, config, 'import');
    requireCsrf(posted, session.secret);
    const refuse = (message: string, problems?: string[]) =>
      sendPage(
        reply,
        render(<ImportPage viewer={session} errors={{ file: message }} problems={problems} />),
        400,
      );
    const upload = posted.files.file;
    if (!upload || upload.data.length === 0) return refuse(Texts.importNoFile);
    // Comes before any reading of the content: a file cut short would otherwise be reported as
    // broken JSON or a damaged archive.
    if (upload.truncated) return refuse(Texts.importTooLarge);
    // Goes by the bytes and not by the file's name or type, which the browser takes from the
    // person's computer.
    if (looksLikeZip(upload.data)) {
      try {
        // Reading and planning come before the archive is put aside, so one with faults leaves no
        // file behind. Planning only compares; nothing is changed until the confirm.
        const plan = await planArchive(
          store,
          config,
          await readArchive(upload.data, archiveLimits),
        );
        const token = await keepPendingArchive(upload.data);
        return sendPage(
          reply,
          render(<ArchivePreviewPage viewer={session} token={token} plan={plan} />),
        );
      } catch (error) {
        // The faults of the archive itself go back to the form with their list. Everything else,
        // such as a store that does not answer, is not the file's fault and is passed on.
        if (!(error instanceof ArchiveError)) throw error;
        return refuse(Texts.archiveFaults(error.problems.length), error.problems);
      }
    }
    // The loader's own checks; the passwords are hashed later, in the background.
    let checked: CheckedFile;
    try {
      checked = checkOrganiserFile(JSON.parse(upload.data.toString('utf8')) as unknown);
    } catch (error) {
      if (error instanceof DataFileError) {
        return refuse(Texts.importFaults(error.problems.length), error.problems);
      }
      // What is thrown need not be an Error. A syntax error from JSON.parse gets a text that says
      // the file is no JSON; another error is shown by its message.
      const message = error instanceof Error ? error.message : String(error);
      return refuse(error instanceof SyntaxError ? Texts.importNotJson(message) : message);
    }
    // This kind of file names pictures and pages but does not contain them, so each has to be in
    // its folder already. They are checked here, before the background work starts, while the
    // organiser can still be told on the form.
    const missing = [
      ...[...checked.pictures].filter((n) => !fs.existsSync(path.join(config.uploadsDir, n))),
      ...[...checked.pages].filter((n) => !fs.existsSync(path.join(config.pagesDir, n))),
    ];
    if (missing.length > 0) return refuse(Texts.importMissing(missing));
    const { data } = checked;
    // Returns once the import has its id, long before it is done. Faults after that reach the log
    // through the callback and the organiser through the progress page.
    const id = await startImport(
      ctx,
      checked,
      audit(
        session,
        'forum.import',
        `${data.events.length} events, ${data.users.length} people, ${data.connections.length} connections`,
        upload.filename.slice(0, 200),
      ),
      (error) => app.log.error({ err: error }, 'forum import failed'),
    );
    return reply.code(303).header('location', `${BASE}/import/${id}`).send();
  });

  // An archive waits between its preview and its confirm in a folder of its own, beside
  // the uploads (so that any worker can take it up), under a name that cannot be guessed.
  const pendingDir = path.join(path.dirname(config.uploadsDir), 'pending-imports');
  // One hour, in ms. An archive that is not confirmed within it may be removed when the next one
  // comes in.
  const PENDING_MS = 60 * 60 * 1000;
  // The same for the preview and the confirm, so an archive that was shown cannot be refused later
  // for its size. At 512 MiB the total counts what the entries hold together; pictures and pages
  // keep the limits of the forms.
  const archiveLimits: ArchiveLimits = {
    maxEntries: 5000,
    maxTotalBytes: 512 * 1024 * 1024,
    pictureMaxBytes: config.uploadMaxBytes,
    pictureMaxPixels: config.uploadMaxPixels,
    pictureMaxSide: PICTURE_MAX_SIDE,
    pageMaxBytes: PAGE_MAX_BYTES,
    isPage: isHtmlText,
  };

  async function keepPendingArchive(data: Buffer): Promise<string> {
    // Made on first use and open to the service's own account only; an existing folder is no
    // error.
    await fs.promises.mkdir(pendingDir, { recursive: true, mode: 0o700 });
    const old = Date.now() - PENDING_MS;
    // Old archives are cleared whenever a new one is kept, so no timer is needed. The last ones
    // stay until someone imports again.
    for (const name of await fs.promises.readdir(pendingDir)) {
      const file = path.join(pendingDir, name);
      // Another worker may remove the file between the listing and this look; it is skipped then
      // instead of failing the upload.
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < old) await fs.promises.rm(file, { force: true });
    }
    // Eighteen random bytes give exactly 24 base64url characters without padding, the length the
    // confirm asks for. Changing one means changing the other.
    const token = randomBytes(18).toString('base64url');
    await fs.promises.writeFile(path.join(pendingDir, `${token}.zip`), data, {
      flag: 'wx',
      mode: 0o600,
    });
    return token;
  }

  // Carries out what the preview showed. The archive is read, checked and planned from the start,
  // and the preview's digest tells whether the result is still the same.
  app.post('/import/archive', async (request, reply) => {
    const session = sessionOf(request);
    const posted = await readPosted(request, config);
    requireCsrf(posted, session.secret);
    const refuse = (message: string, problems?: string[]) =>
      sendPage(
        reply,
        render(<ImportPage viewer={session} errors={{ file: message }} problems={problems} />),
        400,
      );
    const token = posted.fields.token ?? '';
    const file = path.join(pendingDir, `${token}.zip`);
    // The posted token is part of a file path, so its form is checked before the file is opened:
    // the alphabet has no dot and no slash, and the path stays in the folder. A wrong token and a
    // file that is gone give the same answer.
    const data = /^[A-Za-z0-9_-]{24}$/.test(token)
      ? await fs.promises.readFile(file).catch(() => undefined)
      : undefined;
    if (!data) return refuse(Texts.archiveGone);
    let plan: ArchivePlan;
    try {
      // Planned again: the service may have changed since the preview.
      plan = await planArchive(store, config, await readArchive(data, archiveLimits));
    } catch (error) {
      if (!(error instanceof ArchiveError)) throw error;
      return refuse(Texts.archiveFaults(error.problems.length), error.problems);
    }
    // Someone may have changed an event since the preview, so the plan now differs. The new plan
    // is shown with a notice under the same token, and confirming again posts its digest.
    if (posted.fields.plan !== planDigest(plan)) {
      const page = (
        <ArchivePreviewPage
          viewer={session}
          token={token}
          plan={plan}
          notice={Texts.archiveMoved}
        />
      );
      return sendPage(reply, render(page), 409);
    }
    // Taken before the plan is applied and used twice, for the audit line and for the notice, so
    // that both tell the same numbers.
    const counts = [
      plan.add.length,
      plan.change.length,
      plan.leave.length,
      plan.newFiles.length,
    ] as const;
    await applyArchive(
      store,
      config,
      plan,
      audit(
        session,
        'forum.archive',
        Texts.archiveDone(...counts),
        plan.change.map((c) => c.archived.event.id).join(', '),
      ),
    );
    // After the import, so that a failure above leaves the archive in place for another try with
    // the same page.
    await fs.promises.rm(file, { force: true });
    return sendPage(
      reply,
      render(<ImportPage viewer={session} errors={{}} notice={Texts.archiveDone(...counts)} />),
    );
  });

  // The id from the path is the only link to the import. Its form is checked by importState, which
  // gives undefined for a malformed one, so it needs no check here and ends as a 404.
  app.get('/import/:id', async (request, reply) => {
    const session = sessionOf(request);
    const { id } = request.params as { id: string };
    const state = await importState(ctx, id);
    if (!state) throw notFound();
    return sendPage(reply, render(<ImportProgressPage viewer={session} id={id} state={state} />));
  });

  // Audit log

  app.get('/audit', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const page = parseId(query.page) ?? 1;
    // Gives the filter for the store, the values to fill the form again and the faults by field,
    // all from the query, so a filtered page can be linked to and reloaded.
    const { filter, values, errors } = readAuditFilter(query);
    const valid = Object.keys(errors).length === 0;
    // With a fault in the filter the log is not read at all: showing unfiltered lines under a
    // filter that was not understood would mislead. Page 2 skips the first AUDIT_PAGE lines.
    const entries = valid ? await store.auditLog(AUDIT_PAGE, (page - 1) * AUDIT_PAGE, filter) : [];
    // The choices for the filter's lists are loaded even for a faulty query, since the form is
    // shown again in order to be mended.
    const choices = {
      events: await store.consoleEvents(),
      organisers: (await store.organisers()).map((organiser) => organiser.email),
    };
    const view = { entries, page, choices, values, errors };
    return sendPage(
      reply,
      render(<AuditPage viewer={sessionOf(request)} {...view} />),
      valid ? 200 : 400,
    );
  });
}

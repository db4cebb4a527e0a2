/**
 * The wire between the app and its service, written once. Both sides import this file as
 * `@shared/protocol`. It is plain TypeScript with no imports, so that it runs under Metro,
 * Jest, tsx, esbuild and tsc alike.
 */

/** Where the API and the pictures live under the service's origin (no leading "/"). */
export const API_PATH = 'appservices/';
export const UPLOADS_PATH = 'uploads/';

/** Endpoint paths under the service's base address (no leading "/"). */
export const Endpoints = {
  endPointLogin: 'login',
  endPointRegister: 'register',
  endPointGetevents: 'get_events',
  endPointGeteventSpeakers: 'get_event_speakers',
  endPointGeteventAgenda: 'get_event_agendas',
  endPointGeteventAttendees: 'get_attendees',
  endPointGeteventAboutContent: 'get_event_about_content',
  endPointGeteventSendConnectionRequest: 'send_attendees_connection_request',
  endPointUpdateProfile: 'update_profile',
  endPointForgotPassword: 'forgot_password',
  endPointUserProfile: 'get_user_profile',
  endPointEventDocument: 'get_event_documents',
  endPointMyConnections: 'get_my_connections',
  endPointConectioRequest: 'get_connection_requests',
  /** Ends the session of the bearer token sent with it. */
  endPointLogout: 'logout',
} as const;

export type EndpointKey = keyof typeof Endpoints;
export type EndpointPath = (typeof Endpoints)[EndpointKey];

/** The one GET of the protocol carries these two values in its query string, in this order. */
export const EVENTS_QUERY = {
  Accept: 'application/json',
  'Content-Type': 'multipart/form-data',
} as const;

interface EndpointShape {
  method: 'GET' | 'POST';
  /** The form's fields, in the order the app adds them to the body. */
  fields: readonly string[];
  /** Those of `fields` that a request may leave out. */
  optional: readonly string[];
}

/** Method and form fields of every endpoint, by its path. */
export const EndpointForms = {
  [Endpoints.endPointLogin]: { method: 'POST', fields: ['email', 'password'], optional: [] },
  [Endpoints.endPointRegister]: {
    method: 'POST',
    fields: ['name', 'email', 'password'],
    optional: [],
  },
  [Endpoints.endPointGetevents]: { method: 'GET', fields: [], optional: [] },
  [Endpoints.endPointGeteventSpeakers]: { method: 'POST', fields: ['event_id'], optional: [] },
  [Endpoints.endPointGeteventAgenda]: { method: 'POST', fields: ['event_id'], optional: [] },
  [Endpoints.endPointGeteventAttendees]: { method: 'POST', fields: ['user_id'], optional: [] },
  [Endpoints.endPointGeteventAboutContent]: { method: 'POST', fields: ['event_id'], optional: [] },
  [Endpoints.endPointGeteventSendConnectionRequest]: {
    method: 'POST',
    fields: ['from_id', 'to_id', 'comments'],
    optional: [],
  },
  // The profile screen sends the address too, but it cannot be changed.
  [Endpoints.endPointUpdateProfile]: {
    method: 'POST',
    fields: ['user_id', 'name', 'email', 'designation', 'company'],
    optional: ['email'],
  },
  [Endpoints.endPointForgotPassword]: { method: 'POST', fields: ['email'], optional: [] },
  [Endpoints.endPointUserProfile]: { method: 'POST', fields: ['user_id'], optional: [] },
  [Endpoints.endPointEventDocument]: { method: 'POST', fields: ['event_id'], optional: [] },
  [Endpoints.endPointMyConnections]: { method: 'POST', fields: ['user_id'], optional: [] },
  // `user_id` lists the requests; `connection_id` alone accepts one.
  [Endpoints.endPointConectioRequest]: {
    method: 'POST',
    fields: ['user_id', 'connection_id'],
    optional: ['user_id', 'connection_id'],
  },
  [Endpoints.endPointLogout]: { method: 'POST', fields: [], optional: [] },
} as const satisfies Record<EndpointPath, EndpointShape>;

type FieldOf<P extends EndpointPath> = (typeof EndpointForms)[P]['fields'][number];
type OptionalFieldOf<P extends EndpointPath> = (typeof EndpointForms)[P]['optional'][number];

/** The text fields of a request to `P`, as the app sends them. */
export type EndpointForm<P extends EndpointPath> = {
  [F in Exclude<FieldOf<P>, OptionalFieldOf<P>>]: string;
} & { [F in OptionalFieldOf<P>]?: string };

/** The fields a request to `path` must carry (they may be empty). */
export function requiredFields(path: EndpointPath): readonly string[] {
  const form: EndpointShape = EndpointForms[path];
  return form.fields.filter((field) => !form.optional.includes(field));
}

/**
 * An e-mail address the forms and the service accept: either the form the app has always
 * taken (word characters with single dots or dashes between them, "@", a domain of the
 * same kind ending in one or more parts of two or three characters), or a "valid e-mail
 * address" as a browser's e-mail field checks it (the HTML standard's grammar: the local
 * part's letters, digits and ".!#$%&'*+/=?^_`{|}~-", then "@" and dot-separated labels of
 * up to 63 letters, digits and inner dashes). ASCII only; the service also caps the length.
 */
export const EMAIL_PATTERN =
  /^(?:\w+(?:[.-]?\w+)@\w+(?:[.-]?\w+)(?:\.\w{2,3})+|[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*)$/;

/** Password lengths the service accepts, counted in characters. */
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;

/** Longest texts the service stores, in characters. */
export const FIELD_LIMITS = {
  name: 100,
  designation: 100,
  company: 100,
  comments: 1000,
  email: 254,
} as const;

/** Whether the whole text, as typed, is an e-mail address: the pattern, and not too long. */
export function isEmailAddress(text: string): boolean {
  // The length first: the pattern is slow on long input.
  return text.length <= FIELD_LIMITS.email && EMAIL_PATTERN.test(text);
}

/**
 * The widths, in pixels, in which the console stores each uploaded picture besides the
 * picture itself: the sizes the app draws (faces at 60 and 100 points, speakers at 100,
 * the banner at 350, the floor plan and documents at most of the screen's width) at the
 * densities of phones (1 to 3 pixels a point). A size is stored only when it is narrower
 * than the picture.
 */
export const PICTURE_WIDTHS = [120, 180, 240, 360, 540, 720, 1080, 1440] as const;

/** A file name the service may keep a sized copy of: letters, digits, `._-`, one kind of picture. */
const SIZABLE = /^([A-Za-z0-9][A-Za-z0-9._-]*)\.(png|jpe?g|webp)$/i;
const SIZED = /^([A-Za-z0-9][A-Za-z0-9._-]*)@w(\d{1,4})\.(png|jpe?g|webp)$/i;

/**
 * The name of a picture's copy `width` pixels wide: `<stem>@w<width>.<extension>`, beside
 * the picture under the same uploads address. A name that is not a sizable picture (or a
 * width that is not one of the steps) is given back as it is.
 */
export function sizedPictureName(name: string, width: number): string {
  const match = SIZABLE.exec(name);
  if (!match || !(PICTURE_WIDTHS as readonly number[]).includes(width)) return name;
  return `${match[1]}@w${width}.${match[2]}`;
}

/** The picture a sized name stands for, and its width; undefined for any other name. */
export function pictureOfSized(name: string): { original: string; width: number } | undefined {
  const match = SIZED.exec(name);
  if (!match) return undefined;
  const width = Number(match[2]);
  if (!(PICTURE_WIDTHS as readonly number[]).includes(width)) return undefined;
  return { original: `${match[1]}.${match[3]}`, width };
}

/** The narrowest stored width that covers `pixels`; undefined when only the picture does. */
export function pictureWidthFor(pixels: number): number | undefined {
  return PICTURE_WIDTHS.find((width) => width >= pixels);
}

/**
 * The records the service sends in `data`, as it writes them: the service's handlers answer
 * with these, and the app reads them as `Received<...>`, since an answer is whatever came
 * over the wire.
 */

export type Id = number | string;

/** What the app may take for granted of any record it receives: an id, perhaps. */
export interface ServiceRecord {
  id?: Id;
  [field: string]: unknown;
}

/**
 * A record as the app receives it: each of the service's fields may be missing (or null),
 * and any other field is carried along untouched. Every field is read through `text`,
 * `idText` or a test of its own where it is used.
 */
export type Received<T> = { [K in Exclude<keyof T, 'id'>]?: T[K] | null } & ServiceRecord;

/** The signed-in user, as the sign-in answers. */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  designation: string;
  company: string;
  image: string;
  token: string;
}

export interface EventRecord {
  id: number;
  name: string;
  from_date: string;
  from_time: string;
  to_time: string;
  image: string;
  about_us: string;
  floorplan: string;
}

export interface SpeakerRecord {
  id: number;
  image: string;
  name: string;
  designation: string;
  from_time: string;
  to_time: string;
}

export interface AgendaRecord {
  id: number;
  from_time: string;
  to_time: string;
  title: string;
  location: string;
}

export interface AboutContentRecord {
  id: number;
  description: string;
}

/** One person of the attendee lists; a connection request also names its connection. */
export interface AttendeeRecord {
  id: number;
  name: string;
  designation: string;
  company: string;
  image: string;
  connection_id?: number;
}

/** The signed-in user's own profile, as its endpoint answers. */
export interface ProfileRecord {
  id: number;
  name: string;
  email: string;
  designation: string;
  company: string;
}

export interface DocumentRecord {
  id: number;
  name: string;
  document: string;
  link: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a value is a record the service sent, to be read as `T`. Only its shape is
 * tested: every field is read through `text`, `idText` or a test of its own where it is
 * used, so a field of another type shows as empty instead of breaking a screen.
 */
export function isServiceRecord<T extends ServiceRecord>(value: unknown): value is T {
  return isRecord(value);
}

/**
 * Reads a list answer's `data`. Anything but a list is a broken answer and throws, so the
 * screen takes its own failure path; entries that are not records are left out.
 */
export function recordList<T extends ServiceRecord>(data: unknown): T[] {
  if (!Array.isArray(data)) throw new TypeError('The answer holds no list of records');
  return data.filter((entry) => isServiceRecord<T>(entry));
}

/** A field as display text: texts as they are, numbers as digits, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A record's id as it goes out in a form field or a list key. Throws when there is none. */
export function idText(record: ServiceRecord | null | undefined, what: string): string {
  const id = record?.id;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return String(id);
  throw new TypeError(`No ${what} to read an id from`);
}

/** "from to to", exactly as the service sent the two times. */
export function timeRange(record: { from_time?: unknown; to_time?: unknown } | null | undefined) {
  return `${text(record?.from_time)} to ${text(record?.to_time)}`;
}

/**
 * List keys: the record's id as text. Records without an id, or with an id seen before,
 * get a key that is still unique, so one bad record never breaks the whole list.
 */
export function rowKeys(records: readonly ServiceRecord[]): string[] {
  const seen = new Set<string>();
  return records.map((record, index) => {
    const { id } = record;
    let key = typeof id === 'number' || typeof id === 'string' ? String(id) : `#${index}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// A date, with an optional time, as the service writes it ("2027-03-05", "2027-03-05 09:00").
const LOCAL_DATE =
  /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/**
 * The text read as a local date, the way the common date libraries read it: the service's
 * own form by its parts (so that no time zone moves the day), anything else as the platform
 * reads a date text. Kept here rather than taken from such a library: the events list is
 * the first screen, and this is all of a library it would use; the console's preview draws
 * the same row with it.
 */
function readDate(value: string): Date {
  const parts = /Z$/i.test(value) ? null : LOCAL_DATE.exec(value);
  if (!parts) return new Date(value);
  const [, year, month, day, hours, minutes, seconds, fraction] = parts;
  return new Date(
    Number(year),
    Number(month) - 1 || 0,
    Number(day || 1),
    Number(hours || 0),
    Number(minutes || 0),
    Number(seconds || 0),
    Number((fraction || '0').slice(0, 3)),
  );
}

/** Day of month ("05") and full English month name of the event's start date. */
export function dateBlock(fromDate: unknown): { day: string; month: string } {
  const date = typeof fromDate === 'string' ? readDate(fromDate) : null;
  if (!date || Number.isNaN(date.getTime())) return { day: '', month: '' };
  return { day: String(date.getDate()).padStart(2, '0'), month: MONTHS[date.getMonth()]! };
}

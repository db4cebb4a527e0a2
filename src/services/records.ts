/**
 * Records the service sends in `data`. Only the fields the screens read are named; any
 * other field is carried along untouched.
 */

export type Id = number | string;

export interface ServiceRecord {
  id?: Id;
  [field: string]: unknown;
}

export interface UserRecord extends ServiceRecord {
  name?: string;
  email?: string;
  token?: string;
}

export interface EventRecord extends ServiceRecord {
  name?: string;
  from_date?: string;
  from_time?: string;
  to_time?: string;
  image?: string | null;
  about_us?: string | null;
  floorplan?: string | null;
}

export interface SpeakerRecord extends ServiceRecord {
  image?: string | null;
  name?: string;
  designation?: string;
  from_time?: string;
  to_time?: string;
}

export interface AgendaRecord extends ServiceRecord {
  from_time?: string;
  to_time?: string;
  title?: string;
  location?: string;
}

export interface AboutContentRecord extends ServiceRecord {
  description?: string | null;
}

export interface AttendeeRecord extends ServiceRecord {
  name?: string;
  designation?: string;
  company?: string;
  image?: string | null;
  connection_id?: Id;
}

export interface ProfileRecord extends ServiceRecord {
  name?: string;
  email?: string;
  designation?: string;
  company?: string;
}

export interface DocumentRecord extends ServiceRecord {
  name?: string;
  document?: string | null;
  link?: string | null;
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

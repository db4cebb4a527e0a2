/**
 * Reads an organiser data file (events, people, connections) into the database. The file
 * is held to the rules of the app's forms and the console's: the same length caps, the
 * same e-mail check, real dates and times, and the one text filter. Every fault is named
 * by its place in the file ("users[3].email ..."), all of them at once, and nothing is
 * stored while there is one.
 *
 * Loading the same file twice changes nothing the second time. What is already there is
 * left as it is: a person by their e-mail address (their password and profile too), an
 * event by its name and date (with its speakers, agenda, about content and documents),
 * a connection by its pair of people. The console lets two events share a name and a
 * date: the file's second such event matches the second one there (in the order they
 * were added), and so on. (An archive exported by the console carries its rows' ids and is
 * matched by them instead: see `console/archive.ts`.)
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { FIELD_LIMITS, isEmailAddress, MAX_PASSWORD, MIN_PASSWORD } from '@shared/protocol';
import type { ServiceConfig } from './config';
import { LINK_MAX, TEXT_LIMITS } from './console/fieldLimits';
import { enteredTime, isDate, readTime } from './console/times';
import { WorkGate } from './limits';
import { hashPassword } from './secrets';
import type { LoadCounts, OrganiserData, Store } from './store/types';
import { isCleanText, length, tidyText, type TextKind } from './textFilter';

type Json = Record<string, unknown>;

/** The faults of a file, each with its place; the message lists the first of them. */
export class DataFileError extends Error {
  constructor(readonly problems: string[]) {
    const shown = problems.slice(0, 20);
    const more = problems.length - shown.length;
    super([...shown, ...(more > 0 ? [`and ${more} more`] : [])].join('\n'));
  }
}

/** A person as the file gives them, before their password is hashed. */
export interface PersonToLoad {
  name: string;
  email: string;
  password: string;
  designation: string;
  company: string;
  image: string;
}

/** A file that passed every check; `users` still hold their passwords. */
export interface CheckedFile {
  data: Omit<OrganiserData, 'users'> & { users: PersonToLoad[] };
  pictures: Set<string>;
  pages: Set<string>;
  root: Json;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const PAGE_LINK = /^\/?pages\/([A-Za-z0-9][A-Za-z0-9._-]{0,199}\.html)$/;

/** Reads one record's fields, noting each fault in `problems`. */
class Reader {
  constructor(
    private readonly problems: string[],
    readonly record: Json,
    readonly where: string,
  ) {}

  fault(key: string, what: string): void {
    this.problems.push(`${this.where}${key ? `.${key}` : ''} ${what}`);
  }

  /** A text field, tidied and filtered as the forms do; '' when absent or faulty. */
  text(key: string, max: number, opts: { required?: boolean; kind?: TextKind | 'html' } = {}) {
    const value = this.record[key];
    if (value === undefined || value === null) {
      if (opts.required) this.fault(key, 'is missing');
      return '';
    }
    if (typeof value !== 'string') {
      this.fault(key, 'must be a text');
      return '';
    }
    const text = tidyText(value);
    if (opts.required && text === '') this.fault(key, 'is empty');
    else if (length(text) > max) this.fault(key, `is too long: at most ${max} characters`);
    else if (opts.kind !== 'html' && !isCleanText(text, opts.kind ?? 'line')) {
      this.fault(key, 'holds control or invisible characters');
    } else return text;
    return '';
  }

  time(key: string, required: boolean): string {
    const given = this.text(key, 20, { required });
    if (given === '') return '';
    const time = readTime(given);
    if (time === undefined) this.fault(key, 'must be a time such as 09:30 or 9:30 AM');
    return time ?? '';
  }

  /** Start and end: both, or (when `optional`) neither; the end after the start. */
  times(optional: boolean): { from_time: string; to_time: string } {
    const from = this.time('from_time', !optional);
    const to = this.time('to_time', !optional);
    const given = (key: string) => this.record[key] !== undefined && this.record[key] !== '';
    if (optional && given('from_time') !== given('to_time')) {
      this.fault('', 'must give both from_time and to_time, or neither');
    } else if (from && to && enteredTime(to) <= enteredTime(from)) {
      this.fault('to_time', 'must be after from_time');
    }
    return { from_time: from, to_time: to };
  }

  file(key: string, into: Set<string>): string {
    const name = this.text(key, 200);
    if (name === '') return '';
    if (!FILE_NAME.test(name)) {
      this.fault(key, 'is not a plain file name');
      return '';
    }
    into.add(name);
    return name;
  }
}

function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;
}

/** Checks every field of a parsed file; throws a `DataFileError` naming every fault. */
export function checkOrganiserFile(parsed: unknown): CheckedFile {
  const problems: string[] = [];
  const pictures = new Set<string>();
  const pages = new Set<string>();
  const root = asObject(parsed);
  if (!root) throw new DataFileError(['the file must be an object']);
  const list = (value: unknown, where: string): unknown[] => {
    if (value === undefined) return [];
    if (Array.isArray(value)) return value;
    problems.push(`${where} must be a list`);
    return [];
  };
  const records = (value: unknown, where: string): Reader[] =>
    list(value, where).flatMap((item, i) => {
      const record = asObject(item);
      if (record) return [new Reader(problems, record, `${where}[${i}]`)];
      problems.push(`${where}[${i}] must be an object`);
      return [];
    });

  const events = records(root.events, 'events').map((e) => {
    const name = e.text('name', TEXT_LIMITS.name, { required: true });
    const fromDate = e.text('from_date', 10, { required: true });
    if (fromDate && !isDate(fromDate)) e.fault('from_date', 'must be YYYY-MM-DD, a real date');
    return {
      name,
      from_date: fromDate,
      ...e.times(false),
      image: e.file('image', pictures),
      floorplan: e.file('floorplan', pictures),
      about_us: e.text('about_us', TEXT_LIMITS.about_us, { kind: 'html' }),
      speakers: records(e.record.speakers, `${e.where}.speakers`).map((s) => ({
        name: s.text('name', TEXT_LIMITS.name, { required: true }),
        designation: s.text('designation', TEXT_LIMITS.designation),
        image: s.file('image', pictures),
        ...s.times(true),
      })),
      agenda: records(e.record.agenda, `${e.where}.agenda`).map((a) => ({
        ...a.times(false),
        title: a.text('title', TEXT_LIMITS.title, { required: true }),
        location: a.text('location', TEXT_LIMITS.location),
      })),
      about: list(e.record.about, `${e.where}.about`).map((v, j) => {
        const html = new Reader(problems, { html: v }, `${e.where}.about[${j}]`);
        return html.text('html', TEXT_LIMITS.description, { required: true, kind: 'html' });
      }),
      documents: records(e.record.documents, `${e.where}.documents`).map((d) => {
        const link = d.text('link', LINK_MAX, { required: true });
        const page = PAGE_LINK.exec(link)?.[1];
        if (page) pages.add(page);
        else if (link && !/^https?:\/\/[^\s/]+/i.test(link)) {
          d.fault('link', 'must be an http(s) address or pages/<file>.html');
        }
        const name = d.text('name', TEXT_LIMITS.name, { required: true });
        return { name, document: d.file('document', pictures), link };
      }),
    };
  });

  const emails = new Map<string, string>();
  const users = records(root.users, 'users').map((u) => {
    const name = u.text('name', FIELD_LIMITS.name, { required: true });
    const email = u.text('email', FIELD_LIMITS.email, { required: true }).toLowerCase();
    if (email && !isEmailAddress(email)) u.fault('email', 'is not an e-mail address');
    else if (emails.has(email)) u.fault('email', `is given twice (also ${emails.get(email)})`);
    else if (email) emails.set(email, u.where);
    const password = u.record.password;
    if (typeof password !== 'string') u.fault('password', 'must be a text');
    else if (length(password) < MIN_PASSWORD) {
      u.fault('password', `is shorter than ${MIN_PASSWORD} characters`);
    } else if (length(password) > MAX_PASSWORD) {
      u.fault('password', `is longer than ${MAX_PASSWORD} characters`);
    }
    return {
      name,
      email,
      password: typeof password === 'string' ? password : '',
      designation: u.text('designation', FIELD_LIMITS.designation),
      company: u.text('company', FIELD_LIMITS.company),
      image: u.file('image', pictures),
    };
  });

  const connections = records(root.connections, 'connections').map((c) => {
    const from = c.text('from', FIELD_LIMITS.email, { required: true }).toLowerCase();
    const to = c.text('to', FIELD_LIMITS.email, { required: true }).toLowerCase();
    const status = c.record.status;
    if (status !== 'pending' && status !== 'accepted') {
      c.fault('status', 'must be "pending" or "accepted"');
    }
    if (from && from === to) c.fault('', 'connects a person with themselves');
    else if ((from && !emails.has(from)) || (to && !emails.has(to))) {
      c.fault('', 'names a person not in users');
    }
    return {
      from,
      to,
      status: status === 'accepted' ? ('accepted' as const) : ('pending' as const),
      comments: c.text('comments', FIELD_LIMITS.comments, { kind: 'comment' }),
    };
  });

  if (problems.length > 0) throw new DataFileError(problems);
  return { data: { events, users, connections }, pictures, pages, root };
}

/** Reads and checks a file from disk; a file that is not JSON throws a `SyntaxError`. */
export async function checkOrganiserFileAt(file: string): Promise<CheckedFile> {
  return checkOrganiserFile(JSON.parse(await fs.readFile(file, 'utf8')) as unknown);
}

/**
 * The data to store: each person not yet known by their address with a password hash of
 * their own (one hash per distinct password would share salts), `parallel` hashes at a
 * time; people already known are left out, so nothing is hashed for them.
 */
export async function hashNewPeople(
  store: Pick<Store, 'userByEmail'>,
  checked: CheckedFile,
  hash: (password: string) => Promise<string>,
  { parallel = 1, onHashed = () => {} }: HashOptions = {},
): Promise<OrganiserData> {
  const known = await Promise.all(
    checked.data.users.map(async (u) => (await store.userByEmail(u.email)) !== undefined),
  );
  const fresh = checked.data.users.filter((_, i) => !known[i]);
  const users: OrganiserData['users'] = new Array(fresh.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    for (let i = next++; i < fresh.length; i = next++) {
      const { password, ...person } = fresh[i]!;
      users[i] = { ...person, passwordHash: await hash(password) };
      onHashed(++done, fresh.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return { ...checked.data, users };
}

export interface HashOptions {
  /** Hashes at once. */
  parallel?: number;
  /** Called after each hash with the count so far and of all. */
  onHashed?: (done: number, total: number) => void;
}

/**
 * Checks a file and hashes every person's password (at most two at a time): for tests and
 * tools that want the whole data without a database.
 */
export async function readOrganiserFile(
  file: string,
  scryptCost: number,
): Promise<Omit<CheckedFile, 'data'> & { data: OrganiserData }> {
  const checked = await checkOrganiserFileAt(file);
  const gate = new WorkGate(2, Number.MAX_SAFE_INTEGER);
  const users = await Promise.all(
    checked.data.users.map(async ({ password, ...person }) => ({
      ...person,
      passwordHash: await gate.run(() => hashPassword(password, scryptCost)),
    })),
  );
  return { ...checked, data: { ...checked.data, users } };
}

/** The pictures and pages a file names, as [from folder, to folder, name]. */
function copiesOf(
  checked: CheckedFile,
  file: string,
  config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir'>,
): [string, string, string][] {
  const base = path.dirname(path.resolve(file));
  const folder = (key: string, fallback: string) => {
    const named = checked.root[key];
    return path.resolve(base, typeof named === 'string' ? named : fallback);
  };
  return [
    ...[...checked.pictures].map((n): [string, string, string] => [
      folder('pictures', 'pictures'),
      config.uploadsDir,
      n,
    ]),
    ...[...checked.pages].map((n): [string, string, string] => [
      folder('pages', 'pages'),
      config.pagesDir,
      n,
    ]),
  ];
}

/**
 * Loads an organiser data file: the pictures it names are copied from its "pictures"
 * folder into the uploads folder, its pages from "pages" into the pages folder. Answers
 * what was added (what was there already is not counted).
 */
export async function loadOrganiserFile(
  store: Store,
  file: string,
  config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir' | 'scryptCost' | 'now'>,
  onHashed?: HashOptions['onHashed'],
): Promise<LoadCounts> {
  const checked = await checkOrganiserFileAt(file);
  await Promise.all(
    copiesOf(checked, file, config).map(async ([from, to, name]) => {
      await fs.mkdir(to, { recursive: true });
      // Written anew, not copied: a copy keeps the source's mode, a new file takes the umask.
      await fs.writeFile(path.join(to, name), await fs.readFile(path.join(from, name)));
    }),
  );
  // A process of its own: two hashes at a time leave the machine's other cores to the service.
  const hashOne = (password: string) => hashPassword(password, config.scryptCost);
  const data = await hashNewPeople(store, checked, hashOne, { parallel: 2, onHashed });
  return store.loadOrganiserData(data, config.now());
}

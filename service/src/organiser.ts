/** Reads an organiser data file (events, people, connections) into the database. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { MIN_PASSWORD } from '../../src/services/protocol';
import type { ServiceConfig } from './config';
import { hashPassword } from './secrets';
import type { OrganiserData, Store } from './store/types';

type Json = Record<string, unknown>;

class DataFileError extends Error {}

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataFileError(`${where} must be an object`);
  }
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DataFileError(`${where} must be a list`);
  return value;
}

function text(record: Json, key: string, where: string, required = true): string {
  const value = record[key];
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value.trim() === '')) {
    throw new DataFileError(`${where}.${key} must be a text${required ? '' : ' when given'}`);
  }
  return value;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function fileName(record: Json, key: string, where: string, files: Set<string>): string {
  const name = text(record, key, where, false);
  if (name === '') return '';
  if (!FILE_NAME.test(name)) throw new DataFileError(`${where}.${key} is not a plain file name`);
  files.add(name);
  return name;
}

/** Checks the file's shape and hashes the passwords; the database is not touched. */
export async function readOrganiserFile(
  file: string,
  scryptCost: number,
): Promise<{ data: OrganiserData; pictures: Set<string>; pages: Set<string>; root: Json }> {
  const root = object(JSON.parse(await fs.readFile(file, 'utf8')) as unknown, 'the file');
  const pictures = new Set<string>();
  const pages = new Set<string>();

  const events = list(root.events, 'events').map((value, i) => {
    const where = `events[${i}]`;
    const e = object(value, where);
    const fromDate = text(e, 'from_date', where);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(fromDate))
      throw new DataFileError(`${where}.from_date must be YYYY-MM-DD`);
    return {
      name: text(e, 'name', where),
      from_date: fromDate,
      from_time: text(e, 'from_time', where),
      to_time: text(e, 'to_time', where),
      image: fileName(e, 'image', where, pictures),
      floorplan: fileName(e, 'floorplan', where, pictures),
      about_us: text(e, 'about_us', where, false),
      speakers: list(e.speakers, `${where}.speakers`).map((v, j) => {
        const at = `${where}.speakers[${j}]`;
        const s = object(v, at);
        return {
          name: text(s, 'name', at),
          designation: text(s, 'designation', at, false),
          image: fileName(s, 'image', at, pictures),
          from_time: text(s, 'from_time', at, false),
          to_time: text(s, 'to_time', at, false),
        };
      }),
      agenda: list(e.agenda, `${where}.agenda`).map((v, j) => {
        const at = `${where}.agenda[${j}]`;
        const a = object(v, at);
        return {
          from_time: text(a, 'from_time', at),
          to_time: text(a, 'to_time', at),
          title: text(a, 'title', at),
          location: text(a, 'location', at, false),
        };
      }),
      about: list(e.about, `${where}.about`).map((v, j) => {
        if (typeof v !== 'string')
          throw new DataFileError(`${where}.about[${j}] must be HTML text`);
        return v;
      }),
      documents: list(e.documents, `${where}.documents`).map((v, j) => {
        const at = `${where}.documents[${j}]`;
        const d = object(v, at);
        const link = text(d, 'link', at);
        const page = /^\/?pages\/([A-Za-z0-9][A-Za-z0-9._-]*\.html)$/.exec(link);
        if (page?.[1]) pages.add(page[1]);
        else if (!/^https?:\/\//i.test(link)) {
          throw new DataFileError(`${at}.link must be an http(s) address or pages/<file>.html`);
        }
        return { name: text(d, 'name', at), document: fileName(d, 'document', at, pictures), link };
      }),
    };
  });

  const userRecords = list(root.users, 'users').map((value, i) => {
    const where = `users[${i}]`;
    const u = object(value, where);
    const password = text(u, 'password', where);
    if ([...password].length < MIN_PASSWORD)
      throw new DataFileError(`${where}.password is shorter than ${MIN_PASSWORD} characters`);
    return {
      name: text(u, 'name', where),
      email: text(u, 'email', where).trim().toLowerCase(),
      password,
      designation: text(u, 'designation', where, false),
      company: text(u, 'company', where, false),
      image: fileName(u, 'image', where, pictures),
    };
  });
  const emails = new Set(userRecords.map((u) => u.email));

  const connections = list(root.connections, 'connections').map((value, i) => {
    const where = `connections[${i}]`;
    const c = object(value, where);
    const from = text(c, 'from', where).toLowerCase();
    const to = text(c, 'to', where).toLowerCase();
    const status = text(c, 'status', where);
    if (status !== 'pending' && status !== 'accepted') {
      throw new DataFileError(`${where}.status must be "pending" or "accepted"`);
    }
    if (from === to) throw new DataFileError(`${where} connects a person with themselves`);
    if (!emails.has(from) || !emails.has(to))
      throw new DataFileError(`${where} names a person not in users`);
    return {
      from,
      to,
      status: status as 'pending' | 'accepted',
      comments: text(c, 'comments', where, false),
    };
  });

  // One hash per distinct password text would reuse salts; hash each person separately.
  const users = await Promise.all(
    userRecords.map(async ({ password, ...user }) => ({
      ...user,
      passwordHash: await hashPassword(password, scryptCost),
    })),
  );
  return { data: { events, users, connections }, pictures, pages, root };
}

/**
 * Loads an organiser data file: the pictures it names are copied from its "pictures"
 * folder into the uploads folder, its pages from "pages" into the pages folder.
 */
export async function loadOrganiserFile(
  store: Store,
  file: string,
  config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir' | 'scryptCost' | 'now'>,
): Promise<{ events: number; users: number; connections: number }> {
  const { data, pictures, pages, root } = await readOrganiserFile(file, config.scryptCost);
  const base = path.dirname(path.resolve(file));
  const folder = (key: string, fallback: string) =>
    path.resolve(base, typeof root[key] === 'string' ? root[key] : fallback);
  const copies: [string, string, string][] = [
    ...[...pictures].map((n): [string, string, string] => [
      folder('pictures', 'pictures'),
      config.uploadsDir,
      n,
    ]),
    ...[...pages].map((n): [string, string, string] => [
      folder('pages', 'pages'),
      config.pagesDir,
      n,
    ]),
  ];
  await Promise.all(
    copies.map(async ([from, to, name]) => {
      await fs.mkdir(to, { recursive: true });
      // Written anew, not copied: a copy keeps the source's mode, a new file takes the umask.
      await fs.writeFile(path.join(to, name), await fs.readFile(path.join(from, name)));
    }),
  );
  await store.loadOrganiserData(data, config.now());
  return {
    events: data.events.length,
    users: data.users.length,
    connections: data.connections.length,
  };
}

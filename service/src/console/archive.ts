/**
 * The forum's archive: one zip file holding its events (drafts too, with every stored
 * column of them and of their speakers, agenda items, about blocks and documents) and the
 * files they name, under their names: `forum.json`, `pictures/<name>` and `pages/<name>`.
 *
 * Every row keeps its id in the archive, and the id is what an import matches by: an
 * event of the archive replaces the event of its id, or is added under that id. An
 * archive imported into an empty service gives the same rows; imported again, it leaves
 * every event as it is. (A plain organiser file has no ids: its events are matched by
 * name and date, see `organiser.ts`.) Before anything is written the organiser is shown
 * which events an import adds, changes and leaves.
 *
 * An archive is held to the rules of an upload: its pictures pass the console's picture
 * check (one already in the form the service stores is kept byte for byte, any other is
 * stored re-encoded, as an upload is), its pages the page check, its texts the forms'
 * rules. Entry names must be plain file names in the two folders; the
 * count of entries and the sum of their sizes are capped before anything is inflated.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { ServiceConfig } from '../config';
import { checkOrganiserFile, DataFileError } from '../organiser';
import { isCleanText, length } from '../textFilter';
import type { ArchivedEvent, AuditEntry, ServiceStore, Versioned } from '../store/types';
import { TEXT_LIMITS } from './fieldLimits';
import { preparePictureBytes } from './images';

export const ARCHIVE_FORMAT = 'taravel-archive';
const VERSION = 1;
const MANIFEST = 'forum.json';

export interface ArchiveLimits {
  /** Entries in the zip, folders included. */
  maxEntries: number;
  /** The sum of the entries' sizes once inflated. */
  maxTotalBytes: number;
  pictureMaxBytes: number;
  pictureMaxPixels: number;
  pictureMaxSide: number;
  pageMaxBytes: number;
  isPage: (data: Buffer) => boolean;
}

/** The faults of an archive; nothing is written while there is one. */
export class ArchiveError extends DataFileError {}

type Folder = 'pictures' | 'pages';

interface ArchiveFile {
  folder: Folder;
  name: string;
  /** As it is to be stored. */
  bytes: Buffer;
  /** As the archive holds it: a picture not in stored form is re-encoded. */
  given: Buffer;
}

export interface ReadArchive {
  events: ArchivedEvent[];
  files: ArchiveFile[];
}

export interface ArchivePlan {
  add: ArchivedEvent[];
  /** With the event's name as it is now. */
  change: { archived: ArchivedEvent; now: string }[];
  leave: ArchivedEvent[];
  /** Files not on the service yet. */
  newFiles: ArchiveFile[];
  /** Files already on the service, byte for byte. */
  keptFiles: number;
}

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const PAGE_LINK = /^\/?pages\/([A-Za-z0-9][A-Za-z0-9._-]{0,199}\.html)$/;
const CHILD_TABLES = ['speakers', 'agenda_items', 'about_contents', 'documents'] as const;

type Row = Record<string, unknown>;

const folderOf = (config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir'>, folder: Folder) =>
  folder === 'pictures' ? config.uploadsDir : config.pagesDir;

/** The columns an archive holds, besides the ids (and the event id of a row). */
const COLUMNS = {
  events: ['name', 'from_date', 'from_time', 'to_time', 'image', 'about_us', 'floorplan', 'forum'],
  speakers: ['image', 'name', 'designation', 'from_time', 'to_time', 'position'],
  agenda_items: ['from_time', 'to_time', 'title', 'location', 'position'],
  about_contents: ['description', 'position'],
  documents: ['name', 'document', 'link', 'position'],
} as const;

/**
 * Who saved each row last, and at which of its versions. They are the edit history of the
 * service a row was saved on, not what the row says: an event is never "changed" by them
 * alone, and a row an import writes over moves on from the version it had (see the
 * stores' `writeArchivedEvents`), so that a form opened on it before is refused.
 */
const VERSION_COLUMNS = ['version', 'changed_by', 'changed_at'] as const;

function pick<T>(row: Row, table: keyof typeof COLUMNS): T {
  const out: Row = { id: Number(row.id) };
  for (const column of COLUMNS[table]) out[column] = row[column];
  out.version = Number(row.version);
  out.changed_by = row.changed_by;
  out.changed_at = row.changed_at === null ? null : Number(row.changed_at);
  return out as T;
}

/** Rows with their place in the order the app shows, as numbers whatever the driver gives. */
const placed = <T extends { position: number }>(rows: T[]): T[] =>
  rows.map((r) => ({ ...r, position: Number(r.position) }));

/** Every event stored, with all its rows, in id order. */
export async function storedEvents(store: ServiceStore): Promise<ArchivedEvent[]> {
  const [events, speakers, agenda, about, documents] = await Promise.all(
    ['events', ...CHILD_TABLES].map((table) => store.tableRows(table)),
  );
  const of = <T>(rows: Row[], table: (typeof CHILD_TABLES)[number], id: number): T[] =>
    rows.filter((r) => Number(r.event_id) === id).map((r) => pick<T>(r, table));
  return events!.map((e) => {
    const id = Number(e.id);
    type Rows<K extends keyof ArchivedEvent> = ArchivedEvent[K] extends (infer R)[] ? R : never;
    const agendaRows = of<Rows<'agenda'>>(agenda!, 'agenda_items', id);
    return {
      event: { ...pick<ArchivedEvent['event']>(e, 'events'), published: Number(e.published) === 1 },
      speakers: placed(of<Rows<'speakers'>>(speakers!, 'speakers', id)),
      agenda: placed(agendaRows),
      about: placed(of<Rows<'about'>>(about!, 'about_contents', id)),
      documents: placed(of<Rows<'documents'>>(documents!, 'documents', id)),
    };
  });
}

/** The files an event names, as [folder, name]. */
function filesOf(archived: ArchivedEvent): [Folder, string][] {
  const out: [Folder, string][] = [];
  const picture = (name: string) => name && out.push(['pictures', name]);
  picture(archived.event.image);
  picture(archived.event.floorplan);
  for (const s of archived.speakers) picture(s.image);
  for (const d of archived.documents) {
    picture(d.document);
    const page = PAGE_LINK.exec(d.link)?.[1];
    if (page) out.push(['pages', page]);
  }
  return out;
}

/** The archive of every event and the files they name (a file missing on disk is left out). */
export async function exportArchive(
  store: ServiceStore,
  config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir'>,
): Promise<Buffer> {
  const events = await storedEvents(store);
  const zip = new yazl.ZipFile();
  const added = new Set<string>();
  for (const [folder, name] of events.flatMap(filesOf)) {
    const key = `${folder}/${name}`;
    if (added.has(key)) continue;
    added.add(key);
    try {
      const data = await fs.readFile(path.join(folderOf(config, folder), name));
      // Pictures are compressed already: stored as they are, pages deflated.
      zip.addBuffer(data, key, { compress: folder === 'pages' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const manifest = {
    format: ARCHIVE_FORMAT,
    version: VERSION,
    events: events.map(({ event, ...rows }) => ({ ...event, ...rows })),
  };
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** True when the bytes begin as a zip file does. */
export function looksLikeZip(data: Buffer): boolean {
  return data.length >= 4 && data.readUInt32LE(0) === 0x04034b50;
}

const openZip = (data: Buffer) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(
      data,
      // Each entry's size is checked against what it inflates to, so a size that lies
      // (a zip bomb's trick) is caught as the entry is read.
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  );

/** An entry's bytes, read no further than `room` allows. */
const readEntry = (zip: yauzl.ZipFile, entry: yauzl.Entry, room: number) =>
  new Promise<Buffer>((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > room) stream.destroy(new Error('too large'));
        else chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );

/** The entries of a zip, with its hazards kept out; throws an `ArchiveError` naming them. */
async function unzipChecked(data: Buffer, limits: ArchiveLimits): Promise<Map<string, Buffer>> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(data);
  } catch {
    throw new ArchiveError(['it is not a zip file that can be read']);
  }
  if (zip.entryCount > limits.maxEntries) {
    throw new ArchiveError([`it holds more than ${limits.maxEntries} entries`]);
  }
  const problems: string[] = [];
  const files = new Map<string, Buffer>();
  const seen = new Set<string>();
  let total = 0;
  const tooLarge = `it unpacks to more than ${limits.maxTotalBytes / 1024 / 1024} MB`;
  try {
    for (;;) {
      const entry = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
        zip
          .once('entry', resolve)
          .once('end', () => resolve(undefined))
          .once('error', reject);
        zip.readEntry();
      });
      zip.removeAllListeners();
      if (!entry) break;
      const name = entry.fileName;
      if (seen.has(name)) problems.push(`${JSON.stringify(name)} is in it twice`);
      seen.add(name);
      total += entry.uncompressedSize;
      if (total > limits.maxTotalBytes) throw new ArchiveError([tooLarge]);
      if (name === 'pictures/' || name === 'pages/') continue;
      const [folder, file, ...rest] = name.split('/');
      const plain =
        name === MANIFEST ||
        ((folder === 'pictures' || folder === 'pages') &&
          rest.length === 0 &&
          PLAIN_NAME.test(file ?? ''));
      if (!plain) problems.push(`${JSON.stringify(name.slice(0, 200))} is not a file it may hold`);
      else if (problems.length === 0)
        files.set(name, await readEntry(zip, entry, limits.maxTotalBytes));
    }
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    // yauzl names what is wrong: a path out of the archive, a size that lies, a bad entry.
    const why = error instanceof Error ? error.message : String(error);
    throw new ArchiveError([`an entry cannot be read (${why.slice(0, 200)})`]);
  } finally {
    zip.close();
  }
  if (problems.length > 0) throw new ArchiveError(problems);
  return files;
}

/**
 * A row's version columns; each may be left out, as in a row made before versions were
 * kept. With `problems`, a value of the wrong kind is named there.
 */
function versionsOf(r: Row, where = '', problems?: string[]): Versioned {
  const { version = 1, changed_by = '', changed_at = null } = r;
  if (problems && (!Number.isSafeInteger(version) || (version as number) < 1))
    problems.push(`${where}.version must be a positive whole number`);
  if (problems && (typeof changed_by !== 'string' || changed_by.length > 320))
    problems.push(`${where}.changed_by must be an address`);
  if (
    problems &&
    changed_at !== null &&
    (!Number.isSafeInteger(changed_at) || (changed_at as number) < 0)
  )
    problems.push(`${where}.changed_at must be a time in milliseconds or null`);
  return {
    version: version as number,
    changed_by: changed_by as string,
    changed_at: changed_at as number | null,
  };
}

/** Adds the fields the organiser file has no place for: ids, versions, draft state, agenda order. */
function readIds(raw: unknown[], problems: string[]): void {
  const ids = new Map<string, Set<number>>();
  const id = (value: unknown, table: string, where: string) => {
    const set = ids.get(table) ?? new Set<number>();
    ids.set(table, set);
    if (!Number.isSafeInteger(value) || (value as number) < 1)
      problems.push(`${where}.id must be a positive whole number`);
    else if (set.has(value as number)) problems.push(`${where}.id is given twice`);
    else set.add(value as number);
  };
  const row = (r: Row, table: string, where: string) => {
    id(r.id, table, where);
    versionsOf(r, where, problems);
  };
  raw.forEach((item, i) => {
    const e = (item ?? {}) as Row;
    const where = `events[${i}]`;
    row(e, 'events', where);
    if (typeof e.published !== 'boolean') problems.push(`${where}.published must be true or false`);
    const rows = (key: string, table: string) =>
      (Array.isArray(e[key]) ? (e[key] as Row[]) : []).forEach((r, j) =>
        row(r ?? {}, table, `${where}.${key}[${j}]`),
      );
    rows('speakers', 'speakers');
    rows('agenda', 'agenda_items');
    rows('about', 'about_contents');
    rows('documents', 'documents');
    (Array.isArray(e.agenda) ? (e.agenda as Row[]) : []).forEach((r, j) => {
      if (!Number.isSafeInteger((r ?? {}).position)) {
        problems.push(`${where}.agenda[${j}].position must be a whole number`);
      }
    });
    // An older archive has no places for these: they keep the archive's order.
    for (const key of ['speakers', 'about', 'documents']) {
      (Array.isArray(e[key]) ? (e[key] as Row[]) : []).forEach((r, j) => {
        const position = (r ?? {}).position;
        if (position !== undefined && !Number.isSafeInteger(position)) {
          problems.push(`${where}.${key}[${j}].position must be a whole number`);
        }
      });
    }
    if (e.forum !== undefined) {
      if (typeof e.forum !== 'string' || length(e.forum) > TEXT_LIMITS.forum) {
        problems.push(`${where}.forum must be a text of at most ${TEXT_LIMITS.forum} characters`);
      } else if (!isCleanText(e.forum)) {
        problems.push(`${where}.forum holds characters that are not allowed`);
      }
    }
  });
}

/** The place a row was archived at, or its place in the archive's list. */
function placeOf(rows: Row[] | undefined, index: number): number {
  const position = rows?.[index]?.position;
  return typeof position === 'number' ? position : index + 1;
}

/** Reads an archive and checks all of it; throws an `ArchiveError` naming every fault. */
export async function readArchive(data: Buffer, limits: ArchiveLimits): Promise<ReadArchive> {
  const files = await unzipChecked(data, limits);
  const manifest = files.get(MANIFEST);
  if (!manifest) throw new ArchiveError([`it holds no ${MANIFEST}`]);
  let root: Row;
  try {
    root = JSON.parse(manifest.toString('utf8')) as Row;
  } catch (error) {
    throw new ArchiveError([`${MANIFEST} is not valid JSON: ${(error as Error).message}`]);
  }
  if (root?.format !== ARCHIVE_FORMAT || root.version !== VERSION) {
    throw new ArchiveError([`${MANIFEST} is not a Taravel archive of version ${VERSION}`]);
  }
  const raw = Array.isArray(root.events) ? (root.events as unknown[]) : [];
  const problems: string[] = [];
  readIds(raw, problems);
  // The texts, times and names are held to the organiser file's rules.
  const asFile = raw.map((item) => {
    const e = (item ?? {}) as Row;
    const about = Array.isArray(e.about) ? (e.about as Row[]).map((b) => b?.description) : e.about;
    return { ...e, about };
  });
  let checked: ReturnType<typeof checkOrganiserFile> | undefined;
  try {
    checked = checkOrganiserFile({ events: asFile });
  } catch (error) {
    if (!(error instanceof DataFileError)) throw error;
    problems.push(...error.problems);
  }
  if (problems.length > 0 || !checked) throw new ArchiveError(problems);
  const events: ArchivedEvent[] = checked.data.events.map((e, i) => {
    const r = raw[i] as Row & Record<'speakers' | 'agenda' | 'about' | 'documents', Row[]>;
    const ids = (list: Row[] | undefined) =>
      (list ?? []).map((x) => ({ id: x.id as number, ...versionsOf(x) }));
    const [speakers, agenda, about, documents] = [r.speakers, r.agenda, r.about, r.documents].map(
      ids,
    );
    return {
      event: {
        id: r.id as number,
        ...versionsOf(r),
        name: e.name,
        from_date: e.from_date,
        from_time: e.from_time,
        to_time: e.to_time,
        image: e.image,
        about_us: e.about_us,
        floorplan: e.floorplan,
        forum: typeof r.forum === 'string' ? r.forum : '',
        published: r.published as boolean,
      },
      speakers: e.speakers.map((s, j) => ({
        ...speakers![j]!,
        ...s,
        position: placeOf(r.speakers, j),
      })),
      agenda: e.agenda.map((a, j) => ({
        ...agenda![j]!,
        ...a,
        position: (r.agenda[j] as Row).position as number,
      })),
      about: e.about.map((description, j) => ({
        ...about![j]!,
        description,
        position: placeOf(r.about, j),
      })),
      documents: e.documents.map((d, j) => ({
        ...documents![j]!,
        ...d,
        position: placeOf(r.documents, j),
      })),
    };
  });
  return { events, files: await checkFiles(files, events, limits) };
}

/** The files the events name, each through the upload checks; the others are left out. */
async function checkFiles(
  files: Map<string, Buffer>,
  events: ArchivedEvent[],
  limits: ArchiveLimits,
): Promise<ArchiveFile[]> {
  const problems: string[] = [];
  const out: ArchiveFile[] = [];
  const named = new Set(events.flatMap(filesOf).map(([folder, name]) => `${folder}/${name}`));
  for (const key of [...named].sort()) {
    const bytes = files.get(key);
    if (!bytes) continue; // It may be on the service already: the plan says.
    const [folder, name] = key.split('/') as [Folder, string];
    if (folder === 'pages') {
      if (bytes.length > limits.pageMaxBytes) problems.push(`${key} is too large for a page`);
      else if (!limits.isPage(bytes)) problems.push(`${key} is not an HTML page`);
      else out.push({ folder, name, bytes, given: bytes });
      continue;
    }
    const check = await preparePictureBytes(bytes, {
      maxBytes: limits.pictureMaxBytes,
      maxPixels: limits.pictureMaxPixels,
      maxSide: limits.pictureMaxSide,
    });
    const ending = path.extname(name).slice(1).toLowerCase().replace('jpeg', 'jpg');
    if (!check.ok) problems.push(`${key} is not a picture the console accepts (${check.reason})`);
    else if (ending !== check.type)
      problems.push(`${key} is a ${check.type} picture under another ending`);
    else out.push({ folder, name, bytes: check.bytes, given: bytes });
  }
  if (problems.length > 0) throw new ArchiveError(problems);
  return out;
}

/**
 * Rows compared without their ids (an id taken by another row is given anew) and without
 * their version columns.
 */
function sameEvent(a: ArchivedEvent, b: ArchivedEvent): boolean {
  const said = (row: Row) =>
    Object.entries(row)
      .filter(([column]) => !(VERSION_COLUMNS as readonly string[]).includes(column))
      .sort();
  const bare = (x: ArchivedEvent) =>
    JSON.stringify([
      said(x.event as unknown as Row),
      ...[x.speakers, x.agenda, x.about, x.documents].map((rows) =>
        rows.map(({ id: _id, ...rest }) => said(rest)),
      ),
    ]);
  return bare(a) === bare(b);
}

/** What importing the archive would do; throws an `ArchiveError` for a file it cannot bring. */
export async function planArchive(
  store: ServiceStore,
  config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir'>,
  read: ReadArchive,
): Promise<ArchivePlan> {
  const stored = new Map((await storedEvents(store)).map((e) => [e.event.id, e]));
  const plan: ArchivePlan = { add: [], change: [], leave: [], newFiles: [], keptFiles: 0 };
  for (const archived of read.events) {
    const now = stored.get(archived.event.id);
    if (!now) plan.add.push(archived);
    else if (sameEvent(now, archived)) plan.leave.push(archived);
    else plan.change.push({ archived, now: now.event.name });
  }
  const problems: string[] = [];
  const given = new Map(read.files.map((f) => [`${f.folder}/${f.name}`, f]));
  const needed = new Set(read.events.flatMap(filesOf).map(([folder, name]) => `${folder}/${name}`));
  for (const key of [...needed].sort()) {
    const [folder, name] = key.split('/') as [Folder, string];
    const there = await fs
      .readFile(path.join(folderOf(config, folder), name))
      .catch(() => undefined);
    const file = given.get(key);
    if (!file) {
      if (there) plan.keptFiles += 1;
      else problems.push(`${key} is named but neither in the archive nor on the service`);
    } else if (!there) plan.newFiles.push(file);
    // A picture stored before pictures were re-encoded is still the same file.
    else if (there.equals(file.bytes) || there.equals(file.given)) plan.keptFiles += 1;
    // A stored file is never overwritten: other events may show it.
    else problems.push(`${key} is on the service already, with other content`);
  }
  if (problems.length > 0) throw new ArchiveError(problems);
  return plan;
}

/** What a plan would write, in short: a confirm goes through only for the plan that was shown. */
export function planDigest(plan: ArchivePlan): string {
  const shown = [
    plan.add.map((a) => a.event.id),
    plan.change.map((c) => [c.archived.event.id, c.now]),
    plan.newFiles.map((f) => `${f.folder}/${f.name}`),
  ];
  return createHash('sha256').update(JSON.stringify(shown)).digest('base64url');
}

/** Writes the plan: its new files first, then its events in one transaction. */
export async function applyArchive(
  store: ServiceStore,
  config: Pick<ServiceConfig, 'uploadsDir' | 'pagesDir'>,
  plan: ArchivePlan,
  audit: AuditEntry,
): Promise<void> {
  for (const file of plan.newFiles) {
    const dir = folderOf(config, file.folder);
    await fs.mkdir(dir, { recursive: true });
    try {
      await fs.writeFile(path.join(dir, file.name), file.bytes, { flag: 'wx', mode: 0o644 });
    } catch (error) {
      // The same file brought in by another import meanwhile is no fault.
      const there = await fs.readFile(path.join(dir, file.name)).catch(() => undefined);
      if (!there?.equals(file.bytes)) throw error;
    }
  }
  const events = [...plan.add, ...plan.change.map((c) => c.archived)];
  if (events.length > 0) await store.writeArchivedEvents(events, audit);
}

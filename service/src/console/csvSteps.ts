/**
 * The steps of a CSV import, each on its own: the file from the post, the file read as
 * CSV within its limits, the columns' fields, every row checked against the event, and
 * the rows written. The preview posts the file back (as base64 in a hidden field) with the
 * chosen columns: the import is stateless, and every post reads and checks the
 * whole file again before anything is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgendaFields, AuditEntry, ConsoleEventRow, ServiceStore } from '../store/types';
import type { Posted } from './body';
import { parseCsv, type CsvRecord } from './csv';
import {
  agendaRow,
  CSV_MAX_BYTES,
  CSV_MAX_COLUMNS,
  CSV_MAX_ROWS,
  guessMapping,
  IMPORT_FIELDS,
  mappingErrors,
  readRows,
  rowErrors,
  speakerRow,
  type ImportKind,
  type ImportRow,
} from './csvImport';
import { Texts } from './texts';
import type { Errors } from './views';

/** A step's result, or what the upload form says about the file. */
type Step<T> = ({ ok: true } & T) | { ok: false; problem: string };

/** The file posted: a first upload, or the preview's copy of it posted back. */
export function postedCsv(
  posted: Posted,
): Step<{ data: Buffer; filename: string; uploaded: boolean }> {
  const upload = posted.files.file;
  const uploaded = upload !== undefined && !(upload.filename === '' && upload.data.length === 0);
  let data: Buffer;
  let filename: string;
  if (uploaded) {
    if (upload.truncated || upload.data.length > CSV_MAX_BYTES) {
      return { ok: false, problem: Texts.csvTooLarge };
    }
    data = upload.data;
    filename = upload.filename;
  } else if (posted.fields.content !== undefined) {
    data = Buffer.from(posted.fields.content, 'base64');
    filename = posted.fields.filename ?? '';
    if (data.length > CSV_MAX_BYTES) return { ok: false, problem: Texts.csvTooLarge };
  } else {
    return { ok: false, problem: Texts.csvNoFile };
  }
  filename = path.basename(filename.replace(/\\/g, '/')).slice(0, 200);
  if (data.length === 0) return { ok: false, problem: Texts.csvEmpty };
  return { ok: true, data, filename, uploaded };
}

/** The file read as CSV, within the limits of columns and rows. */
export function readCsv(
  data: Buffer,
): Step<{ header: string[]; records: CsvRecord[]; separator: string }> {
  const parsed = parseCsv(data);
  if (!parsed.ok) {
    const { problem } = parsed;
    return {
      ok: false,
      problem:
        problem.kind === 'notText'
          ? Texts.csvNotText
          : problem.kind === 'empty'
            ? Texts.csvEmpty
            : problem.kind === 'unclosedQuote'
              ? Texts.csvUnclosedQuote(problem.row)
              : Texts.csvTextAfterQuote(problem.row),
    };
  }
  const { header, records, separator } = parsed;
  if (header.length > CSV_MAX_COLUMNS) {
    return { ok: false, problem: Texts.csvTooManyColumns(header.length, CSV_MAX_COLUMNS) };
  }
  if (records.length === 0) return { ok: false, problem: Texts.csvNoRows };
  if (records.length > CSV_MAX_ROWS) {
    return { ok: false, problem: Texts.csvTooManyRows(records.length, CSV_MAX_ROWS) };
  }
  return { ok: true, header, records, separator };
}

/** The field each column holds: guessed at a first upload, as chosen on the preview after. */
export function chosenMapping(
  kind: ImportKind,
  header: string[],
  posted: Posted,
  uploaded: boolean,
): string[] {
  if (uploaded) return guessMapping(kind, header);
  const known = new Set(IMPORT_FIELDS[kind].map((f) => f.key));
  return header.map((_h, i) => {
    const key = posted.fields[`map_${i}`] ?? '';
    return known.has(key) ? key : '';
  });
}

/** The events of the event's forum (just the event when it has none), each with its agenda. */
async function forumDays(store: ServiceStore, event: ConsoleEventRow) {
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

/** Every row checked as the console's forms check one item, and the faults by preview cell. */
export async function checkedRows(
  store: ServiceStore,
  uploadsDir: string,
  kind: ImportKind,
  event: ConsoleEventRow,
  csv: { header: string[]; records: CsvRecord[]; mapping: string[] },
): Promise<{ rows: ImportRow[]; errors: Errors }> {
  const rows = readRows(kind, csv.header, csv.records, csv.mapping, {
    pictureExists: (name) => fs.existsSync(path.join(uploadsDir, name)),
    agenda: kind === 'agenda' ? await store.agenda(event.id) : [],
    days: kind === 'agenda' ? await forumDays(store, event) : undefined,
    eventId: event.id,
  });
  return { rows, errors: { ...mappingErrors(kind, csv.mapping), ...rowErrors(rows) } };
}

/** Checked agenda rows by the event (day) each goes to, in the file's order. */
function byDay(rows: ImportRow[]) {
  const groups = new Map<number, AgendaFields[]>();
  for (const row of rows) {
    const id = Number(row.values.event);
    groups.set(id, [...(groups.get(id) ?? []), agendaRow(row)]);
  }
  return [...groups].map(([eventId, items]) => ({ eventId, rows: items }));
}

/** The audit line's subject of an import of `count` rows into the event. */
export const importSubject = (kind: ImportKind, count: number, event: string) =>
  `${count} ${kind === 'speakers' ? 'speakers' : 'agenda items'} into ${event}`;

/** Writes the checked rows with one audit line; false (nothing written) when an event is gone. */
export function writeRows(
  store: ServiceStore,
  kind: ImportKind,
  eventId: number,
  rows: ImportRow[],
  entry: AuditEntry,
): Promise<boolean> {
  return kind === 'speakers'
    ? store.importSpeakers(eventId, rows.map(speakerRow), entry)
    : store.importAgendaGroups(byDay(rows), entry);
}

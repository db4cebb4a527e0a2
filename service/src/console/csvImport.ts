/**
 * Speakers and agenda items from a spreadsheet's CSV: which column holds which field
 * (guessed from the header line, changed by the organiser), and every row checked as the
 * console's own forms check one item. Nothing here writes: the whole file is read and
 * judged first, and stored only when no row has a fault.
 */
import type { AgendaFields, AgendaRow, SpeakerFields } from '../store/types';
import { isCleanText, length } from '../textFilter';
import type { CsvRecord } from './csv';
import { Texts } from './texts';
import { isDate, readTime, timeSpan } from './times';
import { agendaOverlaps } from './overlaps';
import type { Errors } from './views';

export type ImportKind = 'speakers' | 'agenda';
export const IMPORT_KINDS: readonly ImportKind[] = ['speakers', 'agenda'];

export const CSV_MAX_BYTES = 256 * 1024;
export const CSV_MAX_ROWS = 500;
export const CSV_MAX_COLUMNS = 30;
const TEXT_MAX = 200;

interface FieldSpec {
  key: string;
  label: string;
  required: boolean;
  /** Header names (lower case, letters and digits only) that mean this field. */
  guesses: string[];
}

const START = ['start', 'starts', 'startsat', 'starttime', 'from', 'fromtime', 'begin', 'begins'];
const END = ['end', 'ends', 'endsat', 'endtime', 'to', 'totime', 'until', 'finish', 'finishes'];

export const IMPORT_FIELDS: Record<ImportKind, FieldSpec[]> = {
  speakers: [
    {
      key: 'name',
      label: Texts.speakerName,
      required: true,
      guesses: ['name', 'speaker', 'speakername', 'fullname'],
    },
    {
      key: 'designation',
      label: Texts.position,
      required: false,
      guesses: ['position', 'designation', 'jobtitle', 'title', 'role'],
    },
    {
      key: 'from_time',
      label: Texts.talkStarts,
      required: false,
      guesses: [...START, 'talkstarts', 'talkstart'],
    },
    {
      key: 'to_time',
      label: Texts.talkEnds,
      required: false,
      guesses: [...END, 'talkends', 'talkend'],
    },
    {
      key: 'image',
      label: Texts.picture,
      required: false,
      guesses: ['picture', 'image', 'photo', 'picturefile', 'photofile', 'imagefile'],
    },
  ],
  agenda: [
    {
      key: 'title',
      label: Texts.itemTitle,
      required: true,
      guesses: ['title', 'session', 'talk', 'item', 'name', 'what'],
    },
    { key: 'from_time', label: Texts.startsAt, required: true, guesses: START },
    { key: 'to_time', label: Texts.endsAt, required: true, guesses: END },
    {
      key: 'location',
      label: Texts.location,
      required: false,
      guesses: ['location', 'room', 'venue', 'place', 'hall', 'where', 'stage'],
    },
    // Which day of the forum: the event of that date. Rows without one go to this event.
    { key: 'date', label: Texts.date, required: false, guesses: ['date', 'day', 'on'] },
  ],
};

const normalised = (heading: string) => heading.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Each column's field by its heading: the first column that means a field takes it. */
export function guessMapping(kind: ImportKind, header: string[]): string[] {
  const taken = new Set<string>();
  return header.map((heading) => {
    const name = normalised(heading);
    const field = IMPORT_FIELDS[kind].find((f) => !taken.has(f.key) && f.guesses.includes(name));
    if (!field) return '';
    taken.add(field.key);
    return field.key;
  });
}

/** A column as the organiser's spreadsheet names it: A, B, … Z, AA, AB, … */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** What is wrong with a mapping: a field on two columns, a needed field on none. */
export function mappingErrors(kind: ImportKind, mapping: string[]): Errors {
  const errors: Errors = {};
  const unmapped: string[] = [];
  for (const field of IMPORT_FIELDS[kind]) {
    const columns = mapping.flatMap((key, i) => (key === field.key ? [i] : []));
    if (columns.length > 1) {
      for (const i of columns.slice(1)) {
        errors[`map_${i}`] = Texts.csvMappedTwice(field.label, columns.map(columnName));
      }
    } else if (columns.length === 0 && field.required) {
      unmapped.push(field.label);
    }
  }
  if (unmapped.length > 0) errors.mapping = Texts.csvFieldsUnmapped(unmapped);
  return errors;
}

/** One row of the file as it will be stored, with its faults by field. */
export interface ImportRow {
  row: number;
  values: Record<string, string>;
  errors: Record<string, string>;
  /** Not faults: what an organiser may want to see (an overlap in one room). */
  warnings: string[];
}

export interface ImportChecks {
  /** Whether a picture of this name is on the service. */
  pictureExists(name: string): boolean;
  /** The event's agenda now: new items are checked for overlaps with it too. */
  agenda: AgendaRow[];
  /**
   * The days of the event's forum (this event among them), each with its agenda now: a
   * row's date picks one. Without them a date names this event's own date only.
   */
  days?: { id: number; from_date: string; agenda: AgendaRow[] }[];
  /** The event imported into. */
  eventId?: number;
}

const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.(png|jpe?g|webp)$/i;

export function readRows(
  kind: ImportKind,
  header: string[],
  records: CsvRecord[],
  mapping: string[],
  checks: ImportChecks,
): ImportRow[] {
  const fields = IMPORT_FIELDS[kind];
  const mapped = new Set(mapping.filter(Boolean));
  const rows = records.map((record): ImportRow => {
    const errors: Record<string, string> = {};
    const raw: Record<string, string> = {};
    mapping.forEach((key, i) => {
      if (key) raw[key] = (record.fields[i] ?? '').trim();
    });
    if (record.fields.slice(header.length).some((f) => f.trim() !== '')) {
      errors.row = Texts.csvExtraFields(record.row, record.fields.length, header.length);
    }
    const values: Record<string, string> = {};
    for (const field of fields) {
      if (field.key === 'from_time' || field.key === 'to_time') continue;
      const value = raw[field.key] ?? '';
      // A needed field on no column is one fault of the columns, not one of every row.
      if (field.required && value === '' && mapped.has(field.key)) {
        errors[field.key] = Texts.csvMissing(record.row, field.label);
      } else if (length(value) > TEXT_MAX) {
        errors[field.key] = Texts.csvTooLong(record.row, field.label, TEXT_MAX);
      } else if (!isCleanText(value)) {
        errors[field.key] = Texts.csvBadCharacters(record.row, field.label);
      }
      values[field.key] = value;
    }
    // Times: as on the forms, an agenda item needs both; a speaker both or neither.
    const startField = fields.find((f) => f.key === 'from_time')!;
    const endField = fields.find((f) => f.key === 'to_time')!;
    const given = { from: raw.from_time ?? '', to: raw.to_time ?? '' };
    const stored = { from: '', to: '' };
    if (kind === 'speakers' && (given.from === '') !== (given.to === '')) {
      const missing = given.from === '' ? startField : endField;
      errors[missing.key] = Texts.csvBothTimes(record.row);
    } else if (kind === 'agenda' || given.from !== '') {
      for (const [key, field] of [
        ['from', startField],
        ['to', endField],
      ] as const) {
        if (given[key] === '') {
          if (mapped.has(field.key)) errors[field.key] = Texts.csvMissing(record.row, field.label);
          continue;
        }
        const time = readTime(given[key]);
        if (time === undefined)
          errors[field.key] = Texts.csvBadTime(record.row, field.label, given[key]);
        else stored[key] = time;
      }
      if (stored.from && stored.to && timeSpan(stored.from, stored.to) === undefined) {
        errors.to_time = Texts.csvEndsBeforeStart(record.row);
      }
    }
    values.from_time = stored.from;
    values.to_time = stored.to;
    if (kind === 'agenda') {
      const day = dayOf(values.date ?? '', checks);
      if (typeof day === 'number') values.event = String(day);
      else
        errors.date = day.bad
          ? Texts.csvBadDate(record.row, day.date)
          : Texts.csvNoEventOn(record.row, day.date);
    }
    if (kind === 'speakers' && values.image) {
      if (!PICTURE_NAME.test(values.image) || !checks.pictureExists(values.image)) {
        errors.image = Texts.csvUnknownPicture(record.row, values.image);
      }
    }
    return { row: record.row, values, errors, warnings: [] };
  });
  if (kind === 'agenda') {
    // Checked against each other and the agenda already there, one event (day) at a time;
    // new rows get ids below 0.
    const byEvent = new Map<string, ImportRow[]>();
    for (const r of rows) {
      const key = r.values.event ?? '';
      byEvent.set(key, [...(byEvent.get(key) ?? []), r]);
    }
    for (const [event, inEvent] of byEvent) {
      const day = checks.days?.find((d) => String(d.id) === event);
      warnOverlaps(inEvent, day ? day.agenda : checks.agenda);
    }
  }
  return rows;
}

/** The event a row's date names: this one without a date; what is wrong otherwise. */
function dayOf(date: string, checks: ImportChecks): number | { date: string; bad: boolean } {
  const own = checks.eventId ?? 0;
  if (date === '') return own;
  if (!isDate(date)) return { date, bad: true };
  const day = checks.days?.find((d) => d.from_date === date);
  return day ? day.id : { date, bad: false };
}

function warnOverlaps(rows: ImportRow[], agenda: AgendaRow[]): void {
  {
    const items: AgendaRow[] = [
      ...agenda,
      ...rows.map((r) => ({
        id: -r.row,
        title: r.values.title ?? '',
        location: r.values.location ?? '',
        from_time: r.values.from_time ?? '',
        to_time: r.values.to_time ?? '',
      })),
    ];
    const overlaps = agendaOverlaps(items);
    for (const r of rows) {
      const titles = overlaps.get(-r.row);
      if (titles) r.warnings.push(Texts.overlaps(titles, r.values.location ?? ''));
    }
  }
}

/** Every fault of every row, keyed by the preview cell that shows it. */
export function rowErrors(rows: ImportRow[]): Errors {
  const errors: Errors = {};
  for (const r of rows) {
    for (const [field, message] of Object.entries(r.errors)) {
      errors[`row-${r.row}-${field}`] = message;
    }
  }
  return errors;
}

export const speakerRow = (r: ImportRow): SpeakerFields => ({
  name: r.values.name ?? '',
  designation: r.values.designation ?? '',
  from_time: r.values.from_time ?? '',
  to_time: r.values.to_time ?? '',
  image: r.values.image ?? '',
});

export const agendaRow = (r: ImportRow): AgendaFields => ({
  title: r.values.title ?? '',
  location: r.values.location ?? '',
  from_time: r.values.from_time ?? '',
  to_time: r.values.to_time ?? '',
});

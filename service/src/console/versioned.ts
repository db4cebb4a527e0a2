/**
 * Saves made from a page opened before someone else's save. Every console form that edits
 * a record posts the version it was opened at; a save at another version is refused with
 * both sides of each field that differs, and nothing is written.
 */
import type { Versioned } from '../store/types';
import type { Posted } from './body';
import { parseId } from './kit';
import type { Conflict, Errors, Values } from './views';

/** The version the form was opened at; undefined when it posted none. */
function postedVersion(posted: Posted): number | undefined {
  return parseId(posted.fields.version);
}

/** What a save changes, as its audit line's detail: a JSON object of field → [old, new]. */
export function changesDetail(before: object, after: object): string {
  const was = before as Record<string, unknown>;
  const changes: Record<string, [string, string]> = {};
  for (const [key, value] of Object.entries(after)) {
    const [then, now] = [String(was[key] ?? ''), String(value ?? '')];
    if (then !== now) changes[key] = [then, now];
  }
  return Object.keys(changes).length > 0 ? JSON.stringify(changes) : '';
}

/** The saved values beside the posted ones, for the fields where they differ. */
export function conflictOf(
  current: Versioned,
  theirs: Values,
  yours: Values,
  labels: Record<string, string>,
  reopen: string,
  posted: Posted,
): Conflict {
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

export interface VersionedSave<Row extends Versioned, Fields extends object> {
  posted: Posted;
  /** The record as this request read it. */
  row: Row;
  /** What the form holds, and what is wrong with it. */
  values: Values;
  errors: Errors;
  /** A saved record's values, as the form shows them, and the form's labels. */
  valuesOf: (row: Row) => Values;
  labels: Record<string, string>;
  /** The record's own page. */
  reopen: string;
  /** The fields to write, once the form is valid (uploads are stored only then). */
  fields: () => Promise<Fields>;
  /** Writes at `row`'s version, with the changes as the audit detail; false: not written. */
  write: (fields: Fields, detail: string) => Promise<boolean>;
  /** The record as it is now (it throws when the record is gone). */
  current: () => Promise<Row>;
}

/** Refused: the page again with the form's values, at this status, with the conflict if any. */
export type SaveRefused<Row> = { row: Row; status: 400 | 409; conflict?: Conflict };

/**
 * Saves a form over its record: refused when the form was opened at another version or
 * when a field is wrong, and refused again when someone saves between this read and the
 * write. A save that changes nothing writes nothing, so no version moves under another
 * organiser's page. Answers undefined once saved.
 */
export async function saveVersioned<Row extends Versioned, Fields extends object>(
  save: VersionedSave<Row, Fields>,
): Promise<SaveRefused<Row> | undefined> {
  const refused = (row: Row): SaveRefused<Row> => ({
    row,
    status: 409,
    conflict: conflictOf(
      row,
      save.valuesOf(row),
      save.values,
      save.labels,
      save.reopen,
      save.posted,
    ),
  });
  if (postedVersion(save.posted) !== save.row.version) return refused(save.row);
  if (Object.keys(save.errors).length > 0) return { row: save.row, status: 400 };
  const fields = await save.fields();
  const detail = changesDetail(save.row, fields);
  if (detail === '' || (await save.write(fields, detail))) return undefined;
  // Saved by someone else since it was read, or deleted.
  return refused(await save.current());
}

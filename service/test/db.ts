/**
 * The one way tests, soak runs, bench and browser flows look at stored rows: through the
 * store's own inspection methods, so that the same checks work on every database.
 */
import crypto from 'node:crypto';
import type { ServiceConfig } from '../src/config';
import { openStore, type StoreSettings } from '../src/store';
import type { AttendeeRecord } from '@shared/records';

import type { ServiceStore, Store } from '../src/store/types';

/** A store of our own on a database that a service (maybe another process) is using. */
export function openDatabase(
  settings: Pick<ServiceConfig, 'dbFile'> & Partial<Omit<StoreSettings, 'dbFile'>>,
): Promise<ServiceStore> {
  return openStore({ databaseUrl: undefined, ...settings });
}

/** Every row of a table, typed as the caller expects to find it. */
export async function readRows<T extends object = Record<string, unknown>>(
  store: Store,
  table: string,
): Promise<T[]> {
  return (await store.tableRows(table)) as T[];
}

/** The rows of the given tables, as one text that changes whenever any of them changes. */
export async function snapshotOf(store: Store, tables: readonly string[]): Promise<string> {
  return JSON.stringify(await Promise.all(tables.map((table) => store.tableRows(table))));
}

/**
 * A digest of every row of every table but those named in `except` and the limits' hit
 * counts, which every attempt moves, refused or not.
 */
export async function databaseDigest(
  store: Store,
  { except = [] }: { except?: readonly string[] } = {},
): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (const name of await store.tableNames()) {
    if (name === 'hits' || except.includes(name)) continue;
    hash.update(`${name}\n`);
    for (const row of await store.tableRows(name)) hash.update(`${JSON.stringify(row)}\n`);
  }
  return hash.digest('hex');
}

/** Every row of every table as one text, to search a database that is not a local file. */
export async function databaseText(store: Store): Promise<string> {
  const tables = await store.tableNames();
  return snapshotOf(store, tables);
}

/** The people the attendee list shows to `viewer`: everyone but them and disabled accounts. */
export async function attendeesSeenBy(store: Store, viewer: number): Promise<AttendeeRecord[]> {
  return (await store.attendeeListJson())
    .filter(([id]) => id !== viewer)
    .map(([, json]) => JSON.parse(json) as AttendeeRecord);
}

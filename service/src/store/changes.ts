/**
 * Cache invalidation within this process: the answer cache shares one reading of the data
 * version between requests that come close together, and a write made here that moved the
 * version must end that at once (another instance's writes show through the data version
 * itself, or through the database's change notices). Each store's write wrapper calls
 * `tell` when a write it ran moved the version, saying what it changed where it knows.
 */

/**
 * What a write changed: any public data, or one person's record in the attendee listing
 * and nothing else. A write of this process that changed one person knows the data version
 * just before it and right after it (`versions`), so that a cache that had seen the one can
 * take the other without reading anything; a notice from another instance does not.
 */
export type DataChange =
  | { kind: 'any' }
  | { kind: 'person'; id: number; versions?: readonly [before: number, after: number] };

export const ANY_CHANGE: DataChange = { kind: 'any' };

export type DataChangeListener = (change: DataChange) => void;

/** The listeners of one kind of this store's writes, told in the order they came. */
export class Listeners<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(value: T): void {
    for (const listener of this.listeners) listener(value);
  }
}

/** Told after each write of this store that moved the data version. */
export class DataChanges extends Listeners<DataChange> {
  override tell(change: DataChange = ANY_CHANGE): void {
    super.tell(change);
  }
}

/**
 * The database's notices of committed changes, as an instance hears them on a connection
 * of its own: `live` once it listens (anything cached before may have missed notices),
 * each change, and `lost` when the connection is gone (the cache goes back to reading the
 * data version until the notices are `live` again).
 */
export type ChangeNotice =
  | DataChange
  | { kind: 'live' }
  | { kind: 'lost' }
  /** Sessions ended before their time (see `Store.sessionsEnded`); no public data changed. */
  | { kind: 'sessions' };

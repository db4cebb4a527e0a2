/**
 * Cache invalidation within this process: the answer cache shares one reading of the data
 * version between requests that come close together, and a write made here that moved the
 * version must end that at once (another instance's writes show through the data version
 * itself). Each store's write wrapper calls `tell` when a write it ran moved the version.
 */

export type DataChangeListener = () => void;

export class DataChanges {
  private readonly listeners = new Set<DataChangeListener>();

  /** Calls `listener` after each write of this store that moved the data version. */
  on(listener: DataChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Telling this process that its own store wrote something a public answer shows: the answer
 * cache shares one reading of the data version between requests that come close together,
 * and a write made here must end that at once (another instance's writes show through the
 * data version itself).
 */
import type { ServiceStore } from './types';

/**
 * The writes that public answers show: the ones that move the data version (the events and
 * what they hold, and the people the attendee list shows). Sessions, passwords, reset
 * links, connections, hit counts and the console's own records are not among them.
 */
export const SHOWN_WRITES = [
  'createUser',
  'updateProfile',
  'loadOrganiserData',
  'createEvent',
  'updateEvent',
  'setEventPublished',
  'deleteEvent',
  'createAgendaItem',
  'updateAgendaItem',
  'deleteAgendaItem',
  'moveAgendaItem',
  'importAgendaItems',
  'importAgendaGroups',
  'importSpeakers',
  'reorderItems',
  'deleteAgendaItems',
  'copyEvent',
  'createSpeaker',
  'updateSpeaker',
  'deleteSpeaker',
  'createAboutContent',
  'updateAboutContent',
  'deleteAboutContent',
  'createDocument',
  'updateDocument',
  'deleteDocument',
  'eraseAttendee',
] as const satisfies readonly (keyof ServiceStore)[];

export type DataChangeListener = () => void;

export class DataChanges {
  private readonly listeners = new Set<DataChangeListener>();

  /** Calls `listener` after each shown write of this store; answers how to stop that. */
  on(listener: DataChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Makes each of the store's shown writes tell the listeners once it is done (refused or
   * failed ones too: telling too often costs one more reading of the version, too seldom a
   * stale answer).
   */
  watch(store: ServiceStore): void {
    const methods = store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of SHOWN_WRITES) {
      const write = methods[name]!.bind(store);
      methods[name] = (...args) => write(...args).finally(() => this.tell());
    }
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }
}

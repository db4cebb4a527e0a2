/**
 * Which of a loaded file's events are there already. An event is known by its name and
 * date; since two events may share both, the file's n-th event of a name and date matches
 * the n-th one there, and only those beyond the count there are added.
 */
export class EventMatches {
  /** By name and date: events there before the load, and the file's seen so far. */
  private readonly keys = new Map<string, { there: number; seen: number }>();

  private static key(event: { name: string; from_date: string }): string {
    return JSON.stringify([event.name, event.from_date]);
  }

  /** The count there before the load, once known. */
  counted(event: { name: string; from_date: string }): number | undefined {
    return this.keys.get(EventMatches.key(event))?.there;
  }

  count(event: { name: string; from_date: string }, there: number): void {
    this.keys.set(EventMatches.key(event), { there, seen: 0 });
  }

  /** Counts the file's event; true when it matches one there (`there` counts them once). */
  isThere(event: { name: string; from_date: string }, there: () => number): boolean {
    const key = EventMatches.key(event);
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { there: there(), seen: 0 };
      this.keys.set(key, entry);
    }
    entry.seen += 1;
    return entry.seen <= entry.there;
  }
}

/**
 * Public answers cached as the very bytes that are sent, until the data they show changes.
 *
 * How a change is learnt, two ways:
 * - Reading the store's data version (one small query, which also sees writes made by other
 *   processes on the same database, such as the organiser's load command; one reading serves
 *   the requests of the next millisecond, and a write through this process's store ends that
 *   at once): when it has moved, the whole cache is dropped. An answer is only cached when
 *   nothing was dropped while it was made, so nothing older than the data comes back.
 * - Where the database tells every instance of each committed change (PostgreSQL's notices),
 *   nothing is read while those notices are heard: each one drops the cache, or patches the
 *   one person's record in the attendee listing. When the notices' connection is lost the
 *   cache goes back to reading the version (and so drops what it may have missed).
 *
 * A change of one person's listed record alone (their profile) patches that record in the
 * kept listing instead of dropping it: by its notice, or, for a write of this process, when
 * the cache had seen the very version that write started from. No other kept answer shows
 * people.
 *
 * While the version cannot be read (the database is away), the cached answers are served,
 * marked stale (`STALE_HEADER`), and the version is read again at most every
 * `FAILED_READING_MS` rather than by every request.
 */
import { ok, type Envelope } from './context';
import type { ChangeNotice, DataChange } from './store/changes';
import type { AttendeeJson, Store } from './store/types';

/** What Fastify sends a JSON object as; cached bytes go out under the same type. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The header of an answer served from the cache while the database could not be
 * reached: the data may have changed since. Absent on every other answer.
 */
export const STALE_HEADER = 'x-taravel-stale';

/** An answer already serialised: byte for byte what `JSON.stringify` makes of its envelope. */
export class Serialised {
  constructor(
    readonly bytes: Buffer,
    /** Served while the data version could not be read: it may be out of date. */
    readonly stale = false,
  ) {}
}

/**
 * The attendee listing of everyone, as one answer, with where each person's record sits in
 * it, so that "everyone but the caller" is the answer with one stretch of bytes left out.
 */
class AttendeeListing {
  private constructor(
    /** Everyone listed, in order, each with their record's bytes and (once read) sort key. */
    private readonly people: readonly ListedPerson[],
    private readonly bytes: Buffer,
    /** Per person, the bytes that leave them out: their record and one comma beside it. */
    private readonly cuts: Map<number, [start: number, end: number]>,
  ) {}

  static of(people: readonly AttendeeJson[]): AttendeeListing {
    return AttendeeListing.from(people.map(([id, json]) => new ListedPerson(id, json)));
  }

  /**
   * The listing with the records of `ids` replaced by `records` (those of them still
   * listed), each where its name now sorts: the database's order, by the name's UTF-8
   * bytes and then the id. The others' bytes are reused as they are.
   */
  withChanged(ids: readonly number[], records: readonly AttendeeJson[]): AttendeeListing {
    const changed = new Set(ids);
    const people = this.people.filter((person) => !changed.has(person.id));
    for (const [id, json] of records) {
      const person = new ListedPerson(id, json);
      let low = 0;
      let high = people.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (people[middle]!.compare(person) < 0) low = middle + 1;
        else high = middle;
      }
      people.splice(low, 0, person);
    }
    return AttendeeListing.from(people);
  }

  private static from(people: readonly ListedPerson[]): AttendeeListing {
    const parts: Buffer[] = [HEAD];
    const cuts = new Map<number, [number, number]>();
    let at = HEAD.length;
    people.forEach(({ id, record }, index) => {
      const last = index === people.length - 1;
      const start = at;
      if (index > 0) {
        parts.push(COMMA);
        at += 1;
      }
      parts.push(record);
      at += record.length;
      // The first record takes the comma after it with it; any other, the one before it.
      cuts.set(id, index === 0 ? [start, last ? at : at + 1] : [start, at]);
    });
    parts.push(TAIL);
    return new AttendeeListing(people, Buffer.concat(parts), cuts);
  }

  /** The answer without `userId`'s record, as one or two stretches of the cached bytes. */
  partsExcept(userId: number): Buffer[] {
    const cut = this.cuts.get(userId);
    if (!cut) return [this.bytes];
    const [start, end] = cut;
    return [this.bytes.subarray(0, start), this.bytes.subarray(end)];
  }

  except(userId: number): Serialised {
    const parts = this.partsExcept(userId);
    return new Serialised(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
  }
}

const COMMA = Buffer.from(',');

const EMPTY = JSON.stringify(ok([]));
const HEAD = Buffer.from(EMPTY.slice(0, EMPTY.indexOf('[]') + 1));
const TAIL = Buffer.from(EMPTY.slice(EMPTY.indexOf('[]') + 1));

/** One person of the listing: their record's bytes, and their place in the order. */
class ListedPerson {
  readonly record: Buffer;
  private name: Buffer | undefined;

  constructor(
    readonly id: number,
    private readonly json: string,
  ) {
    this.record = Buffer.from(json);
  }

  /** The database's order: the name's UTF-8 bytes, then the id. */
  compare(other: ListedPerson): number {
    return Buffer.compare(this.nameBytes(), other.nameBytes()) || this.id - other.id;
  }

  /** Read from the record when first needed: most people are never compared. */
  private nameBytes(): Buffer {
    this.name ??= Buffer.from((JSON.parse(this.json) as { name: string }).name);
    return this.name;
  }
}

/** What `current` gives while the notices are heard: nothing to read. */
const HEARD = Promise.resolve();

/** How long one reading of the data version serves the requests that follow it. */
export const SHARED_READING_MS = 1;

/** How long a failed reading of the data version stands before the next one is tried. */
const FAILED_READING_MS = 500;

export class AnswerCache {
  /** The newest data version read or taken; it never goes back. */
  private version: number | undefined;
  /** Moves each time everything is dropped: an answer made across a drop is not kept. */
  private generation = 0;
  private readonly answers = new Map<string, Serialised>();
  /** Answers being made, so that callers arriving meanwhile wait for the same one. */
  private readonly making = new Map<string, Promise<Serialised | Envelope>>();
  private listing: AttendeeListing | undefined;
  private listingMade: Promise<AttendeeListing> | undefined;
  /** Moves when the listing is dropped, or one being made may be older than a change. */
  private listingEpoch = 0;
  /** People whose records in the kept listing are to be read again. */
  private readonly stalePeople = new Set<number>();
  /** The patch that will take every person marked so far, and the one under way. */
  private patchQueued: Promise<void> | undefined;
  private patchRunning: Promise<void> | undefined;
  /** The database's change notices are heard: no reading of the version is needed. */
  private heard = false;
  /** The latest reading of the data version, shared by the requests that follow closely. */
  private check: Promise<unknown> | undefined;
  private checkedAt = 0;
  /** `check` once it has come back (a reading still under way is not one to answer from). */
  private settled: Promise<unknown> | undefined;
  /** `check` once it has failed: it stands for `FAILED_READING_MS`. */
  private failed: Promise<unknown> | undefined;

  constructor(
    private readonly store: Pick<
      Store,
      'dataVersion' | 'attendeeListJson' | 'attendeeJsons' | 'onDataChange'
    >,
    /** How long a reading is shared; tests lengthen it to see what ends it. */
    private readonly sharedReadingMs = SHARED_READING_MS,
  ) {
    store.onDataChange((change) => this.changed(change));
  }

  /**
   * Up to date with the data; drops what was cached under an older version. Reading it
   * opens a read transaction, which under load cost more than sending a cached answer, so
   * requests within `SHARED_READING_MS` of a reading share it. A write through this
   * process's store (its `onDataChange`) ends the sharing at once, so the next request
   * reads the version afresh; another process's write shows within that time. While the
   * notices are heard, nothing is read.
   */
  private current(): Promise<unknown> {
    if (this.heard) return HEARD;
    const now = performance.now();
    const stands = this.check === this.failed ? FAILED_READING_MS : this.sharedReadingMs;
    if (!this.check || now - this.checkedAt >= stands) {
      const check = this.read();
      this.check = check;
      this.checkedAt = now;
      check.then(
        () => {
          if (this.check === check) this.settled = check;
        },
        () => {
          if (this.check === check) {
            this.failed = check;
            // It stands from when it failed: a reading that waited long is not retried at once.
            this.checkedAt = performance.now();
          }
        },
      );
    }
    return this.check;
  }

  /** Something this process wrote may show in an answer. */
  changed(change: DataChange): void {
    if (change.kind === 'person') {
      if (this.heard) return this.personChanged(change.id);
      const [before, after] = change.versions ?? [];
      if (before !== undefined && after !== undefined && this.version === before) {
        // Nothing else changed since the version this cache had seen: take the new one.
        this.version = after;
        return this.personChanged(change.id);
      }
    } else if (this.heard) {
      // The notices of this process's own writes are not heard (the store leaves them out):
      // its callers see the change at once from here.
      this.dropAll();
    }
    // The next request reads the version afresh.
    this.check = undefined;
  }

  /** A notice of the database's: see the class's comment. */
  hear(notice: ChangeNotice): void {
    switch (notice.kind) {
      case 'live':
        // Whatever changed before the notices were heard was not told.
        this.dropAll();
        this.heard = true;
        break;
      case 'lost':
        this.heard = false;
        this.check = undefined;
        break;
      case 'person':
        if (this.heard) this.personChanged(notice.id);
        break;
      case 'any':
        if (this.heard) this.dropAll();
        break;
    }
  }

  private async read(): Promise<void> {
    const version = await this.store.dataVersion();
    // A reading older than a version this cache has taken shows nothing new.
    if (this.version === undefined || version > this.version) {
      this.version = version;
      this.dropAll();
    }
  }

  private dropAll(): void {
    this.generation += 1;
    this.answers.clear();
    this.making.clear();
    this.dropListing();
  }

  private dropListing(): void {
    this.listing = undefined;
    this.listingMade = undefined;
    this.listingEpoch += 1;
    // The next listing is read whole.
    this.stalePeople.clear();
  }

  /**
   * One person's listed record changed: it is read again, and patched in the kept listing,
   * when the listing is next asked for. The people marked while a patch is under way are
   * read together in the next one, so that a stream of changes costs a query at a time, not
   * one each, and an instance that nobody asks for the listing reads nothing.
   */
  private personChanged(id: number): void {
    if (this.listing) this.stalePeople.add(id);
    // A listing being made may have read the person before the change.
    else if (this.listingMade) this.dropListing();
  }

  /** Done once every person marked so far is in the listing (or it is dropped). */
  private patched(): Promise<void> | undefined {
    if (this.stalePeople.size === 0) return this.patchRunning;
    this.patchQueued ??= (this.patchRunning ?? Promise.resolve()).then(() => {
      this.patchQueued = undefined;
      const running = this.patchNow();
      this.patchRunning = running;
      void running.then(() => {
        if (this.patchRunning === running) this.patchRunning = undefined;
      });
      return running;
    });
    return this.patchQueued;
  }

  private async patchNow(): Promise<void> {
    const ids = [...this.stalePeople];
    this.stalePeople.clear();
    const epoch = this.listingEpoch;
    if (!this.listing || ids.length === 0) return;
    try {
      const records = await this.store.attendeeJsons(ids);
      if (this.listingEpoch === epoch && this.listing) {
        this.listing = this.listing.withChanged(ids, records);
      }
    } catch {
      if (this.listingEpoch === epoch) this.dropListing();
    }
  }

  /**
   * The answer cached under `key`, or the one `make` gives, cached when it is a success (a
   * refusal, such as an unknown event, is not: anyone could fill the cache with those).
   */
  async answer(key: string, make: () => Promise<Envelope>): Promise<Serialised | Envelope> {
    try {
      await this.current();
    } catch (error) {
      const stale = this.staleAnswer(key);
      if (stale) return stale;
      throw error;
    }
    const cached = this.answers.get(key) ?? this.making.get(key);
    if (cached) return cached;
    const generation = this.generation;
    const made = make().then((envelope) => {
      if (this.generation === generation) this.making.delete(key);
      if (!envelope.status) return envelope;
      const answer = new Serialised(Buffer.from(JSON.stringify(envelope)));
      if (this.generation === generation) this.answers.set(key, answer);
      return answer;
    });
    this.making.set(key, made);
    try {
      return await made;
    } catch (error) {
      if (this.making.get(key) === made) this.making.delete(key);
      throw error;
    }
  }

  /**
   * The answer cached under `key` for the data as it is now, if there is one; makes nothing.
   * While the version cannot be read, the cached one, marked stale.
   */
  async cached(key: string): Promise<Serialised | undefined> {
    try {
      await this.current();
    } catch (error) {
      const stale = this.staleAnswer(key);
      if (stale) return stale;
      throw error;
    }
    return this.answers.get(key);
  }

  private staleAnswer(key: string): Serialised | undefined {
    const cached = this.answers.get(key);
    return cached && new Serialised(cached.bytes, true);
  }

  /**
   * The same, without waiting, when the latest reading of the data version is still shared
   * and has come back; `undefined` when it is not (then `cached` says). A promise per answer
   * was a good part of what the smallest answers cost.
   */
  cachedNow(key: string): Serialised | undefined {
    return this.currentNow() ? this.answers.get(key) : undefined;
  }

  /** Whether what is kept is up to date without reading anything (see `cachedNow`). */
  private currentNow(): boolean {
    if (this.heard) return true;
    if (!this.check || this.check !== this.settled) return false;
    return performance.now() - this.checkedAt < this.sharedReadingMs;
  }

  /** Everyone but `userId`, in name order: the attendee answer. */
  async attendeesExcept(userId: number): Promise<Serialised> {
    return (await this.attendeeListing()).except(userId);
  }

  /**
   * The same answer as the stretches of cached bytes it is made of, for a sender that writes
   * them as they are: a copy of 40 KB per request was a good part of what it cost.
   */
  async attendeePartsExcept(userId: number): Promise<Buffer[]> {
    return (await this.attendeeListing()).partsExcept(userId);
  }

  /**
   * The same without waiting, when the kept listing is up to date as `cachedNow` says and
   * no patch is due; `undefined` when not (then `attendeePartsExcept`).
   */
  attendeePartsNow(userId: number): Buffer[] | undefined {
    if (!this.listing || this.stalePeople.size > 0 || this.patchRunning) return undefined;
    return this.currentNow() ? this.listing.partsExcept(userId) : undefined;
  }

  private async attendeeListing(): Promise<AttendeeListing> {
    await this.current();
    // No promise to wait for when nothing is marked: most requests.
    const patch = this.listing && this.patched();
    if (patch) await patch;
    if (this.listing) return this.listing;
    let made = this.listingMade;
    if (!made) {
      const epoch = this.listingEpoch;
      made = this.store.attendeeListJson().then((people) => AttendeeListing.of(people));
      this.listingMade = made;
      made.then(
        (listing) => {
          if (this.listingEpoch === epoch) this.listing = listing;
        },
        () => {
          if (this.listingMade === made) this.listingMade = undefined;
        },
      );
    }
    return made;
  }
}

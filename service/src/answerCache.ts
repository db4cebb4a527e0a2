/**
 * Public answers cached as the very bytes that are sent, until the data they show changes.
 *
 * Every use first checks the store's data version (one small query, which also sees writes
 * made by other processes on the same database, such as the organiser's load command; one
 * reading serves the requests of the next millisecond, and a write through this process's
 * store ends that at once); when it has moved, the whole cache is dropped. An answer is
 * only cached when the version is still the one it was read under, so nothing older than the
 * data comes back.
 *
 * While the version cannot be read (the database is away), the cached answers are served,
 * marked stale (`STALE_HEADER`), and the version is read again at most every
 * `FAILED_READING_MS` rather than by every request.
 */
import { ok, type Envelope } from './context';
import type { Store } from './store/types';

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
    private readonly bytes: Buffer,
    /** Per person, the bytes that leave them out: their record and one comma beside it. */
    private readonly cuts: Map<number, [start: number, end: number]>,
  ) {}

  static from(people: readonly (readonly [id: number, json: string])[]): AttendeeListing {
    const empty = JSON.stringify(ok([]));
    const split = empty.indexOf('[]') + 1;
    const head = Buffer.from(empty.slice(0, split));
    const tail = Buffer.from(empty.slice(split));
    const records = people.map(([, json]) => Buffer.from(json));
    const parts: Buffer[] = [head];
    const cuts = new Map<number, [number, number]>();
    let at = head.length;
    records.forEach((record, index) => {
      const last = index === records.length - 1;
      const start = at;
      if (index > 0) {
        parts.push(COMMA);
        at += 1;
      }
      parts.push(record);
      at += record.length;
      const [id] = people[index]!;
      // The first record takes the comma after it with it; any other, the one before it.
      cuts.set(id, index === 0 ? [start, last ? at : at + 1] : [start, at]);
    });
    parts.push(tail);
    return new AttendeeListing(Buffer.concat(parts), cuts);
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

/** How long one reading of the data version serves the requests that follow it. */
export const SHARED_READING_MS = 1;

/** How long a failed reading of the data version stands before the next one is tried. */
const FAILED_READING_MS = 500;

export class AnswerCache {
  private version: number | undefined;
  private readonly answers = new Map<string, Serialised>();
  private listing: AttendeeListing | undefined;
  /** Answers being made, so that callers arriving meanwhile wait for the same one. */
  private readonly making = new Map<string, Promise<Serialised | Envelope>>();
  private listingMade: Promise<AttendeeListing> | undefined;
  /** The latest reading of the data version, shared by the requests that follow closely. */
  private check: Promise<number> | undefined;
  private checkedAt = 0;
  /** `check` once it has come back (a reading still under way is not one to answer from). */
  private settled: Promise<number> | undefined;
  /** `check` once it has failed: it stands for `FAILED_READING_MS`. */
  private failed: Promise<number> | undefined;

  constructor(
    private readonly store: Pick<Store, 'dataVersion' | 'attendeeListJson' | 'onDataChange'>,
    /** How long a reading is shared; tests lengthen it to see what ends it. */
    private readonly sharedReadingMs = SHARED_READING_MS,
  ) {
    store.onDataChange(() => this.changed());
  }

  /**
   * The data version now; drops what was cached under an older one. Reading it opens a read
   * transaction, which under load cost more than sending a cached answer, so requests within
   * `SHARED_READING_MS` of a reading share it. A write through this process's store (its
   * `onDataChange`) ends the sharing at once, so the next request reads the version afresh;
   * another process's write shows within that time.
   */
  private current(): Promise<number> {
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

  /** Something this process wrote may show in an answer: the next request reads afresh. */
  changed(): void {
    this.check = undefined;
  }

  private async read(): Promise<number> {
    const version = await this.store.dataVersion();
    if (version !== this.version) {
      this.version = version;
      this.answers.clear();
      this.making.clear();
      this.listing = undefined;
      this.listingMade = undefined;
    }
    return version;
  }

  /**
   * The answer cached under `key`, or the one `make` gives, cached when it is a success (a
   * refusal, such as an unknown event, is not: anyone could fill the cache with those).
   */
  async answer(key: string, make: () => Promise<Envelope>): Promise<Serialised | Envelope> {
    let version: number;
    try {
      version = await this.current();
    } catch (error) {
      const stale = this.staleAnswer(key);
      if (stale) return stale;
      throw error;
    }
    const cached = this.answers.get(key) ?? this.making.get(key);
    if (cached) return cached;
    const made = make().then((envelope) => {
      if (this.version === version) this.making.delete(key);
      if (!envelope.status) return envelope;
      const answer = new Serialised(Buffer.from(JSON.stringify(envelope)));
      if (this.version === version) this.answers.set(key, answer);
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
    if (!this.check || this.check !== this.settled) return undefined;
    if (performance.now() - this.checkedAt >= this.sharedReadingMs) return undefined;
    return this.answers.get(key);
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

  private async attendeeListing(): Promise<AttendeeListing> {
    const version = await this.current();
    if (this.listing) return this.listing;
    let made = this.listingMade;
    if (!made) {
      made = this.store.attendeeListJson().then((people) => AttendeeListing.from(people));
      this.listingMade = made;
      made.then(
        (listing) => {
          if (this.version === version) this.listing = listing;
        },
        () => {
          if (this.listingMade === made) this.listingMade = undefined;
        },
      );
    }
    return made;
  }
}

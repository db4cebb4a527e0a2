/**
 * Who is signed in, as their sessions were read, so that a signed-in call does not read its
 * session from the database every time: under load that read was a fifth of what an
 * attendee listing cost, and on PostgreSQL a round trip per call.
 *
 * A session ends by its time (each kept one keeps its end) or by being deleted: signing
 * out, a new password, an account disabled or erased. Every such delete moves the
 * database's count of ended sessions in the deleting transaction (its table's trigger, so
 * no writer can forget it), and what is kept is dropped whole:
 * - at once for a delete through this process's store (`onSessionsEnded`);
 * - for another process's, when that count is seen to have moved: one reading of it serves
 *   the calls of the next millisecond, as the answer cache's reading of the data version
 *   does; while PostgreSQL's notices are heard, by the notice instead, and nothing is read.
 * Whatever was heard, a kept session is read again `trustMs` after it was read (a second as
 * the service runs), so that a notice lost without a word cannot keep an ended session good
 * for longer. Nothing is kept of a token that is not good: anyone can send those.
 */
import type { ChangeNotice } from './store/changes';
import type { Store } from './store/types';

/** How long one reading of the ended-sessions count serves the calls that follow it. */
export const SHARED_READING_MS = 1;

/** Past this many kept sessions, what is kept starts again from nothing. */
const MAX_KEPT = 100_000;

interface KeptSession {
  userId: number;
  expiresAt: number;
  /** When it was read (`performance.now()`). */
  readAt: number;
}

export class SessionCache {
  private readonly kept = new Map<string, KeptSession>();
  /** Moves with every drop: a read that started before one is not kept. */
  private epoch = 0;
  /** The database's notices are heard: the count needs no reading. */
  private heard = false;
  /** The latest count of ended sessions seen; it never goes back. */
  private seen: number | undefined;
  private reading: Promise<void> | undefined;
  private readingAt = 0;
  /** `reading` once it has come back (one still under way, or failed, is not one to go by). */
  private settled: Promise<void> | undefined;

  constructor(
    private readonly store: Pick<Store, 'sessionOf' | 'sessionsEnded' | 'onSessionsEnded'>,
    /** How long a kept session is trusted before it is read again. */
    private readonly trustMs: number,
    private readonly sharedReadingMs = SHARED_READING_MS,
  ) {
    store.onSessionsEnded(() => this.drop());
  }

  /** The user whose session `tokenHash` is, while it is good at `now`. */
  async userOf(tokenHash: string, now: number): Promise<number | undefined> {
    const reading = this.current();
    if (reading) await reading;
    const at = performance.now();
    const kept = this.trusted(tokenHash, now, at);
    if (kept !== undefined) return kept;
    const epoch = this.epoch;
    const session = await this.store.sessionOf(tokenHash, now);
    if (!session) {
      this.kept.delete(tokenHash);
      return undefined;
    }
    if (this.epoch === epoch) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(tokenHash, { ...session, readAt: at });
    }
    return session.userId;
  }

  /**
   * The same without waiting, when it is at hand: the notices are heard or the count's
   * latest reading is still shared and has come back, and the session is kept and trusted;
   * `undefined` when not (then `userOf` says). A promise per call was a good part of what
   * a kept answer cost.
   */
  keptUserOf(tokenHash: string, now: number): number | undefined {
    const at = performance.now();
    if (!this.heard) {
      if (!this.reading || this.reading !== this.settled) return undefined;
      if (at - this.readingAt >= this.sharedReadingMs) return undefined;
    }
    return this.trusted(tokenHash, now, at);
  }

  /** The kept session's user, while it lasts and is still trusted at `at`. */
  private trusted(tokenHash: string, now: number, at: number): number | undefined {
    const kept = this.kept.get(tokenHash);
    return kept && now < kept.expiresAt && at - kept.readAt < this.trustMs
      ? kept.userId
      : undefined;
  }

  /** A notice of the database's (see the class's comment). */
  hear(notice: ChangeNotice): void {
    switch (notice.kind) {
      case 'live':
        // Whatever ended before the notices were heard was not told.
        this.heard = true;
        this.drop();
        break;
      case 'lost':
        // Back to reading the count, which has not been read meanwhile.
        this.heard = false;
        this.seen = undefined;
        this.reading = undefined;
        this.drop();
        break;
      case 'sessions':
        this.drop();
        break;
      default:
        // Public data: an account disabled or erased also ends its sessions, told as such.
        break;
    }
  }

  /** The reading of the count to wait for, if one is needed. */
  private current(): Promise<void> | undefined {
    if (this.heard) return undefined;
    const now = performance.now();
    if (!this.reading || now - this.readingAt >= this.sharedReadingMs) {
      this.readingAt = now;
      const reading = this.read();
      this.reading = reading;
      reading.then(
        () => {
          if (this.reading === reading) this.settled = reading;
        },
        () => undefined,
      );
    }
    return this.reading;
  }

  private async read(): Promise<void> {
    const count = await this.store.sessionsEnded();
    if (this.seen === undefined || count > this.seen) {
      // The first reading drops too: what was kept before it was not compared with anything.
      this.drop();
      this.seen = count;
    }
  }

  private drop(): void {
    this.epoch += 1;
    this.kept.clear();
  }
}

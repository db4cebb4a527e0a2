/**
 * The service's limits. Counts that must hold across every instance (per account, per
 * e-mail address, per token) go through the store's shared hit counts, keyed by short
 * digests; the per-client-address flood guards live in this process's memory, bounded.
 */
import { createHash } from 'node:crypto';
import type { Store } from './store/types';

/** A short, fixed-size key for a normalised e-mail address (or any text): never the text. */
export function digestKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 22);
}

/**
 * The client as the limits see it: an IPv6 client holds a whole /64 network, so it is
 * counted by that network, not by each of its addresses.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

/** Milliseconds from `now` to the end of the fixed window it falls in. */
export function windowLeft(now: number, windowMs: number): number {
  return windowMs - (now % windowMs);
}

/**
 * A fixed-window count per client address, in memory, that never holds more than
 * `maxEntries` addresses: past that the address counted first is dropped, so memory and
 * the cost of a hit stay flat whatever a flood of new addresses does. The windows are the
 * clock's (as the shared limits'), so a count is a plain number and a new window simply
 * forgets the last one: no object per address for the collector to trace and throw away.
 */
export class FloodGuard {
  /** Counts in the current window, in the order the addresses were first counted. */
  private counts = new Map<string | number, number>();
  private window = -Infinity;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    this.current();
    return this.counts.size;
  }

  /** Milliseconds until the client may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const at = this.current();
    return (this.counts.get(compact(key)) ?? 0) >= this.max ? windowLeft(at, this.windowMs) : 0;
  }

  hit(client: string, count = 1): void {
    this.current();
    const key = compact(client);
    const before = this.counts.get(key);
    if (before !== undefined) {
      this.counts.set(key, before + count);
      return;
    }
    this.counts.set(key, count);
    if (this.counts.size > this.maxEntries) {
      const first = this.counts.keys().next();
      if (!first.done) this.counts.delete(first.value);
    }
  }

  /** Takes back one hit of this window (work that turned out to be no abuse). */
  refund(client: string): void {
    this.current();
    const key = compact(client);
    const before = this.counts.get(key);
    if (before !== undefined && before > 0) this.counts.set(key, before - 1);
  }

  /** Now; a new window starts with no counts. */
  private current(): number {
    const at = this.now();
    const window = at - (at % this.windowMs);
    if (window !== this.window) {
      this.window = window;
      if (this.counts.size > 0) this.counts = new Map();
    }
    return at;
  }
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * An IPv4 address as one 32-bit number, which the engine keeps inside the map itself
 * rather than as a string of its own; anything else as it is.
 */
function compact(key: string): string | number {
  const parts = IPV4.exec(key);
  if (!parts) return key;
  const [a, b, c, d] = [parts[1], parts[2], parts[3], parts[4]].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  if (a > 255 || b > 255 || c > 255 || d > 255) return key;
  return (a << 24) | (b << 16) | (c << 8) | d | 0;
}

/** Work refused because too much of it is already waiting. */
export class GateFull extends Error {}

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * At most `concurrency` jobs at once; more wait their turn, at most `queue` of them and for
 * at most `waitMs` each, and a job past either bound is refused (`GateFull`). Password
 * hashes run on libuv's small worker pool, which also reads files: without this a sign-in
 * flood holds every picture and page behind it. A rush of people signing in at one moment
 * waits a few seconds rather than failing; only a flood that would keep them waiting
 * longer than that is turned away, and a job that was turned away did no work.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    private readonly waitMs = 5000,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await this.turn();
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job; `running` only drops when none waits.
      if (next) {
        clearTimeout(next.timer);
        next.start();
      } else this.running -= 1;
    }
  }

  /** Waits for a slot handed over by a job that ends, or refuses once `waitMs` has passed. */
  private turn(): Promise<void> {
    if (this.waiting.length >= this.queue) return Promise.reject(new GateFull('busy'));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: resolve,
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new GateFull('busy'));
        }, this.waitMs),
      };
      this.waiting.push(waiter);
    });
  }
}

/**
 * This process's per-client flood guards and its hash gate. They count only work that
 * costs: a password hash that did not end in a sign-in, a reset mail. Cheap refusals (a
 * wrong content type, a page of another site, a broken body, an unknown path) count
 * nowhere, and signed-in calls count against their token (`TokenCalls`), never the address.
 */
export interface Guards {
  hashes: FloodGuard;
  mails: FloodGuard;
  hashGate: WorkGate;
}

export function createGuards(config: {
  rateLimits: {
    windowMs: number;
    hashesPerClient: number;
    mailsPerClient: number;
  };
  hashConcurrency: number;
  hashQueue: number;
  hashWaitMs: number;
  now: () => number;
  floodGuardEntries: number;
}): Guards {
  const { rateLimits: limits, now } = config;
  const guard = (max: number) =>
    new FloodGuard(max, limits.windowMs, now, config.floodGuardEntries);
  return {
    hashes: guard(limits.hashesPerClient),
    mails: guard(limits.mailsPerClient),
    hashGate: new WorkGate(config.hashConcurrency, config.hashQueue, config.hashWaitMs),
  };
}

interface TokenCount {
  /** Start of the window the counts are for. */
  window: number;
  /** The shared count (every instance's calls) as the store last told it. */
  shared: number;
  /** This process's calls on their way to the store. */
  sending: number;
  /** This process's calls not yet sent. */
  unwritten: number;
}

/**
 * Signed-in calls per token and fixed window, shared by every instance through the store,
 * but written in batches: a token's first call in a window is written at once (which also
 * tells this process what the other instances have counted), later ones are gathered and
 * added with one write when `batch` of them have piled up or `flushMs` has passed. A write
 * per call held up every signed-in answer behind a database commit.
 *
 * So the limit holds within `batch` calls per instance, plus what each instance counts in
 * `flushMs`; with a batch of 1 it holds exactly.
 */
export class TokenCalls {
  private readonly tokens = new Map<string, TokenCount>();
  private timer: NodeJS.Timeout | undefined;
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly store: Pick<Store, 'hit'>,
    private readonly options: {
      bucket: string;
      max: number;
      windowMs: number;
      now: () => number;
      batch: number;
      flushMs: number;
      maxEntries: number;
      onError: (error: unknown) => void;
    },
  ) {}

  /** Counts one call of `key`; answers the milliseconds to wait when it is past the limit. */
  async count(key: string): Promise<number> {
    const counted = this.countNow(key);
    if (counted !== undefined) return counted;
    const { windowMs, now } = this.options;
    const at = now();
    const window = at - (at % windowMs);
    // A passed window's calls no longer count for anything.
    const entry: TokenCount = { window, shared: 0, sending: 1, unwritten: 0 };
    this.tokens.set(key, entry);
    this.evict();
    try {
      entry.shared = await this.store.hit(this.options.bucket, key, at, windowMs, 1);
    } finally {
      entry.sending -= 1;
    }
    return this.wait(entry, at);
  }

  /**
   * The same without waiting, when this process already counts the token in this window
   * (every call but its first); `undefined`, and nothing counted, when it does not.
   */
  countNow(key: string): number | undefined {
    const { windowMs, now } = this.options;
    const at = now();
    const entry = this.tokens.get(key);
    if (!entry || entry.window !== at - (at % windowMs)) return undefined;
    entry.unwritten += 1;
    if (entry.unwritten >= this.options.batch) this.write(key, entry);
    else this.schedule();
    return this.wait(entry, at);
  }

  /** The milliseconds to wait when the token is past the limit, or 0. */
  private wait(entry: TokenCount, at: number): number {
    const { max, windowMs } = this.options;
    return entry.shared + entry.sending + entry.unwritten > max ? windowLeft(at, windowMs) : 0;
  }

  /** Sends every gathered call; for shutdown, and for tests. */
  async flush(): Promise<void> {
    const { windowMs, now } = this.options;
    const at = now();
    const window = at - (at % windowMs);
    for (const [key, entry] of this.tokens) {
      if (entry.window !== window) this.tokens.delete(key);
      else this.write(key, entry);
    }
    await Promise.all([...this.writes]);
  }

  /** Stops the timer; calls still gathered are sent by `flush`. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.options.flushMs);
    this.timer.unref();
  }

  private evict(): void {
    if (this.tokens.size <= this.options.maxEntries) return;
    const oldest = this.tokens.entries().next();
    if (oldest.done) return;
    const [key, entry] = oldest.value;
    this.tokens.delete(key);
    this.write(key, entry);
  }

  private write(key: string, entry: TokenCount): void {
    const calls = entry.unwritten;
    if (calls === 0) return;
    entry.unwritten = 0;
    entry.sending += calls;
    const { bucket, windowMs } = this.options;
    const written = this.store
      .hit(bucket, key, entry.window, windowMs, calls)
      .then(
        (shared) => {
          entry.shared = shared;
          entry.sending -= calls;
        },
        (error: unknown) => {
          // Counted again with the next write; the answers go on meanwhile.
          entry.sending -= calls;
          entry.unwritten += calls;
          this.schedule();
          this.options.onError(error);
        },
      )
      .finally(() => this.writes.delete(written));
    this.writes.add(written);
  }
}

/** The window of the per-token call limit. */
export const TOKEN_WINDOW_MS = 60_000;

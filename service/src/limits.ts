/**
 * The service's limits. Counts that must hold across every instance (per account, per
 * e-mail address, per token) go through the store's shared hit counts, keyed by short
 * digests; the per-client-address flood guards live in this process's memory, bounded.
 */
import { createHash } from 'node:crypto';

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
 * `maxEntries` addresses: the oldest window is dropped first, so memory and the cost of a
 * hit stay flat whatever a flood of new addresses does.
 */
export class FloodGuard {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  /** Milliseconds until the client may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const window = this.current(key);
    return window && window.count >= this.max ? window.start + this.windowMs - this.now() : 0;
  }

  hit(key: string, count = 1): void {
    const window = this.current(key);
    if (window) {
      window.count += count;
      return;
    }
    // Insertion order is age order: a new window goes to the end, the oldest is first.
    this.windows.set(key, { start: this.now(), count });
    if (this.windows.size > this.maxEntries) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && window.start + this.windowMs <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}

/** Work refused because too much of it is already waiting. */
export class GateFull extends Error {}

/**
 * At most `concurrency` jobs at once, and at most `queue` more waiting their turn; a job
 * beyond that is refused at once. Password hashes run on libuv's small worker pool, which
 * also reads files: without this a sign-in flood holds every picture and page behind it.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new GateFull('busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job; `running` only drops when none waits.
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** The per-client flood guards and the hash gate of one service process. */
export interface Guards {
  failures: FloodGuard;
  hashes: FloodGuard;
  mails: FloodGuard;
  hashGate: WorkGate;
}

export function createGuards(config: {
  rateLimits: {
    windowMs: number;
    failuresPerClient: number;
    hashesPerClient: number;
    mailsPerClient: number;
  };
  hashConcurrency: number;
  hashQueue: number;
  now: () => number;
  floodGuardEntries: number;
}): Guards {
  const { rateLimits: limits, now } = config;
  const guard = (max: number) =>
    new FloodGuard(max, limits.windowMs, now, config.floodGuardEntries);
  return {
    failures: guard(limits.failuresPerClient),
    hashes: guard(limits.hashesPerClient),
    mails: guard(limits.mailsPerClient),
    hashGate: new WorkGate(config.hashConcurrency, config.hashQueue),
  };
}

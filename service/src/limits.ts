/**
 * Limits per key (an e-mail address, say) for what must be decided after the request
 * body is read. The counts live in the database, so that every instance on it shares
 * them: three instances do not allow three times the limit.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store/types';

export class SharedLimiter {
  constructor(
    private readonly store: Store,
    private readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Keys are stored as digests: the database holds no address for this. */
  private digest(key: string): string {
    return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 32);
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  async retryAfter(key: string): Promise<number> {
    const now = this.now();
    const count = await this.store.hitsSoFar(this.bucket, this.digest(key), now, this.windowMs);
    if (count < this.max) return 0;
    return now - (now % this.windowMs) + this.windowMs - now;
  }

  /** Counts one attempt; answers how many the key has made in this window. */
  hit(key: string): Promise<number> {
    return this.store.hit(this.bucket, this.digest(key), this.now(), this.windowMs);
  }
}

type RateLimitStore = FastifyRateLimitStore;
type Callback = Parameters<RateLimitStore['incr']>[1];
type RouteLimitOptions = Parameters<RateLimitStore['child']>[0];

/** The route a limit is for: the plugin hands its store the route as `routeInfo`. */
function routeUrl(options: RouteLimitOptions): string | undefined {
  const info = (options as { routeInfo?: { url?: unknown } }).routeInfo;
  const url = info?.url ?? options.url;
  return typeof url === 'string' ? url : undefined;
}

// The plugin's own in-memory store, for the limits that stay per instance.
const LocalStore = createRequire(__filename)('@fastify/rate-limit/store/LocalStore') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => RateLimitStore;

/**
 * A rate-limit store for the per-client limits: those of the routes in `shared` (sign-in,
 * registration, reset mails and the reset page, whose limits guard against guessing)
 * count in the database, for every instance together; the general per-minute limit stays
 * in each instance's memory, so that an ordinary request writes nothing.
 */
export function clientLimitStore(
  store: Store,
  shared: ReadonlySet<string>,
  now: () => number,
): FastifyRateLimitStoreCtor {
  const digest = (key: string) =>
    crypto.createHash('sha256').update(key).digest('base64url').slice(0, 32);

  class SharedRouteStore implements RateLimitStore {
    constructor(private readonly bucket: string) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      store.hit(this.bucket, digest(key), at, timeWindow).then(
        (current) => callback(null, { current, ttl: at - (at % timeWindow) + timeWindow - at }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): RateLimitStore {
      return this;
    }
  }

  return class ClientLimitStore implements RateLimitStore {
    private readonly local = new LocalStore(false, false);

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.local.incr(key, callback, timeWindow, max);
    }

    child(routeOptions: RouteLimitOptions): RateLimitStore {
      const url = routeUrl(routeOptions);
      if (url !== undefined && shared.has(url)) return new SharedRouteStore(`client ${url}`);
      return new LocalStore(false, false);
    }
  };
}

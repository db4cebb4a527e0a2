/**
 * Limits per key (an e-mail address, say) for what must be decided after the request
 * body is read. The counts live in the database, so that every instance on it shares
 * them: three instances do not allow three times the limit.
 */
import crypto from 'node:crypto';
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

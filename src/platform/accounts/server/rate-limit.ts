/** In-memory sliding-window counters (per e-mail, per connection). */

export interface RateLimit {
  /** Events allowed within the window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly limit: RateLimit, private readonly now: () => number = Date.now) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  /** True when another event for this key would go over the limit. */
  exceeded(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
  }

  /** Records the event unless the key is over its limit; false when it is. */
  take(key: string): boolean {
    if (this.exceeded(key)) return false;
    this.record(key);
    return true;
  }

  reset(key: string): void {
    this.events.delete(key);
  }
}

// The server's in-memory limits (contact matches a minute, a new member's contributions and
// every member's writes an hour, notification records a minute) are one thing: at most `limit`
// events per key within the last `windowMs`, the oldest leaving the window one by one.

/** Keys idle for a whole window are dropped once this many are kept. */
const FORGET_AFTER_KEYS = 10_000;

export class SlidingWindow {
  /** Per key: when each counted event happened, oldest first. */
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    const times = this.times.get(key);
    if (!times) return [];
    while (times.length > 0 && t - times[0] >= this.windowMs) times.shift();
    return times;
  }

  /** How long until `n` more events of the key fit (0 when they fit now); counts nothing. */
  waitMs(key: string, n = 1): number {
    const t = this.now();
    const times = this.recent(key, t);
    if (times.length + n <= this.limit) return 0;
    // They fit once enough of the oldest have left; more than the limit at once, after a whole window.
    const freedBy = times[times.length + n - this.limit - 1];
    return n > this.limit || freedBy === undefined ? this.windowMs : freedBy + this.windowMs - t;
  }

  /** Counts `n` events of the key now, whether or not they fit. */
  count(key: string, n = 1): void {
    if (n <= 0) return;
    const t = this.now();
    const times = this.recent(key, t);
    if (!this.times.has(key)) this.times.set(key, times);
    for (let i = 0; i < n; i++) times.push(t);
    if (this.times.size > FORGET_AFTER_KEYS) this.forgetIdle(t);
  }

  /** Counts `n` events when they fit; otherwise counts nothing and says how long until they do. */
  take(key: string, n = 1): { ok: true } | { ok: false; waitMs: number } {
    const waitMs = this.waitMs(key, n);
    if (waitMs > 0) return { ok: false, waitMs };
    this.count(key, n);
    return { ok: true };
  }

  /** Events of the key counted within the window. */
  counted(key: string): number {
    return this.recent(key, this.now()).length;
  }

  /** Forgets what was counted for the key. */
  forget(key: string): void {
    this.times.delete(key);
  }

  private forgetIdle(t: number): void {
    for (const [key, times] of this.times) if (times.every((at) => t - at >= this.windowMs)) this.times.delete(key);
  }
}

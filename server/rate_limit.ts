/**
 * Counts events per key in a sliding window, in memory. Keys whose events have all expired are
 * swept now and then, so a flood of distinct keys cannot grow the table without bound.
 */
export class SlidingWindowLimiter {
  private readonly _events = new Map<string, number[]>();
  private _nextSweep = 0;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whether the key has used up its events of the current window. */
  isExhausted(key: string): boolean {
    return this._recent(key, this._now()).length >= this._limit;
  }

  /** Records one event for the key. */
  record(key: string): void {
    const now = this._now();
    const recent = this._recent(key, now);
    recent.push(now);
    this._events.set(key, recent);
    if (now >= this._nextSweep) this._sweep(now);
  }

  private _recent(key: string, now: number): number[] {
    const events = this._events.get(key);
    if (!events) return [];
    const from = now - this._windowMs;
    let first = 0;
    while (first < events.length && events[first] <= from) first += 1;
    return first === 0 ? events : events.slice(first);
  }

  private _sweep(now: number): void {
    const from = now - this._windowMs;
    for (const [key, events] of this._events) {
      if (events[events.length - 1] <= from) this._events.delete(key);
    }
    this._nextSweep = now + this._windowMs;
  }
}

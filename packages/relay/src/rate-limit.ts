/** A token bucket: `perSecond` tokens a second, holding at most `burst`. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this._tokens = burst;
    this._at = now;
  }

  take(now: number): boolean {
    if (now > this._at) {
      this._tokens = Math.min(this.burst, this._tokens + ((now - this._at) * this.perSecond) / 1000);
      this._at = now;
    }
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

/** Counts events per key within a sliding window; keys live only in memory and vanish when idle. */
export class WindowCounter {
  private readonly _hits = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const hits = this._prune(key, now);
    return hits ? hits.length : 0;
  }

  add(key: string, now: number): void {
    const hits = this._prune(key, now) ?? [];
    hits.push(now);
    this._hits.set(key, hits);
  }

  /** Time of the latest hit within the window. */
  last(key: string, now: number): number | undefined {
    const hits = this._prune(key, now);
    return hits?.[hits.length - 1];
  }

  /** Drops every key without hits in the window (called from the periodic sweep). */
  sweep(now: number): void {
    for (const key of [...this._hits.keys()]) this._prune(key, now);
  }

  private _prune(key: string, now: number): number[] | undefined {
    const hits = this._hits.get(key);
    if (!hits) return undefined;
    let i = 0;
    while (i < hits.length && hits[i] <= now - this.windowMs) i++;
    if (i > 0) hits.splice(0, i);
    if (hits.length === 0) {
      this._hits.delete(key);
      return undefined;
    }
    return hits;
  }
}

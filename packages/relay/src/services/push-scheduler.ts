import type { Logger } from 'pino';
import type { Metrics } from '../metrics.js';
import type { PushSender } from '../push/push-sender.js';
import type { EventStore } from '../store/store.js';

/**
 * One push per user for a run of queued events: the first goes at once, later ones within the coalescing
 * time are folded into a single push at its end, sent only if something is still waiting and the user is
 * still not connected.
 */
export class PushScheduler {
  private readonly _lastAt = new Map<string, number>();
  private readonly _timers = new Map<string, NodeJS.Timeout>();
  private readonly _inFlight = new Set<Promise<void>>();
  private _closed = false;

  constructor(
    private readonly sender: PushSender,
    private readonly events: EventStore,
    private readonly isConnected: (userId: string) => boolean,
    private readonly metrics: Metrics,
    private readonly log: Logger,
    private readonly coalesceMs: number,
    private readonly now: () => number,
  ) {}

  schedule(userId: string): void {
    if (!this.sender.enabled || this._closed || this._timers.has(userId)) return;
    const last = this._lastAt.get(userId);
    const wait = last === undefined ? 0 : last + this.coalesceMs - this.now();
    if (wait <= 0) {
      this._push(userId);
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(userId);
      this._push(userId);
    }, wait);
    timer.unref();
    this._timers.set(userId, timer);
  }

  /** Forgets a user whose account is gone. */
  forget(userId: string): void {
    clearTimeout(this._timers.get(userId));
    this._timers.delete(userId);
    this._lastAt.delete(userId);
  }

  sweep(): void {
    const cutoff = this.now() - this.coalesceMs;
    for (const [userId, at] of this._lastAt) if (at <= cutoff) this._lastAt.delete(userId);
  }

  /** Stops scheduling and waits for the pushes already on their way. */
  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
    await Promise.all(this._inFlight);
  }

  private _push(userId: string): void {
    if (this._closed || this.isConnected(userId)) return;
    // Taken at once, so that events arriving while the store is asked are folded into this push.
    const before = this._lastAt.get(userId);
    this._lastAt.set(userId, this.now());
    const p = this._send(userId, before)
      .catch(() => {
        this.metrics.inc('korvane_pushes_total', 'failed');
      })
      .finally(() => this._inFlight.delete(p));
    this._inFlight.add(p);
  }

  private async _send(userId: string, lastBefore: number | undefined): Promise<void> {
    const [pending, token] = await Promise.all([
      this.events.hasPending(userId, this.now()),
      this.events.pushTokenOf(userId),
    ]);
    if (!pending || token === undefined || this._closed || this.isConnected(userId)) {
      if (lastBefore === undefined) this._lastAt.delete(userId);
      else this._lastAt.set(userId, lastBefore);
      return;
    }
    const result = await this.sender.send(token);
    this.metrics.inc('korvane_pushes_total', result === 'sent' ? 'sent' : 'failed');
    if (result === 'unregistered') await this.events.dropPushToken(userId, token);
    if (result !== 'sent') this.log.warn({ result }, 'push not delivered');
  }
}

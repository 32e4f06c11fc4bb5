import { WindowCounter } from '../rate-limit.js';

export type PinRefusal = 'ping_wait' | 'ping_limit';

/** PIN pacing per sender and contact, in memory: a short pause between PINs and a cap per window. */
export class PinLimiter {
  private readonly _window: WindowCounter;

  constructor(
    private readonly pauseMs: number,
    private readonly limit: number,
    windowMs: number,
  ) {
    this._window = new WindowCounter(Math.max(windowMs, pauseMs));
  }

  /** Records a PIN unless it is refused; the cap is told before the pause, as it is the longer wait. */
  take(from: string, to: string, now: number): PinRefusal | undefined {
    const key = `${from} ${to}`;
    if (this._window.count(key, now) >= this.limit) return 'ping_limit';
    const last = this._window.last(key, now);
    if (last !== undefined && now - last < this.pauseMs) return 'ping_wait';
    this._window.add(key, now);
    return undefined;
  }

  sweep(now: number): void {
    this._window.sweep(now);
  }
}

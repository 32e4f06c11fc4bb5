/*
 * Applies PIN and per-address limits from process memory, handing each call to a PIN limiter or an
 * hourly window counter with the caller's `now`; `RedisLimits` falls back on it while Redis is
 * away.
 */
import { WindowCounter } from '../rate-limit.js';
import { PinLimiter, type PinRefusal } from '../services/pin-limiter.js';
import type { AddressLimit, SharedLimits } from './bus.js';

const HOUR_MS = 3_600_000;

export interface LimitSettings {
  pinPauseMs: number;
  pinLimit: number;
  pinWindowMs: number;
  maxConnectionsPerAddress: number;
}

/** The limits of one process, in its memory. */
export class LocalLimits implements SharedLimits {
  private readonly _pins: PinLimiter;
  /**
   * Separate counters, so an address's registrations don't use up its invite lookups.
   */
  private readonly _windows: Record<AddressLimit, WindowCounter> = {
    registrations: new WindowCounter(HOUR_MS),
    inviteLookups: new WindowCounter(HOUR_MS),
  };

  constructor(settings: LimitSettings) {
    this._pins = new PinLimiter(settings.pinPauseMs, settings.pinLimit, settings.pinWindowMs);
  }

  pin(from: string, to: string, now: number): PinRefusal | undefined {
    return this._pins.take(from, to, now);
  }

  count(kind: AddressLimit, address: string, now: number): number {
    return this._windows[kind].count(address, now);
  }

  /**
   * `RedisLimits` calls this even while Redis is up, so a later fallback `count` already includes
   * this process's own events.
   */
  add(kind: AddressLimit, address: string, now: number): void {
    this._windows[kind].add(address, now);
  }

  /** One process counts its sockets per address as it accepts them: nothing more to count here. */
  admitSocket(): boolean {
    return true;
  }

  /**
   * Nothing to undo, as `admitSocket` records nothing.
   */
  socketClosed(): void {}

  sweep(now: number): void {
    this._pins.sweep(now);
    for (const w of Object.values(this._windows)) w.sweep(now);
  }
}

import { Registry } from '../server/registry.js';
import type { Bus } from './bus.js';
import { LocalLimits, type LimitSettings } from './local-limits.js';

/** One relay process on its own: the directory and the limits are this process's memory. */
export class LocalBus implements Bus {
  readonly directory = new Registry();
  readonly limits: LocalLimits;

  constructor(settings: LimitSettings) {
    this.limits = new LocalLimits(settings);
  }

  healthy(): boolean {
    return true;
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}
}

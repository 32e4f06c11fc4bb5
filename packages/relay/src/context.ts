import type { Logger } from 'pino';
import type { RelayKind } from '@korvane/core';
import type { Counter, Metrics } from './metrics.js';
import type { Registry } from './server/registry.js';
import type { Outbox } from './services/outbox.js';
import type { PinLimiter } from './services/pin-limiter.js';
import type { PushScheduler } from './services/push-scheduler.js';
import type { RelaySettings } from './settings.js';
import type { Store } from './store/store.js';

/** What every handler and service works with: one per running relay. */
export interface RelayContext {
  readonly settings: RelaySettings;
  readonly store: Store;
  readonly registry: Registry;
  readonly metrics: Metrics;
  /** Series bumped on the chat-frame path, where a lookup per frame would show. */
  readonly counters: { readonly messages: Counter; readonly frames: Readonly<Record<RelayKind, Counter>> };
  readonly log: Logger;
  readonly outbox: Outbox;
  readonly pins: PinLimiter;
  readonly push: PushScheduler;
  now(): number;
}

import type { Logger } from 'pino';
import type { RelayKind } from '@korvane/core';
import type { SharedLimits, UserDirectory } from './bus/bus.js';
import type { Counter, Metrics } from './metrics.js';
import type { Outbox } from './services/outbox.js';
import type { PushScheduler } from './services/push-scheduler.js';
import type { RelaySettings } from './settings.js';
import type { Store } from './store/store.js';

/** What every handler and service works with: one per running relay. */
export interface RelayContext {
  readonly settings: RelaySettings;
  readonly store: Store;
  /** Where each user's connections are, on this process or another. */
  readonly registry: UserDirectory;
  readonly metrics: Metrics;
  /** Series bumped on the chat-frame path, where a lookup per frame would show. */
  readonly counters: { readonly messages: Counter; readonly frames: Readonly<Record<RelayKind, Counter>> };
  readonly log: Logger;
  readonly outbox: Outbox;
  /** PIN pacing and the per-address limits, counted across every process. */
  readonly limits: SharedLimits;
  readonly push: PushScheduler;
  now(): number;
}

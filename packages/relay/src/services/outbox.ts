import type { Metrics } from '../metrics.js';
import type { Fallback, UserDirectory } from '../bus/bus.js';
import type { Connection } from '../server/connection.js';
import type { Events } from '../store/events.js';
import type { PushScheduler } from './push-scheduler.js';

/** The events that wait for a user who is not connected, and that background logins receive. */
export const QUEUED_KINDS = new Set(['pinged', 'watch_fired', 'community_invited', 'wipe']);

export interface QueueOptions {
  eventTtlMs: number;
  now: () => number;
}

function kindOf(body: string): string {
  try {
    const t: unknown = (JSON.parse(body) as { t?: unknown }).t;
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/** Everything the relay sends to a user who is not the one being answered goes through here. */
export class Outbox {
  /** Queued events on their way to a connection; not handed to a second login meanwhile. */
  private readonly _inFlight = new Set<number>();

  constructor(
    private readonly registry: UserDirectory,
    private readonly events: Events,
    private readonly push: PushScheduler,
    private readonly metrics: Metrics,
    private readonly options: QueueOptions,
  ) {}

  /** To the user's active connection; false when the user is not online. */
  toActive(userId: string, message: object): boolean {
    const conn = this.registry.activeOf(userId);
    return conn !== undefined && conn.send(message);
  }

  /**
   * One of the queued kinds: live to every open connection of the user, else stored (a wipe without
   * expiry, the rest for the event lifetime) with a push. True when it went out live.
   */
  deliver(userId: string, event: { t: string; [key: string]: unknown }): boolean {
    return this._deliver(userId, JSON.stringify(event), 'queue_push', event.t === 'wipe');
  }

  /**
   * An event for the user's next foreground session: live to the active connection, else kept (without
   * a push: there is nothing to ring for) until the next active login.
   */
  tellLater(userId: string, event: { t: string; [key: string]: unknown }): void {
    const text = JSON.stringify(event);
    const active = this.registry.activeOf(userId);
    if (active?.handOver) active.handOver(text, 'queue_quiet');
    else if (!active?.sendText(text)) this.queue(userId, text, 'queue_quiet');
  }

  /**
   * Live to the user's connections here; the first other process holding some of them takes the duty
   * to store the event should it find none there, so that it is stored at most once.
   */
  private _deliver(userId: string, text: string, fallback: Fallback, wipe: boolean): boolean {
    const conns = this.registry.connectionsOf(userId);
    let sent = false;
    for (const conn of conns) if (!conn.handOver && conn.sendText(text)) sent = true;
    let handedOver = false;
    for (const conn of conns) {
      if (!conn.handOver) continue;
      conn.handOver(text, sent || handedOver ? 'none' : fallback);
      handedOver = true;
    }
    if (sent || handedOver) return true;
    this.queue(userId, text, fallback, wipe);
    return false;
  }

  /** Stores an event for a user no connection took: a wipe without expiry, the rest for the event lifetime. */
  queue(userId: string, text: string, fallback: Fallback, wipe = kindOf(text) === 'wipe'): void {
    if (fallback === 'none') return;
    const now = this.options.now();
    const expiresAt = wipe ? null : now + this.options.eventTtlMs;
    this.events.enqueue(userId, text, now, expiresAt);
    if (fallback !== 'queue_push') return;
    this.metrics.inc('korvane_queued_events_total');
    this.push.schedule(userId);
  }

  /** Sends a freshly logged-in connection every event queued for its user, oldest first. */
  flush(conn: Connection): void {
    const pending = this.events.pendingFor(conn.userId!, this.options.now());
    for (const { id, body } of pending) {
      if (this._inFlight.has(id)) continue;
      // A background login shows only the queued kinds; anything else waits for the app itself.
      if (conn.mode === 'background' && !QUEUED_KINDS.has(kindOf(body))) continue;
      this._inFlight.add(id);
      // Deleted only once written, so that a connection lost meanwhile leaves the event for the next login.
      const sent = conn.sendText(body, (err) => {
        this._inFlight.delete(id);
        if (!err) this._safeRemove(id);
      });
      if (!sent) {
        this._inFlight.delete(id);
        return;
      }
    }
  }

  private _safeRemove(id: number): void {
    try {
      this.events.remove(id);
    } catch {
      // The database is closing; the event is delivered again on the next login.
    }
  }
}

import type { Metrics } from '../metrics.js';
import type { Fallback, UserDirectory } from '../bus/bus.js';
import type { Connection } from '../server/connection.js';
import type { EventStore } from '../store/store.js';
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
    private readonly events: EventStore,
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
   * A notice for the user's active connection that is never stored. Should this process's view of the
   * directory lag, a login it does not show yet gets it once it shows, and one that replaced the
   * connection it shows on another process gets it from there.
   */
  notify(userId: string, message: object): void {
    const conn = this.registry.activeOf(userId);
    if (!conn) this.registry.missed?.(userId, 'notice', JSON.stringify(message));
    else if (conn.notify) conn.notify(JSON.stringify(message));
    else conn.send(message);
  }

  /** `toActive` of a text made once for many users. */
  toActiveText(userId: string, text: string): boolean {
    const conn = this.registry.activeOf(userId);
    return conn !== undefined && conn.sendText(text);
  }

  /**
   * One of the queued kinds: live to every open connection of the user, else stored (a wipe without
   * expiry, the rest for the event lifetime) with a push. True when it went out live.
   */
  async deliver(userId: string, event: { t: string; [key: string]: unknown }): Promise<boolean> {
    return (await this.deliverMany([userId], event))[0];
  }

  /**
   * `deliver` for several users at once: those not connected get the event stored together, all or none.
   * Gives, per user, whether it went out live.
   */
  async deliverMany(
    userIds: readonly string[],
    event: { t: string; [key: string]: unknown },
  ): Promise<boolean[]> {
    const text = JSON.stringify(event);
    const live = userIds.map((userId) => this._live(userId, text, 'queue_push'));
    const away = userIds.filter((_, i) => !live[i]);
    if (away.length === 0) return live;
    const now = this.options.now();
    const expiresAt = event.t === 'wipe' ? null : now + this.options.eventTtlMs;
    await this.events.enqueueMany(away, text, now, expiresAt);
    for (const userId of away) {
      this.metrics.inc('korvane_queued_events_total');
      this.push.schedule(userId);
      this.registry.missed?.(userId, 'queued');
    }
    return live;
  }

  /**
   * Live to the user's connections here; the first other process holding some of them takes the duty
   * to store the event should it find none there, so that it is stored at most once. True when it went
   * out live here or was handed over.
   */
  private _live(userId: string, text: string, fallback: Fallback): boolean {
    const conns = this.registry.connectionsOf(userId);
    let sent = false;
    for (const conn of conns) if (!conn.handOver && conn.sendText(text)) sent = true;
    let handedOver = false;
    for (const conn of conns) {
      if (!conn.handOver) continue;
      conn.handOver(text, sent || handedOver ? 'none' : fallback);
      handedOver = true;
    }
    return sent || handedOver;
  }

  /**
   * An event for the user's next foreground session, to the active connection here or on another
   * process; false when the user is not online (the caller keeps it).
   */
  toActiveOrHandOver(userId: string, event: object): boolean {
    const active = this.registry.activeOf(userId);
    if (!active?.handOver) return this.toActive(userId, event);
    active.handOver(JSON.stringify(event), 'queue_quiet');
    return true;
  }

  /** Stores an event that another process handed over and found no connection for. */
  async queue(userId: string, text: string, fallback: Fallback): Promise<void> {
    if (fallback === 'none') return;
    const now = this.options.now();
    const expiresAt = kindOf(text) === 'wipe' ? null : now + this.options.eventTtlMs;
    await this.events.enqueueMany([userId], text, now, expiresAt);
    this.registry.missed?.(userId, fallback === 'queue_push' ? 'queued' : 'queued_active');
    if (fallback !== 'queue_push') return;
    this.metrics.inc('korvane_queued_events_total');
    this.push.schedule(userId);
  }

  /** Sends a freshly logged-in connection every event queued for its user, oldest first. */
  async flush(conn: Connection): Promise<void> {
    const pending = await this.events.pendingFor(conn.userId!, this.options.now());
    for (const { id, body } of pending) {
      if (this._inFlight.has(id)) continue;
      // A background login shows only the queued kinds; anything else waits for the app itself.
      if (conn.mode === 'background' && !QUEUED_KINDS.has(kindOf(body))) continue;
      this._inFlight.add(id);
      // Deleted only once written, so that a connection lost meanwhile leaves the event for the next login.
      const sent = conn.sendText(body, (err) => {
        if (err) this._inFlight.delete(id);
        else void this._remove(id);
      });
      if (!sent) {
        this._inFlight.delete(id);
        return;
      }
    }
  }

  private async _remove(id: number): Promise<void> {
    try {
      await this.events.remove(id);
    } catch {
      // The database is closing or unreachable; the event is delivered again on the next login.
    } finally {
      this._inFlight.delete(id);
    }
  }
}

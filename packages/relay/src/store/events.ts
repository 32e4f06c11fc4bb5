import type { Db } from '../db/database.js';

export interface QueuedEvent {
  id: number;
  body: string;
}

/** Events waiting for a user's next login, and the push tokens that wake the user's phone. */
export class Events {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = db.prepare.bind(db);
    this.s = {
      enqueue: p('INSERT INTO queued_events (user_id, body, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      pending: p<[string, number], QueuedEvent>(
        `SELECT id, body FROM queued_events
         WHERE user_id = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY id`,
      ),
      hasPending: p<[string, number], { x: number }>(
        `SELECT 1 AS x FROM queued_events
         WHERE user_id = ? AND (expires_at IS NULL OR expires_at > ?) LIMIT 1`,
      ),
      remove: p('DELETE FROM queued_events WHERE id = ?'),
      sweep: p('DELETE FROM queued_events WHERE expires_at IS NOT NULL AND expires_at <= ?'),
      setToken: p(
        `INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
      token: p<[string], { token: string }>('SELECT token FROM push_tokens WHERE user_id = ?'),
      dropToken: p('DELETE FROM push_tokens WHERE user_id = ? AND token = ?'),
    };
  }

  /** Stores an event (its JSON text) for a user; `expiresAt` null keeps it until delivered. */
  enqueue(userId: string, body: string, now: number, expiresAt: number | null): number {
    return Number(this.s.enqueue.run(userId, body, now, expiresAt).lastInsertRowid);
  }

  /** The same event for several users, all stored or none. */
  enqueueMany(userIds: readonly string[], body: string, now: number, expiresAt: number | null): void {
    this.db.transaction(() => {
      for (const u of userIds) this.s.enqueue.run(u, body, now, expiresAt);
    })();
  }

  pendingFor(userId: string, now: number): QueuedEvent[] {
    return this.s.pending.all(userId, now);
  }

  hasPending(userId: string, now: number): boolean {
    return this.s.hasPending.get(userId, now) !== undefined;
  }

  remove(id: number): void {
    this.s.remove.run(id);
  }

  sweep(now: number): number {
    return this.s.sweep.run(now).changes;
  }

  setPushToken(userId: string, token: string, now: number): void {
    this.s.setToken.run(userId, token, now);
  }

  pushTokenOf(userId: string): string | undefined {
    return this.s.token.get(userId)?.token;
  }

  /** Forgets a token the push service no longer knows, unless the user has registered another meanwhile. */
  dropPushToken(userId: string, token: string): void {
    this.s.dropToken.run(userId, token);
  }
}

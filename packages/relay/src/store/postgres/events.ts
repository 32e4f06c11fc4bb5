/*
 * Queues events per user in queued_events and keeps one push token per user in push_tokens.
 * Reading an event does not consume it: the row stays until remove deletes it by id or sweep
 * deletes it once expired. The caller supplies the clock as now, and the reads and sweep agree on
 * the boundary: an event whose expiry equals now has already expired, and a null expiry never runs
 * out.
 */
import type { Pool } from 'pg';
import { row, rows, run } from '../../db/postgres.js';
import type { QueuedEvent } from '../events.js';
import type { EventStore } from '../store.js';

export class PgEvents implements EventStore {
  constructor(private readonly pool: Pool) {}

  async enqueue(userId: string, body: string, now: number, expiresAt: number | null): Promise<number> {
    const r = await row<{ id: number }>(
      this.pool,
      'INSERT INTO queued_events (user_id, body, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
      userId,
      body,
      now,
      expiresAt,
    );
    return r!.id;
  }

  /**
   * unnest yields one row per array element, so a user id listed twice gets two events and an
   * empty list stores nothing without failing.
   */
  async enqueueMany(
    userIds: readonly string[],
    body: string,
    now: number,
    expiresAt: number | null,
  ): Promise<void> {
    // One statement: every order stored, in the given order, or none.
    await run(
      this.pool,
      `INSERT INTO queued_events (user_id, body, created_at, expires_at)
       SELECT u, $2, $3, $4 FROM unnest($1::text[]) WITH ORDINALITY AS t(u, n) ORDER BY n`,
      [...userIds],
      body,
      now,
      expiresAt,
    );
  }

  pendingFor(userId: string, now: number): Promise<QueuedEvent[]> {
    return rows<QueuedEvent>(
      this.pool,
      `SELECT id, body FROM queued_events
       WHERE user_id = $1 AND (expires_at IS NULL OR expires_at > $2) ORDER BY id`,
      userId,
      now,
    );
  }

  async hasPending(userId: string, now: number): Promise<boolean> {
    const r = await row(
      this.pool,
      `SELECT 1 FROM queued_events WHERE user_id = $1 AND (expires_at IS NULL OR expires_at > $2) LIMIT 1`,
      userId,
      now,
    );
    return r !== undefined;
  }

  async remove(id: number): Promise<void> {
    await run(this.pool, 'DELETE FROM queued_events WHERE id = $1', id);
  }

  /**
   * The exact complement of the filter in pendingFor: with now at 100 it deletes an event expiring
   * at 100 and keeps one expiring at 101. Resolves to the number of rows deleted.
   */
  sweep(now: number): Promise<number> {
    return run(this.pool, 'DELETE FROM queued_events WHERE expires_at IS NOT NULL AND expires_at <= $1', now);
  }

  async setPushToken(userId: string, token: string, now: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO push_tokens (user_id, token, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      userId,
      token,
      now,
    );
  }

  async pushTokenOf(userId: string): Promise<string | undefined> {
    return (
      await row<{ token: string }>(this.pool, 'SELECT token FROM push_tokens WHERE user_id = $1', userId)
    )?.token;
  }

  /**
   * Matching the token as well as the user keeps a late drop of an old token from deleting a newer
   * one that setPushToken has stored meanwhile.
   */
  async dropPushToken(userId: string, token: string): Promise<void> {
    await run(this.pool, 'DELETE FROM push_tokens WHERE user_id = $1 AND token = $2', userId, token);
  }
}

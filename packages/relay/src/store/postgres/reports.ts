/*
 * Files new reports and counts those a reporter still has unresolved. create chooses the id itself
 * and leaves the status to the table.
 */
import { randomBytes } from 'node:crypto';
import type { Pool } from 'pg';
import { row, run } from '../../db/postgres.js';
import type { NewReport } from '../reports.js';
import type { ReportStore } from '../store.js';

export class PgReports implements ReportStore {
  constructor(private readonly pool: Pool) {}

  async create(r: NewReport): Promise<string> {
    // 12 random bytes are 96 bits, which base64url writes as 16 characters without padding.
    const id = randomBytes(12).toString('base64url');
    await run(
      this.pool,
      `INSERT INTO reports (id, reporter_id, from_alias, target_id, target_community_id, category, text, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      id,
      r.reporterId,
      r.fromAlias,
      r.targetId,
      r.targetCommunityId,
      r.category,
      r.text,
      r.now,
    );
    return id;
  }

  /**
   * One open, one escalated and two resolved reports count as 2.
   */
  async openCountBy(reporterId: string): Promise<number> {
    const r = await row<{ n: number }>(
      this.pool,
      "SELECT count(*) AS n FROM reports WHERE reporter_id = $1 AND status IN ('open', 'escalated')",
      reporterId,
    );
    // count(*) without GROUP BY returns one row even when nothing matches, so the assertion holds
    // and the result is 0.
    return r!.n;
  }
}

/*
 * Reads and moves along the reports in PostgreSQL for two audiences, community owners and
 * administrators. The status column decides who sees a report: open ones show to both, escalated
 * ones to administrators, resolved ones to neither. Each move is a single UPDATE that tests the
 * old status itself, so when two identical calls race, one gets true and the other false.
 */
import type { Pool } from 'pg';
import { row, rows, run } from '../../db/postgres.js';
import { SELECT_REPORT, toReport, type InboxReport, type InboxRow } from '../report-inbox.js';
import type { ReportInboxStore } from '../store.js';

export class PgReportInbox implements ReportInboxStore {
  constructor(private readonly pool: Pool) {}

  /**
   * Filters by the community stored on the report, while the name shown comes from the target's
   * present membership, so the two can differ. The id breaks ties between equal times, in byte
   * order whatever the database's locale.
   */
  async ofCommunity(communityId: string, ownerId: string, limit: number): Promise<InboxReport[]> {
    const r = await rows<InboxRow>(
      this.pool,
      `${SELECT_REPORT}
       WHERE r.target_community_id = $1 AND r.status = 'open' AND r.target_id <> $2
       ORDER BY r.created_at DESC, r.id COLLATE "C" LIMIT $3`,
      communityId,
      ownerId,
      limit,
    );
    return r.map(toReport);
  }

  /**
   * Same conditions as ofCommunity but without its limit, so a report too old to be listed still
   * counts.
   */
  async inCommunity(reportId: string, communityId: string, ownerId: string): Promise<boolean> {
    const r = await row(
      this.pool,
      `SELECT 1 FROM reports
       WHERE id = $1 AND target_community_id = $2 AND status = 'open' AND target_id <> $3`,
      reportId,
      communityId,
      ownerId,
    );
    return r !== undefined;
  }

  async forAdmins(limit: number): Promise<InboxReport[]> {
    const r = await rows<InboxRow>(
      this.pool,
      `${SELECT_REPORT} WHERE r.status IN ('open', 'escalated') ORDER BY r.created_at DESC, r.id COLLATE "C" LIMIT $1`,
      limit,
    );
    return r.map(toReport);
  }

  async escalate(reportId: string, now: number): Promise<boolean> {
    const n = await run(
      this.pool,
      "UPDATE reports SET status = 'escalated', escalated_at = $1 WHERE id = $2 AND status = 'open'",
      now,
      reportId,
    );
    return n > 0;
  }

  async resolve(reportId: string, now: number): Promise<boolean> {
    const n = await run(
      this.pool,
      "UPDATE reports SET status = 'resolved', resolved_at = $1 WHERE id = $2 AND status IN ('open', 'escalated')",
      now,
      reportId,
    );
    return n > 0;
  }
}

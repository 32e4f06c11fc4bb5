import type { Db } from '../db/database.js';

export interface InboxReport {
  id: string;
  fromAlias: string;
  targetId: string;
  targetAlias: string;
  /** Name of the community the target belongs to now. */
  targetCommunity: string | null;
  category: string;
  text: string;
  at: number;
}

export interface InboxRow {
  id: string;
  from_alias: string;
  target_id: string;
  target_alias: string;
  target_community: string | null;
  category: string;
  text: string;
  created_at: number;
}

export const SELECT_REPORT = `
  SELECT r.id, r.from_alias, r.target_id, t.alias AS target_alias, tc.name AS target_community,
         r.category, r.text, r.created_at
  FROM reports r
  JOIN accounts t ON t.id = r.target_id
  LEFT JOIN members tm ON tm.user_id = r.target_id
  LEFT JOIN communities tc ON tc.id = tm.community_id`;

export function toReport(r: InboxRow): InboxReport {
  return {
    id: r.id,
    fromAlias: r.from_alias,
    targetId: r.target_id,
    targetAlias: r.target_alias,
    targetCommunity: r.target_community,
    category: r.category,
    text: r.text,
    at: r.created_at,
  };
}

/**
 * The two inboxes over the stored reports. An owner sees the open reports about those who were members
 * of the community when reported, except reports about the owner; escalating hands a report to the
 * administrators, who see every report that nobody has resolved.
 */
export class ReportInbox {
  private readonly s;

  constructor(db: Db) {
    const p = db.prepare.bind(db);
    this.s = {
      ofCommunity: p<[string, string, number], InboxRow>(
        `${SELECT_REPORT}
         WHERE r.target_community_id = ? AND r.status = 'open' AND r.target_id <> ?
         ORDER BY r.created_at DESC, r.id LIMIT ?`,
      ),
      inCommunity: p<[string, string, string], { x: number }>(
        `SELECT 1 AS x FROM reports
         WHERE id = ? AND target_community_id = ? AND status = 'open' AND target_id <> ?`,
      ),
      forAdmins: p<[number], InboxRow>(
        `${SELECT_REPORT} WHERE r.status IN ('open', 'escalated') ORDER BY r.created_at DESC, r.id LIMIT ?`,
      ),
      escalate: p(
        "UPDATE reports SET status = 'escalated', escalated_at = ? WHERE id = ? AND status = 'open'",
      ),
      resolve: p(
        "UPDATE reports SET status = 'resolved', resolved_at = ? WHERE id = ? AND status IN ('open', 'escalated')",
      ),
    };
  }

  /** The newest `limit` reports of the owner's inbox; `ownerId` never sees reports about themselves. */
  ofCommunity(communityId: string, ownerId: string, limit: number): InboxReport[] {
    return this.s.ofCommunity.all(communityId, ownerId, limit).map(toReport);
  }

  /** Whether the report is in that owner's inbox. */
  inCommunity(reportId: string, communityId: string, ownerId: string): boolean {
    return this.s.inCommunity.get(reportId, communityId, ownerId) !== undefined;
  }

  /** The newest `limit` reports nobody has resolved. */
  forAdmins(limit: number): InboxReport[] {
    return this.s.forAdmins.all(limit).map(toReport);
  }

  /** Hands an open report to the administrators; false when it was not open. */
  escalate(reportId: string, now: number): boolean {
    return this.s.escalate.run(now, reportId).changes > 0;
  }

  /** Archives a report nobody had resolved; false otherwise. */
  resolve(reportId: string, now: number): boolean {
    return this.s.resolve.run(now, reportId).changes > 0;
  }
}

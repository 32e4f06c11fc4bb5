import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface NewReport {
  reporterId: string;
  fromAlias: string;
  targetId: string;
  targetCommunityId: string | null;
  category: string;
  text: string;
  now: number;
}

export class Reports {
  private readonly s;

  constructor(db: Db) {
    const p = db.prepare.bind(db);
    this.s = {
      insert: p(
        `INSERT INTO reports (id, reporter_id, from_alias, target_id, target_community_id, category, text, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      openBy: p<[string], { n: number }>(
        "SELECT count(*) AS n FROM reports WHERE reporter_id = ? AND status IN ('open', 'escalated')",
      ),
    };
  }

  /** Stores a report and returns its id (random, so that ids say nothing about volume or order). */
  create(r: NewReport): string {
    const id = randomBytes(12).toString('base64url');
    this.s.insert.run(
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

  /** Reports by this reporter that nobody has resolved yet. */
  openCountBy(reporterId: string): number {
    return this.s.openBy.get(reporterId)!.n;
  }
}

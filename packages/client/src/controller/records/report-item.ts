import { readReport } from '@korvane/core';

/** An open report, as an owner or an administrator lists it. */
export class ReportItem {
  constructor(
    readonly id: string,
    readonly fromAlias: string,
    readonly targetId: string,
    readonly targetAlias: string,
    readonly targetCommunity: string | undefined,
    readonly category: string,
    readonly text: string,
    /** Milliseconds since the epoch. */
    readonly at: number,
    readonly targetOnline: boolean,
  ) {}

  static fromJson(value: unknown): ReportItem {
    const r = readReport(value);
    return new ReportItem(
      r.id,
      r.fromAlias,
      r.targetId,
      r.targetAlias,
      r.targetCommunity,
      r.category,
      r.text,
      r.at,
      r.targetOnline,
    );
  }
}

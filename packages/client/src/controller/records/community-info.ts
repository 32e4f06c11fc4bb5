import { readCommunity } from '@korvane/core';

/** A community as the client keeps it: the user's own, an invitation, or one listed to an administrator. */
export class CommunityInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rules: string,
    /** Absent when the community has no owner. */
    readonly ownerAlias: string | undefined,
    readonly status: string,
    readonly capacity: number,
    readonly members: number,
    /** Milliseconds since the epoch until which an ownerless community can be adopted. */
    readonly adoptUntil: number | undefined,
  ) {}

  /** Reads a relay community object; a field of the wrong type throws. */
  static fromJson(value: unknown): CommunityInfo {
    const c = readCommunity(value);
    return new CommunityInfo(
      c.id,
      c.name,
      c.rules,
      c.ownerAlias,
      c.status,
      c.capacity,
      c.members,
      c.adoptUntil,
    );
  }

  get active(): boolean {
    return this.status === 'active' && this.ownerAlias !== undefined;
  }

  get adoptable(): boolean {
    return this.status === 'adoptable' || this.ownerAlias === undefined;
  }
}

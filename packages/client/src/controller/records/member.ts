/*
 * Member records are built from the relay's raw member objects: `readMember` checks and defaults
 * the fields, which are then passed by position.
 */
import { readMember } from '@korvane/core';

/** A community member as its owner sees it. */
export class Member {
  constructor(
    readonly id: string,
    readonly alias: string,
    readonly owner: boolean,
    readonly interest: string | undefined,
    readonly online: boolean,
  ) {}

  static fromJson(value: unknown): Member {
    const m = readMember(value);
    return new Member(m.id, m.alias, m.owner, m.interest, m.online);
  }
}

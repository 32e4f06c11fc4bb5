import type { Relation } from './relation.js';

/** A member listed in the community directory. */
export class DirectoryEntry {
  constructor(
    readonly id: string,
    readonly alias: string,
    readonly relation: Relation,
    readonly interest: string | undefined,
    /** This member owns the community. */
    readonly owner: boolean,
  ) {}
}

/*
 * Suggestion records are read from the relay's raw objects through `readSuggestion`, keeping both
 * aliases as it returns them.
 */
import { readSuggestion } from '@korvane/core';

/** An alias a member suggested inviting. */
export class Suggestion {
  constructor(
    readonly alias: string,
    readonly fromAlias: string,
  ) {}

  static fromJson(value: unknown): Suggestion {
    const s = readSuggestion(value);
    return new Suggestion(s.alias, s.fromAlias);
  }
}

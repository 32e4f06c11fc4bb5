import { errorText } from '@korvane/client';
import { RelayError } from '@korvane/core';
import type { ScreenHandle } from '../screen-handle';
import { snackMessenger } from './snack-messenger';

/** Replaces any snack bar showing with one that holds only `text`. */
export function showSnack(_screen: ScreenHandle | undefined, text: string): void {
  snackMessenger.show({ text });
}

/** The user's text for a failure: a relay error by its code, anything else as "unreachable". */
export function describeError(error: unknown): string {
  return errorText(error instanceof RelayError ? error.code : 'unreachable');
}

/**
 * Runs a request the user started and reports its outcome as a snack bar, unless the screen that
 * asked has gone meanwhile. Never throws; true when the operation completed.
 */
export async function attempt(
  screen: ScreenHandle,
  operation: () => Promise<unknown>,
  success?: string,
): Promise<boolean> {
  try {
    await operation();
  } catch (error) {
    if (screen.mounted) showSnack(screen, describeError(error));
    return false;
  }
  if (success !== undefined && screen.mounted) showSnack(screen, success);
  return true;
}

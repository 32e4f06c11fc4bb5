import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './use-controller';

/** Same when both lists hold the same items in the same order (the controller edits lists in place). */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/**
 * The part of the controller's state that `select` reads, re-rendering the caller only when that part
 * changes (by `same`), not on every notification of the controller.
 */
export function useControllerSelect<T>(
  controller: Listenable,
  select: () => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const snapshot = (): T => {
    const value = select();
    if (last.current !== undefined && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

import { useEffect, useReducer } from 'react';

/** The part of the controller's change notifier that screens subscribe to. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the calling component on every notification of the controller. The controller edits
 * some of its state in place, so a counter, not the state itself, tells React to render again.
 */
export function useControllerRebuild(controller: Listenable): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.addListener(rebuild);
    return () => controller.removeListener(rebuild);
  }, [controller]);
}

import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useRef } from 'react';
import type { Listenable } from '../use-controller';

/**
 * Renders the calling screen again on every notification of the controller while it is the screen
 * on top, and once more when it comes back on top. A screen covered by another (home under a chat)
 * would otherwise redraw itself on every chat message for nobody to see. `mustShow`, when given, is
 * what must reach the screen even while it is covered: it renders again whenever that value changes.
 */
export function useRebuildWhileShown(controller: Listenable, mustShow?: () => unknown): void {
  const navigation = useContext(NavigationContext);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<{ read?: () => unknown; value?: unknown }>({});
  shown.current = { read: mustShow, value: mustShow?.() };
  useEffect(() => {
    const onChange = (): void => {
      const { read, value } = shown.current;
      if (navigation === undefined || navigation.isFocused() || (read !== undefined && read() !== value))
        rebuild();
    };
    controller.addListener(onChange);
    const unsubscribe = navigation?.addListener('focus', rebuild);
    return () => {
      controller.removeListener(onChange);
      unsubscribe?.();
    };
  }, [controller, navigation]);
}

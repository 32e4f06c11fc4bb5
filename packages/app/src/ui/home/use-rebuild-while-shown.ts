import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer } from 'react';
import type { Listenable } from '../use-controller';

/**
 * Renders the calling screen again on every notification of the controller while it is the screen
 * on top, and once more when it comes back on top. A screen covered by another (home under a chat)
 * would otherwise redraw itself on every chat message for nobody to see.
 */
export function useRebuildWhileShown(controller: Listenable): void {
  const navigation = useContext(NavigationContext);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const onChange = (): void => {
      if (navigation === undefined || navigation.isFocused()) rebuild();
    };
    controller.addListener(onChange);
    const unsubscribe = navigation?.addListener('focus', rebuild);
    return () => {
      controller.removeListener(onChange);
      unsubscribe?.();
    };
  }, [controller, navigation]);
}

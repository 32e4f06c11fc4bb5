import type * as contract from './system-back';

/**
 * The browser's back button moves through the navigator's history; the Escape key stands in for
 * the back action of dialogs. The handler returns true when it used the event.
 */
export const subscribeSystemBack: typeof contract.subscribeSystemBack = (handler) => {
  if (typeof window === 'undefined') return () => {};
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && handler()) event.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
};

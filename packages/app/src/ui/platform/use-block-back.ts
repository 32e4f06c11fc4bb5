import { useEffect } from 'react';
import { subscribeSystemBack } from './system-back';

/** Swallows the system back action while the calling screen is shown. */
export function useBlockBack(): void {
  useEffect(() => subscribeSystemBack(() => true), []);
}

import type { RefObject } from 'react';

/**
 * Holds every paste into a text field inside `container` to `filter`, which gives the text to keep from
 * the text before an edit and the text it proposes: a paste the filter would not keep whole is refused.
 * Implemented per platform in the `.web` and `.native` files.
 */
export declare function usePasteFilter(
  container: RefObject<unknown>,
  filter: (before: string, proposed: string) => string,
): void;

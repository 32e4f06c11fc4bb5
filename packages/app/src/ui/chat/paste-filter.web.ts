import { useEffect } from 'react';
import type * as contract from './paste-filter';

/**
 * A one-line browser field turns a pasted line break into a space before any change handler sees it, so
 * the paste is judged here, on the clipboard's own text placed over the selection.
 */
export const usePasteFilter: typeof contract.usePasteFilter = (container, filter) => {
  useEffect(() => {
    const root = container.current;
    if (!(root instanceof HTMLElement)) return;
    const onPaste = (event: ClipboardEvent): void => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
      const pasted = event.clipboardData?.getData('text/plain');
      if (pasted === undefined) return;
      const before = field.value;
      const start = field.selectionStart ?? before.length;
      const end = field.selectionEnd ?? start;
      const proposed = before.slice(0, start) + pasted + before.slice(end);
      if (filter(before, proposed) !== proposed) event.preventDefault();
    };
    root.addEventListener('paste', onPaste);
    return () => root.removeEventListener('paste', onPaste);
  }, [container, filter]);
};

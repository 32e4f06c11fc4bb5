import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { dialogs } from '../src/ui/shared/dialog-stack';

// jsdom has no layout: the navigator's frame-size watcher only needs the observer to exist.
if (!('ResizeObserver' in globalThis)) {
  class NoLayoutResizeObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoLayoutResizeObserver;
}

afterEach(() => {
  dialogs.dismissAll();
  cleanup();
});

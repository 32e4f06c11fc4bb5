import { useEffect, useState } from 'react';

/**
 * What a screen hands to dialogs and outcome functions: whether it is still shown. Code that awaits
 * checks it before changing anything, and dialogs opened by a screen close when it goes.
 */
export interface ScreenHandle {
  readonly mounted: boolean;
  /** Runs `onGone` when the screen goes; the returned function cancels that. */
  onGone(onGone: () => void): () => void;
}

/** A handle that a component or a test ends by hand. */
export class ManualScreenHandle implements ScreenHandle {
  private _mounted = true;
  private readonly _gone = new Set<() => void>();

  get mounted(): boolean {
    return this._mounted;
  }

  onGone(onGone: () => void): () => void {
    if (!this._mounted) {
      onGone();
      return () => {};
    }
    this._gone.add(onGone);
    return () => this._gone.delete(onGone);
  }

  /** Marks the screen as gone; idempotent. */
  end(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const callbacks = [...this._gone];
    this._gone.clear();
    for (const callback of callbacks) callback();
  }
}

/** The calling component's handle: mounted until the component unmounts. */
export function useScreenHandle(): ScreenHandle {
  const [handle] = useState(() => new ManualScreenHandle());
  useEffect(() => () => handle.end(), [handle]);
  return handle;
}

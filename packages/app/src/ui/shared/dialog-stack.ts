import type { ReactNode } from 'react';
import type { ScreenHandle } from '../screen-handle';

/** What a dialog's content gets: `close` answers the caller; `dismiss` gives the dismissal value. */
export interface DialogControls<T> {
  close(value: T): void;
  dismiss(): void;
}

export interface DialogEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly dismiss: () => void;
}

/**
 * The open modal dialogs, newest last. Dialogs are not routes: the shell closes them all at once
 * before it changes the screens, and a dialog whose screen has gone closes with it.
 */
export class DialogStack {
  private _entries: DialogEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  get size(): number {
    return this._entries.length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Shows a dialog and resolves with the value it closes with, or with `dismissValue` when it is
   * dismissed (outside tap, back, the shell closing everything, its screen going away).
   */
  open<T>(
    owner: ScreenHandle | undefined,
    dismissValue: T,
    content: (controls: DialogControls<T>) => ReactNode,
  ): Promise<T> {
    if (owner && !owner.mounted) return Promise.resolve(dismissValue);
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      let cancelOwner = (): void => {};
      const settle = (value: T): void => {
        if (settled) return;
        settled = true;
        cancelOwner();
        this._remove(id);
        resolve(value);
      };
      const controls: DialogControls<T> = { close: settle, dismiss: () => settle(dismissValue) };
      this._entries = [...this._entries, { id, render: () => content(controls), dismiss: controls.dismiss }];
      if (owner) cancelOwner = owner.onGone(controls.dismiss);
      this._changed();
    });
  }

  /** Dismisses the newest dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    top.dismiss();
    return true;
  }

  dismissAll(): void {
    for (const entry of [...this._entries].reverse()) entry.dismiss();
  }

  private _remove(id: number): void {
    this._entries = this._entries.filter((e) => e.id !== id);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's dialogs. */
export const dialogs = new DialogStack();

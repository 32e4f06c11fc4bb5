export type Listener = () => void;

/** A list of listener callbacks told about every change of its owner's state. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _notifierDisposed = false;

  addListener(listener: Listener): void {
    if (this._notifierDisposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._notifierDisposed) return;
    // A listener may remove itself (or others) while being told: walk a snapshot.
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._notifierDisposed = true;
    this._listeners = [];
  }
}

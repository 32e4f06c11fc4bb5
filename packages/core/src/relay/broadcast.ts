/** A listener's hold on a stream; `cancel` stops all further delivery to it. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** The read side of a broadcast: any number of listeners, each seeing only what is added after it joined. */
export interface EventStream<T> extends AsyncIterable<T> {
  /**
   * Calls `onValue` for every later value, each in a later microtask and in order, and `onClose` once when
   * the stream closes. Errors thrown by the callbacks are swallowed: listeners handle their own failures.
   */
  subscribe(onValue: (value: T) => void, onClose?: () => void): Subscription;
  readonly isClosed: boolean;
}

interface Listener<T> {
  onValue: (value: T) => void;
  onClose?: () => void;
}

/** A broadcast source: `add` and `close` for the owner, `stream` for listeners. */
export class Broadcast<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: EventStream<T>;

  constructor() {
    const closed = (): boolean => this._closed;
    this.stream = {
      subscribe: (onValue, onClose) => this._subscribe({ onValue, onClose }),
      get isClosed(): boolean {
        return closed();
      },
      [Symbol.asyncIterator]: () => this._iterate(),
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Delivers `value` to the current listeners; dropped once the stream is closed. */
  add(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener.onValue(value);
        } catch {
          // A failing listener must not keep the others from their value.
        }
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Queued after every pending value, so listeners see all of them before the end.
    queueMicrotask(() => {
      const targets = [...this._listeners];
      this._listeners.clear();
      for (const listener of targets) {
        try {
          listener.onClose?.();
        } catch {
          // As above.
        }
      }
    });
  }

  private _subscribe(listener: Listener<T>): Subscription {
    if (this._closed) {
      queueMicrotask(() => listener.onClose?.());
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  private _iterate(): AsyncIterator<T> {
    const buffer: T[] = [];
    let ended = false;
    let wake: (() => void) | undefined;
    const subscription = this._subscribe({
      onValue: (value) => {
        buffer.push(value);
        wake?.();
      },
      onClose: () => {
        ended = true;
        wake?.();
      },
    });
    return {
      next: async (): Promise<IteratorResult<T>> => {
        while (buffer.length === 0 && !ended) {
          await new Promise<void>((resolve) => (wake = resolve));
          wake = undefined;
        }
        if (buffer.length > 0) return { value: buffer.shift() as T, done: false };
        return { value: undefined, done: true };
      },
      return: async (): Promise<IteratorResult<T>> => {
        ended = true;
        await subscription.cancel();
        return { value: undefined, done: true };
      },
    };
  }
}

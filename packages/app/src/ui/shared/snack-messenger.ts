export interface SnackRequest {
  text: string;
  /** Milliseconds; the toolkit's default when absent. */
  duration?: number;
  action?: { label: string; onPress: () => void };
}

interface SnackSurface {
  show(request: SnackRequest): void;
  hide(): void;
}

/** Where snack bars go; the app's snack host attaches itself while it is mounted. */
export class SnackMessenger {
  private _surface: SnackSurface | undefined;

  get mounted(): boolean {
    return this._surface !== undefined;
  }

  attach(surface: SnackSurface): () => void {
    this._surface = surface;
    return () => {
      if (this._surface === surface) this._surface = undefined;
    };
  }

  /** Replaces the snack bar showing, if any; false (and nothing shown) without a mounted host. */
  show(request: SnackRequest): boolean {
    if (!this._surface) return false;
    this._surface.show(request);
    return true;
  }

  hide(): void {
    this._surface?.hide();
  }
}

export const snackMessenger = new SnackMessenger();

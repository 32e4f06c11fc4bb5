export interface SnackRequest {
  text: string;
  /** Milliseconds; the toolkit's default when absent. */
  duration?: number;
  action?: { label: string; onPress: () => void };
  /** The contact the snack bar speaks of: it goes once that contact's chat opens. */
  about?: string;
}

interface SnackSurface {
  show(request: SnackRequest): void;
  hide(): void;
  /** Keeps the bar this far above the window's bottom edge. */
  lift(height: number): void;
}

/** Where snack bars go; the app's snack host attaches itself while it is mounted. */
export class SnackMessenger {
  private _surface: SnackSurface | undefined;
  private _showing: SnackRequest | undefined;
  private _lifts: { height: number }[] = [];

  get mounted(): boolean {
    return this._surface !== undefined;
  }

  attach(surface: SnackSurface): () => void {
    this._surface = surface;
    surface.lift(this._lift());
    return () => {
      if (this._surface === surface) this._surface = undefined;
    };
  }

  /** Replaces the snack bar showing, if any; false (and nothing shown) without a mounted host. */
  show(request: SnackRequest): boolean {
    if (!this._surface) return false;
    this._showing = request;
    this._surface.show(request);
    return true;
  }

  hide(): void {
    this._showing = undefined;
    this._surface?.hide();
  }

  /** Hides the snack bar if it speaks of this contact. */
  hideAbout(contactId: string): void {
    if (this._showing?.about === contactId) this.hide();
  }

  /**
   * Keeps snack bars above a screen's bottom controls (a chat's input row) until the returned
   * function is called; the newest lift counts.
   */
  lift(height: number): () => void {
    const entry = { height };
    this._lifts.push(entry);
    this._surface?.lift(this._lift());
    return () => {
      const at = this._lifts.indexOf(entry);
      if (at < 0) return;
      this._lifts.splice(at, 1);
      this._surface?.lift(this._lift());
    };
  }

  private _lift(): number {
    return this._lifts.at(-1)?.height ?? 0;
  }
}

export const snackMessenger = new SnackMessenger();

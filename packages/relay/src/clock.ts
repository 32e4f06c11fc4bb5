/** A clock for the relay's `now` setting that moves only when told to. */
export class ManualClock {
  constructor(private _now = Date.UTC(2030, 0, 1)) {}

  readonly now = (): number => this._now;

  advance(ms: number): void {
    this._now += ms;
  }

  set(ms: number): void {
    this._now = ms;
  }
}

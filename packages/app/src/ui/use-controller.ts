/** The part of the controller's change notifier that screens subscribe to. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

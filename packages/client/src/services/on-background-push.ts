import { Wakeup } from './wakeup.js';

/** Handler of every push data message received in the background: one wake-up, every error swallowed. */
export async function onBackgroundPush(_message: unknown): Promise<void> {
  try {
    await new Wakeup().run();
  } catch {
    // Nobody to report to in the background; the foreground app retries when it next runs.
  }
}

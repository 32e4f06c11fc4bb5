import type { PushResult, PushSender } from './push-sender.js';

/** Records pushes instead of sending them; tests read `sent` and choose the answer. */
export class MemoryPushSender implements PushSender {
  readonly enabled = true;
  readonly sent: string[] = [];
  answer: PushResult = 'sent';
  private readonly _waiters: (() => void)[] = [];

  async send(token: string): Promise<PushResult> {
    this.sent.push(token);
    for (const w of this._waiters.splice(0)) w();
    return this.answer;
  }

  /** Resolves once `count` pushes in all have been sent. */
  async waitFor(count: number): Promise<void> {
    while (this.sent.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }
}

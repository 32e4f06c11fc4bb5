/** What became of one push: sent, refused for good because the token is dead, or failed for now. */
export type PushResult = 'sent' | 'unregistered' | 'failed';

/** Wakes a user's phone. The message carries nothing of the events: the phone connects to fetch them. */
export interface PushSender {
  readonly enabled: boolean;
  send(token: string): Promise<PushResult>;
  close?(): void;
}

/** The default when no push service is configured: every push fails quietly. */
export class DisabledPushSender implements PushSender {
  readonly enabled = false;

  async send(): Promise<PushResult> {
    return 'failed';
  }
}

import {
  ACCOUNT_GONE_CLOSE_CODE,
  RelayClient,
  RelayError,
  chatOpenMessage,
  pushTokenMessage,
  type Identity,
} from '@korvane/core';
import { ControllerEvents } from './events.js';
import { Notice } from './records/notice.js';

/** Longest pause between two connection attempts, in seconds. */
export const MAX_BACKOFF_S = 15;

export const ACCOUNT_GONE_NOTICE = 'Tu cuenta fue eliminada';

/** The connection loop: one logged-in relay connection while in the foreground, retried with backoff. */
export abstract class ControllerConnection extends ControllerEvents {
  /** Records whether a live connection is wanted, and starts or ends it. */
  async setForeground(wanted: boolean): Promise<void> {
    this.foreground = wanted;
    if (wanted) {
      this._run().catch(() => undefined);
      return;
    }
    const client = this.client;
    if (client !== undefined) await client.close();
  }

  protected async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      let backoff = 1;
      while (this.foreground) {
        const identity = this.identity;
        const url = this.url;
        if (identity === undefined || url === undefined) return;
        const client = this._newClient(identity, url);
        this.client = client;
        this.subscription = client.events.subscribe((object) => this._onEvent(object));
        let accountGone: boolean;
        let pause: number;
        try {
          const ok = await client.connect();
          this.connected = true;
          backoff = 1;
          this._applyProfile(ok);
          if (this.pushToken !== undefined) this._send(pushTokenMessage(this.pushToken));
          // A chat opened while there was no link told nobody.
          if (this.peer !== undefined) this._send(chatOpenMessage(this.peer));
          if (!this.disposed) this.notifyListeners();
          await client.done;
          accountGone = client.closeCode === ACCOUNT_GONE_CLOSE_CODE;
          pause = 1;
        } catch (error) {
          if (!(error instanceof RelayError)) {
            // Not a refusal of the relay but a reply this client cannot use (such as a malformed "ok"):
            // retrying would repeat it, so the loop ends, without leaving the connection open behind it.
            await client.close();
            await this._cleanUp();
            throw error;
          }
          accountGone = error.code === 'unknown_user';
          pause = backoff;
        }
        await this._cleanUp();
        if (accountGone) {
          // A wipe or deletion that is running, or has already wiped this account, caused the close and
          // does the clean-up itself.
          if (this._wipesUnderway === 0 && this.identity === identity) {
            await this._wipeLocal();
            this._emit(new Notice(ACCOUNT_GONE_NOTICE));
          }
          return;
        }
        if (!this.foreground) return;
        await this._pause(pause * 1000);
        backoff = Math.min(pause * 2, MAX_BACKOFF_S);
      }
    } finally {
      this.running = false;
    }
  }

  /** Waits `ms`, or less when the controller is disposed meanwhile. */
  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this._endPause = done;
    }).finally(() => {
      this._endPause = undefined;
    });
  }

  protected _endPause: (() => void) | undefined = undefined;

  private async _cleanUp(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    await subscription?.cancel();
    this.client = undefined;
    this.connected = false;
    this._failPending();
    this._resetChat({ clearPeer: true });
    for (const contact of this.contacts) contact.online = false;
    if (!this.disposed) this.notifyListeners();
  }

  protected _newClient(identity: Identity, url: string): RelayClient {
    return new RelayClient(identity, url, { socketFactory: this.socketFactory });
  }

  protected _relayOptions(url: string): Parameters<typeof RelayClient.inviteInfo>[1] {
    return { url, socketFactory: this.socketFactory };
  }
}

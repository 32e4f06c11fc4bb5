import { Identity } from '@korvane/core';
import type { SecureAccountStore } from '../services/secure-account-store.js';
import { ControllerConnection } from './connection.js';
import type { AppControllerOptions } from './controller-state.js';

/**
 * The one object holding everything the client knows and does. Screens read its fields, call its
 * operations and listen for changes; notices for the user arrive on `notices`.
 */
export class AppController extends ControllerConnection {
  constructor(
    store: SecureAccountStore,
    onAccountChanged: (hasAccount: boolean) => void,
    options: AppControllerOptions = {},
  ) {
    super(store, onAccountChanged, options);
  }

  /** Loads the stored account and the wipe state; connects nothing. */
  async init(): Promise<void> {
    const account = await this.store.load();
    if (account !== undefined) {
      this.identity = await Identity.fromSeed(account.seed);
      this.url = account.url;
      this.alias = account.alias;
    }
    this.wipePending = await this.store.isWipePending();
    // An order the background handler took from the relay is known only by what it stored.
    if (this.wipePending) this.wipeDeadline = await this.store.getWipeDeadline();
    this.wipedNotice = await this.store.isWipedNotice();
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.pinTimer !== undefined) {
      clearInterval(this.pinTimer);
      this.pinTimer = undefined;
    }
    this.foreground = false;
    this._resetChat({ clearPeer: true });
    this._failPending();
    this.client?.close().catch(() => undefined);
    this._endPause?.();
    this.noticeStream.close();
    super.dispose();
  }
}

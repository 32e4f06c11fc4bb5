import { accountDeleteMessage } from '@korvane/core';
import { ControllerChat } from './chat.js';

/** Pause between asking the relay to delete the account and removing it locally. */
export const WIPE_DELETE_WAIT_MS = 400;

/** Remote wipe orders, carrying out a wipe, and the local clean-up shared with account deletion. */
export abstract class ControllerWipe extends ControllerChat {
  /** Records a wipe order; one whose deadline has already passed is carried out at once. */
  protected async _triggerWipe(deadline: number): Promise<void> {
    if (this.wipePending && (this.wipeDeadline ?? 0) > 0) return;
    this.wipePending = true;
    this.wipeDeadline = deadline;
    await Promise.all([this.store.setWipePending(true), this.store.setWipeDeadline(deadline)]);
    this.notifyListeners();
    if (deadline > 0 && Math.floor(Date.now()) >= deadline) await this.performWipe(true);
  }

  /** Deletes the account on the relay and locally; `markNotice` leaves the after-wipe notice due. */
  performWipe(markNotice: boolean): Promise<void> {
    return this._asWipe(async () => {
      this.client?.send(accountDeleteMessage());
      await new Promise<void>((resolve) => setTimeout(resolve, WIPE_DELETE_WAIT_MS));
      if (markNotice) {
        await this.store.setWipedNotice(true);
        this.wipedNotice = true;
      }
      this.wipePending = false;
      this.wipeDeadline = undefined;
      await this.store.setWipePending(false);
      await this.store.setWipeDeadline(0);
      await this._wipeLocal();
    });
  }

  protected async _wipeLocal(): Promise<void> {
    await this.store.clear();
    this.identity = undefined;
    this.url = undefined;
    this.alias = undefined;
    this.role = 'free';
    this.globalAdmin = false;
    this.interest = undefined;
    this.community = undefined;
    this.communityInvites = [];
    this.contacts = [];
    this.incoming = [];
    this.outgoing = [];
    this.blocked = [];
    this.directory = [];
    this.foreground = false;
    this._resetChat({ clearPeer: true });
    this.onAccountChanged(false);
    const client = this.client;
    if (client !== undefined) await client.close();
    this.notifyListeners();
  }

  async dismissWipedNotice(): Promise<void> {
    this.wipedNotice = false;
    await this.store.setWipedNotice(false);
    this.notifyListeners();
  }
}

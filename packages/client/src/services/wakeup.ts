import {
  accountDeleteMessage,
  Identity,
  readServerMessageAs,
  RelayClient,
  RelayError,
  type JsonObject,
} from '@korvane/core';
import { deviceServices } from './device.js';
import type { LocalNotification, LocalNotifications } from './local-notifications.js';
import { notificationChannels, WIPE_ALARM_ID } from './notification-channels.js';
import { Push } from './push.js';
import { SecureAccountStore, WIPE_DEADLINE } from './secure-account-store.js';

/** Polling step while waiting for the relay to fall quiet. */
export const WAKEUP_POLL_MS = 250;
/** The wake-up ends once the relay has been quiet this long… */
export const WAKEUP_QUIET_MS = 2_500;
/** …or this long after login, whichever comes first. */
export const WAKEUP_LIMIT_MS = 12_000;
/** Time given to "account_delete" to leave before the local data goes. */
export const WIPE_SEND_WAIT_MS = 400;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One background wake-up, started by a push data message: logs in to the relay in background mode for a
 * few seconds and turns what the relay had queued into local notifications, or carries out a remote wipe.
 * It shares nothing with the foreground app but the secure storage and the notifications.
 */
export class Wakeup {
  readonly notifications: LocalNotifications;
  readonly store: SecureAccountStore;
  /** The background connection, present once logged in. */
  client: RelayClient | undefined;
  /** Moment of the latest relay event, in milliseconds since the epoch. */
  lastEvent: number;
  /** Id of the next informational or PIN notification. */
  nextNotificationId: number;
  /** Tail of the wipe orders of this wake-up, handled one after another. */
  private _wipeOrders: Promise<void> = Promise.resolve();

  constructor() {
    const device = deviceServices();
    if (!device.notifications) throw new Error('no local notifications on this platform');
    this.notifications = device.notifications;
    this.store = new SecureAccountStore(device.secureStorage);
    this.lastEvent = Date.now();
    this.nextNotificationId = (Math.floor(Date.now() / 1000) % 100_000) + 10;
  }

  async run(): Promise<void> {
    const account = await this.store.load();
    if (!account) return;
    await this.notifications.initialize();
    const identity = await Identity.fromSeed(account.seed);
    const client = new RelayClient(identity, account.url, { background: true });

    const pending: Promise<void>[] = [];
    const subscription = client.events.subscribe((event) => {
      // Events come only after login, and the first may arrive before `connect` has returned.
      this.client = client;
      this.lastEvent = Date.now();
      // One failed handling (a malformed event, a refused notification) must not cost the others, the
      // closing overdue-wipe test or the closing of the connection.
      pending.push(this._onEvent(event).catch(() => undefined));
    });
    try {
      try {
        await client.connect();
      } catch (error) {
        if (error instanceof RelayError) {
          await this._overdueWipe();
          return;
        }
        throw error;
      }
      this.client = client;
      this.lastEvent = Date.now();
      const start = Date.now();
      for (;;) {
        await sleep(WAKEUP_POLL_MS);
        const now = Date.now();
        if (now - start >= WAKEUP_LIMIT_MS || now - this.lastEvent >= WAKEUP_QUIET_MS) break;
      }
      // Handlings may still start while earlier ones finish; wait until none is left.
      for (let settled = 0; settled < pending.length;) {
        const batch = pending.slice(settled);
        await Promise.all(batch);
        settled += batch.length;
      }
      await this._overdueWipe();
    } finally {
      await subscription.cancel();
      await client.close();
    }
  }

  async _onEvent(event: JsonObject): Promise<void> {
    switch (event.t) {
      case 'wipe': {
        const { deadline } = readServerMessageAs('wipe', event);
        // One order at a time: each decides on what the orders before it stored.
        const handled = this._wipeOrders.then(() => this._onWipeOrder(deadline));
        this._wipeOrders = handled.catch(() => undefined);
        await handled;
        return;
      }
      case 'pinged': {
        const { alias } = readServerMessageAs('pinged', event);
        await this._show(notificationChannels.pin, 'PIN · PIN · PIN', `${alias} te necesita ahora`);
        return;
      }
      case 'watch_fired': {
        const { alias } = readServerMessageAs('watch_fired', event);
        await this._info(`${alias} está en línea`);
        return;
      }
      case 'community_invited':
        await this._info('Te invitan a una comunidad');
        return;
      default:
        return;
    }
  }

  /** As in the app: a pending wipe with a deadline is not replaced, so a later order keeps that deadline. */
  async _onWipeOrder(ordered: number): Promise<void> {
    const kept = (await this.store.isWipePending()) ? await this.store.getWipeDeadline() : 0;
    const deadline = kept > 0 ? kept : ordered;
    if (kept <= 0) await this.store.setWipeDeadline(ordered);
    if (deadline > 0 && Date.now() >= deadline) {
      await this._backgroundWipe();
      return;
    }
    await this._alertWipe();
  }

  _info(text: string): Promise<void> {
    return this._show(notificationChannels.presence, 'Korvane', text);
  }

  async _alertWipe(): Promise<void> {
    await this.store.setWipePending(true);
    await this.notifications.show({
      id: WIPE_ALARM_ID,
      channel: notificationChannels.wipe,
      title: 'Despeje',
      body: 'Toca para continuar',
    });
  }

  async _overdueWipe(): Promise<void> {
    if (!(await this.store.isWipePending())) return;
    const deadline = await this.store.getWipeDeadline();
    if (deadline > 0 && Date.now() >= deadline) await this._backgroundWipe();
  }

  async _backgroundWipe(): Promise<void> {
    try {
      this.client?.send(accountDeleteMessage());
      await sleep(WIPE_SEND_WAIT_MS);
    } catch {
      // The local wipe goes ahead whether or not the relay heard of it.
    }
    await this.store.setWipedNotice(true);
    await this.store.setWipePending(false);
    await this.store.storage.delete(WIPE_DEADLINE);
    await this.store.clear();
    await this.notifications.cancel(WIPE_ALARM_ID);
    await Push.detachInBackground();
  }

  /** Shows a PIN or informational notification under the next id, taken before anything is awaited. */
  private _show(channel: LocalNotification['channel'], title: string, body: string): Promise<void> {
    const id = this.nextNotificationId++;
    return this.notifications.show({ id, channel, title, body });
  }
}

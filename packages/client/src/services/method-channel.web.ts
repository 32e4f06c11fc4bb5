import {
  MissingImplementationError,
  PlatformError,
  SYSTEM_CHANNEL,
  type MethodChannel,
} from './method-channel.js';
import { SecureAccountStore } from './secure-account-store.js';
import {
  WebSecureStorage,
  deleteWebSecureStorage,
  type WebSecureStorageOptions,
} from './secure-storage.web.js';

/** Where the web client's stored data lives; defaults to the browser's own secure storage database. */
export type WebSystemChannelOptions = Pick<WebSecureStorageOptions, 'indexedDB' | 'databaseName'>;

/**
 * The system channel of the web client. A browser lets a page alert the user as far as it can, so
 * "canUseFullScreenIntent" answers nothing (read as allowed) and there is no settings page to open. A web
 * page cannot uninstall itself: "uninstall" deletes all the client's stored data instead (the secure
 * storage database, its key included), which is what an uninstall achieves for the user. Only a due
 * after-wipe notice is written back: the page stays, and a wiped device must show the notice, also after
 * a reload, before it can register again.
 */
export class WebSystemChannel implements MethodChannel {
  readonly name = SYSTEM_CHANNEL;

  constructor(private readonly _options: WebSystemChannelOptions = {}) {}

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'canUseFullScreenIntent':
        return null;
      case 'uninstall':
        try {
          const noticeDue = await new SecureAccountStore(new WebSecureStorage(this._options)).isWipedNotice();
          await deleteWebSecureStorage(this._options);
          if (noticeDue)
            await new SecureAccountStore(new WebSecureStorage(this._options)).setWipedNotice(true);
        } catch (e) {
          throw new PlatformError('uninstall_failed', e instanceof Error ? e.message : String(e), e);
        }
        return null;
      default:
        throw new MissingImplementationError(this.name, method);
    }
  }
}

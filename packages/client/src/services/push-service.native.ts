import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type Messaging,
} from '@react-native-firebase/messaging';
import type { BackgroundMessageHandler, PushService } from './push-service.js';

/**
 * Firebase Cloud Messaging. The default app is configured natively from the operator's
 * `google-services.json`; without it `initialize` fails and push stays off for the process.
 */
export class FirebasePushService implements PushService {
  private _messaging: Messaging | undefined;

  async initialize(): Promise<void> {
    this._messaging = getMessaging(getApp());
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    setBackgroundMessageHandler(this._service(), (message) => handler(message));
  }

  async getToken(): Promise<string | undefined> {
    const token = await getToken(this._service());
    return token === '' ? undefined : token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return onTokenRefresh(this._service(), listener);
  }

  async deleteToken(): Promise<void> {
    await deleteToken(this._service());
  }

  /** The messaging instance; one made on demand serves callers that skipped `initialize`. */
  private _service(): Messaging {
    this._messaging ??= getMessaging(getApp());
    return this._messaging;
  }
}

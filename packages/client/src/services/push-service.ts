/** A push data message. The wake-up reads nothing of it: its arrival alone is the signal. */
export type PushMessage = unknown;

/** Handler of data messages delivered while the app is in the background or not running. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * The platform's push messaging service (device token plus background data messages). Every operation
 * may fail; callers decide which failures matter.
 */
export interface PushService {
  /** Starts the service with the app's default platform configuration. */
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
  /** The device's current push token, or undefined when the service has none. */
  getToken(): Promise<string | undefined>;
  /** Calls `listener` with each new token; the returned function ends the subscription. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  deleteToken(): Promise<void>;
}

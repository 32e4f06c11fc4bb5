import type { BackgroundMessageHandler, PushMessage, PushService } from './push-service.js';

type PushOperation =
  'initialize' | 'setBackgroundMessageHandler' | 'getToken' | 'onTokenRefresh' | 'deleteToken';

/** A push service in process memory that tests drive: deliver data messages, refresh the token, fail calls. */
export class MemoryPushService implements PushService {
  /** The device token the service hands out; undefined when it has none. */
  token: string | undefined;
  /** Operations that fail with the given error until the entry is removed. */
  readonly failures = new Map<PushOperation, Error>();
  initializeCount = 0;
  deleteTokenCount = 0;
  handler: BackgroundMessageHandler | undefined;
  private readonly _listeners = new Set<(token: string) => void>();

  constructor(token?: string) {
    this.token = token;
  }

  /** Number of live token-refresh subscriptions. */
  get subscriptionCount(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    this._check('initialize');
    this.initializeCount++;
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    this._check('setBackgroundMessageHandler');
    this.handler = handler;
  }

  async getToken(): Promise<string | undefined> {
    this._check('getToken');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._check('onTokenRefresh');
    const own = (token: string): void => listener(token);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  async deleteToken(): Promise<void> {
    this._check('deleteToken');
    this.deleteTokenCount++;
    this.token = undefined;
  }

  /** Hands a data message to the registered background handler, as the platform does. */
  deliver(message: PushMessage = {}): Promise<void> {
    if (!this.handler) throw new Error('no background message handler is registered');
    return this.handler(message);
  }

  /** Issues a new token and tells every subscriber. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this._listeners]) listener(token);
  }

  private _check(operation: PushOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}

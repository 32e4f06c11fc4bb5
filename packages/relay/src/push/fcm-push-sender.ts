/*
 * Sends pushes through Firebase Cloud Messaging on behalf of a service account. The constructor
 * validates the credentials and parses the key, so a bad setup throws FcmConfigError at once,
 * while network and token failures during a send come back as 'failed'. Each send takes the cached
 * access token or waits for a new one, and sends that overlap share one token request. A 401 drops
 * the cached token and allows a single retry.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushResult, PushSender } from './push-sender.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** Renew the access token this long before it expires. */
const EXPIRY_MARGIN_MS = 60_000;

/**
 * The field names are those of Google's service account JSON, so a parsed file is used without
 * mapping.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  /** The service account, or the path of its JSON file. */
  credentials: ServiceAccount | string;
  /** OAuth2 token endpoint; default the service account's token_uri. */
  tokenUrl?: string;
  /** Send endpoint; default the FCM HTTP v1 endpoint of the service account's project. */
  sendUrl?: string;
  /**
   * Limits each HTTP request separately, 10 seconds by default. A send that needs two tokens and a
   * retry makes four requests and can take nearly four times as long.
   */
  timeoutMs?: number;
  /**
   * Clock in milliseconds since the epoch; it drives both the token's expiry and the JWT's issue
   * time.
   */
  now?: () => number;
}

export class FcmConfigError extends Error {
  override readonly name = 'FcmConfigError';
}

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function readServiceAccount(source: ServiceAccount | string): ServiceAccount {
  let parsed: unknown = source;
  if (typeof source === 'string') {
    try {
      parsed = JSON.parse(readFileSync(source, 'utf8'));
    } catch {
      throw new FcmConfigError('the FCM credentials file cannot be read as JSON');
    }
  }
  const sa = parsed as Partial<ServiceAccount> | null;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    // An empty string is refused like a missing field, and the optional chaining covers a file
    // that holds just null. The message names the field, not its value.
    if (typeof sa?.[key] !== 'string' || !sa[key])
      throw new FcmConfigError(`the FCM credentials lack "${key}"`);
  }
  return sa as ServiceAccount;
}

/**
 * Firebase Cloud Messaging over HTTP v1: a service-account JWT exchanged for an access token (cached until
 * shortly before it expires), then one data-only, high-priority message per push.
 */
export class FcmPushSender implements PushSender {
  readonly enabled = true;
  private readonly _account: ServiceAccount;
  private readonly _key: KeyObject;
  private readonly _tokenUrl: string;
  private readonly _sendUrl: string;
  private readonly _timeoutMs: number;
  private readonly _now: () => number;
  /**
   * `expiresAt` already has the safety margin taken off, so it is compared with the clock
   * directly.
   */
  private _access: { token: string; expiresAt: number } | undefined;
  /**
   * Set only while a token request is running.
   */
  private _pending: Promise<string> | undefined;

  constructor(options: FcmOptions) {
    this._account = readServiceAccount(options.credentials);
    try {
      this._key = createPrivateKey(this._account.private_key);
    } catch {
      throw new FcmConfigError('the FCM private key cannot be read');
    }
    // Uses || rather than ??, so an empty string also falls through to the next source.
    this._tokenUrl = options.tokenUrl || this._account.token_uri || DEFAULT_TOKEN_URL;
    this._sendUrl =
      options.sendUrl ||
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this._account.project_id)}/messages:send`;
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this._now = options.now ?? Date.now;
  }

  async send(token: string): Promise<PushResult> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let access: string;
      try {
        access = await this._accessToken();
      } catch {
        return 'failed';
      }
      let res: Response;
      try {
        res = await fetch(this._sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message: { token, data: { k: 'w' }, android: { priority: 'HIGH' } } }),
          signal: AbortSignal.timeout(this._timeoutMs),
        });
      } catch {
        return 'failed';
      }
      if (res.ok) {
        // The answer's content is not needed; cancelling the body frees the connection without
        // reading it.
        await res.body?.cancel();
        return 'sent';
      }
      const body = await res.text().catch(() => '');
      if (res.status === 401 && attempt === 0) {
        // Without this the retry would get the same token again, since by the clock it is still
        // valid.
        this._access = undefined;
        continue;
      }
      return isUnregistered(res.status, body) ? 'unregistered' : 'failed';
    }
    return 'failed';
  }

  private _accessToken(): Promise<string> {
    if (this._access && this._access.expiresAt > this._now()) return Promise.resolve(this._access.token);
    // Callers that arrive during a request get the same promise. It is cleared on failure too, so
    // a later send asks afresh instead of receiving the old rejection.
    this._pending ??= this._fetchToken().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _fetchToken(): Promise<string> {
    // JWT times are whole seconds, while the clock gives milliseconds.
    const iat = Math.floor(this._now() / 1000);
    const unsigned =
      b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' })) +
      '.' +
      b64url(
        JSON.stringify({
          iss: this._account.client_email,
          scope: SCOPE,
          aud: this._tokenUrl,
          iat,
          exp: iat + 3600,
        }),
      );
    // The signature covers the encoded header and claims with the dot between them, exactly as
    // they are sent.
    const assertion = unsigned + '.' + b64url(sign('sha256', Buffer.from(unsigned), this._key));
    const res = await fetch(this._tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`token endpoint answered ${res.status}`);
    }
    const json = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== 'string') throw new Error('token endpoint sent no access_token');
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in * 1000 : 3_600_000;
    // An `expires_in` of 3600 gives 3,600,000 - 60,000 = 3,540,000 ms of use. A lifetime under a
    // minute is stored as already expired, but the sends waiting for this token still get it.
    this._access = { token: json.access_token, expiresAt: this._now() + lifetime - EXPIRY_MARGIN_MS };
    return json.access_token;
  }
}

/** FCM's answer for a token that no longer exists: 404 (or 400) with the error code UNREGISTERED. */
function isUnregistered(status: number, body: string): boolean {
  // Other statuses, such as 503, say nothing about the device token, so they must not report it as
  // unregistered.
  if (status !== 404 && status !== 400) return false;
  try {
    const details = (
      JSON.parse(body) as { error?: { details?: { errorCode?: unknown }[]; status?: unknown } }
    ).error;
    if (details?.details?.some((d) => d.errorCode === 'UNREGISTERED')) return true;
    // A 404 without the error code still counts if its status is NOT_FOUND; a 400 needs the code,
    // as it can also mean a malformed request.
    return status === 404 && details?.status === 'NOT_FOUND';
  } catch {
    // A body that is not JSON, such as an HTML error page, gives no proof that the token is gone.
    return false;
  }
}

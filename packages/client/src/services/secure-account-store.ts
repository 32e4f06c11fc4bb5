import { fromBase64, toBase64 } from '@korvane/core';
import type { SecureStorage } from './secure-storage.js';

/** The only persistent record of the client. */
export interface StoredAccount {
  /** The relay WebSocket URL the account was registered with. */
  url: string;
  alias: string;
  /** The Ed25519 seed of the account's identity. */
  seed: Uint8Array;
}

const ACCOUNT = 'account';
const WIPE_PENDING = 'wipe_pending';
const WIPED_NOTICE = 'wiped_notice';
export const WIPE_DEADLINE = 'wipe_deadline';

/**
 * The account record and the remote-wipe values, over the platform's secure storage. The store keeps no
 * state of its own, so any number of stores (foreground app, background wake-up) see the same data.
 */
export class SecureAccountStore {
  constructor(readonly storage: SecureStorage) {}

  /**
   * The stored account, or undefined when there is none. A damaged record fails rather than reading as
   * absent: treating it as "no account" would lead to registering over it.
   */
  async load(): Promise<StoredAccount | undefined> {
    const text = await this.storage.get(ACCOUNT);
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError('stored account is not a JSON object');
    }
    const record = parsed as Record<string, unknown>;
    const url = record.url;
    const alias = record.alias;
    const seed = record.seed;
    if (typeof url !== 'string') throw new TypeError('stored account has no text "url"');
    if (typeof alias !== 'string') throw new TypeError('stored account has no text "alias"');
    if (typeof seed !== 'string') throw new TypeError('stored account has no text "seed"');
    return { url, alias, seed: fromBase64(seed) };
  }

  async save(account: StoredAccount): Promise<void> {
    const record = { url: account.url, alias: account.alias, seed: toBase64(account.seed) };
    await this.storage.set(ACCOUNT, JSON.stringify(record));
  }

  /** Removes the account record only; the wipe values are managed by their own operations. */
  async clear(): Promise<void> {
    await this.storage.delete(ACCOUNT);
  }

  isWipePending(): Promise<boolean> {
    return this._flag(WIPE_PENDING);
  }

  setWipePending(flag: boolean): Promise<void> {
    return this._setFlag(WIPE_PENDING, flag);
  }

  isWipedNotice(): Promise<boolean> {
    return this._flag(WIPED_NOTICE);
  }

  setWipedNotice(flag: boolean): Promise<void> {
    return this._setFlag(WIPED_NOTICE, flag);
  }

  /** The stored deadline in milliseconds since the epoch; 0 when absent or not an integer. */
  async getWipeDeadline(): Promise<number> {
    const text = await this.storage.get(WIPE_DEADLINE);
    if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
    const ms = Number(text.trim());
    return Number.isSafeInteger(ms) ? ms : 0;
  }

  /**
   * Stores `ms` in plain decimal digits, or removes the deadline when `ms` is below 1. A deadline beyond
   * the exact integers is kept as the largest of them: still a deadline, and still plain digits.
   */
  async setWipeDeadline(ms: number): Promise<void> {
    if (!Number.isFinite(ms)) throw new RangeError('wipe deadline must be a finite number');
    const whole = Math.min(Math.trunc(ms), Number.MAX_SAFE_INTEGER);
    if (whole < 1) await this.storage.delete(WIPE_DEADLINE);
    else await this.storage.set(WIPE_DEADLINE, String(whole));
  }

  async _flag(key: string): Promise<boolean> {
    return (await this.storage.get(key)) === '1';
  }

  async _setFlag(key: string, flag: boolean): Promise<void> {
    if (flag) await this.storage.set(key, '1');
    else await this.storage.delete(key);
  }
}

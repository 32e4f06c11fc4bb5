import type { Connection, FrameHead, Mode } from '../server/connection.js';
import type { PinRefusal } from '../services/pin-limiter.js';

/** A value now, or later when it needs a round trip to another process. */
export type MaybePromise<T> = T | Promise<T>;

/** Runs `next` on the value at once when it is there, else when it arrives. */
export function whenDone<T, R>(value: MaybePromise<T>, next: (v: T) => R): MaybePromise<Awaited<R> | R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** What becomes of a handed-over event when the receiving process finds none of the user's connections. */
export type Fallback = 'none' | 'queue_push' | 'queue_quiet';

/**
 * One user's connection as routing sees it: a socket of this process, or the user's connections held by
 * another process, reached over the bus.
 */
export interface UserConnection {
  readonly userId: string | undefined;
  readonly mode: Mode | undefined;
  chatWith: string | undefined;
  retired: boolean;
  send(message: object): boolean;
  sendText(text: string, onSent?: (err?: Error) => void): boolean;
  /**
   * Sends a chat frame: a sender's `head` (see `Connection.frameHead`), the Base64 at `start`..`end` of
   * `bytes`, and `"}`.
   */
  sendRelayFrame(head: FrameHead, bytes: Buffer, start: number, end: number): boolean;
  close(code: number): void;
  /**
   * Another process's connections only: hands a queued-kind event over together with the duty to store
   * it (per `fallback`) when none of the user's connections there takes it.
   */
  handOver?(text: string, fallback: Fallback): void;
  /**
   * Another process's active connection only: a notice for whichever connection that process sees as
   * the user's active one when it arrives (a newer login there or elsewhere, or none).
   */
  notify?(text: string): void;
}

/**
 * What a process may have left undone for a user's login that its copy of the directory does not show
 * yet: a "state" refresh (not sent, or sent to a connection on another process that the login
 * replaced), a watch or a wish to talk on the user stored rather than told, queued events (for any
 * connection, or for the next foreground session only), a notice for the active connection that is
 * never stored ("notice", with its text).
 */
export type Missed = 'state' | 'watch' | 'wish' | 'queued' | 'queued_active' | 'notice';

export interface Attached {
  /** The user's older active connection on this process, now retired. */
  replaced: Connection | undefined;
  /** The user had no active connection anywhere before. */
  wentOnline: boolean;
}

/** Where every logged-in user's connections live; a user has at most one active connection overall. */
export interface UserDirectory {
  activeOf(userId: string): UserConnection | undefined;
  /** Active presence: what contacts see as "online". */
  isOnline(userId: string): boolean;
  hasAny(userId: string): boolean;
  /** Every open connection of the user, active first. */
  connectionsOf(userId: string): UserConnection[];
  /**
   * Adds a logged-in connection and calls `done`, at once or once the other processes agree; with
   * undefined when the connection closed before it could count (the login then ends there). `done` runs
   * in the same turn as the attachment, so that nothing reaches the connection before what it sends.
   */
  attach(conn: Connection, done: (attached: Attached | undefined) => void): void;
  /** Removes a connection; `wentOffline` when it was the user's active one. */
  detach(conn: UserConnection): { wentOffline: boolean };
  /** This process's own connections. */
  counts(): { active: number; background: number };
  /**
   * Closes the user's connections on every other process, also those that have not reached this
   * process's copy of the directory yet (an account that is gone).
   */
  closeElsewhere?(userId: string, code: number): void;
  /**
   * The user opened a chat with a contact this process did not see online, or saw on another process.
   * Should a login of the contact elsewhere turn out to have come first, the contact is told of the
   * open chat when it shows here.
   */
  openedUnseen?(conn: Connection, contact: string): void;
  /**
   * This process acted on where it saw the user (for all but "state", once the store was written).
   * Should a login of the user elsewhere turn out to have come before, unseen here, what it left
   * undone is done when the login shows here.
   */
  missed?(userId: string, what: Missed, notice?: string): void;
}

export type AddressLimit = 'registrations' | 'inviteLookups';

/** The limits that must hold across every process of a relay. */
export interface SharedLimits {
  /** Records a PIN unless the pacing refuses it. */
  pin(from: string, to: string, now: number): MaybePromise<PinRefusal | undefined>;
  /** Hits of a per-address limit within its window. */
  count(kind: AddressLimit, address: string, now: number): MaybePromise<number>;
  add(kind: AddressLimit, address: string, now: number): void;
  /** Whether one more socket from `address` may open; on true it counts until `socketClosed`. */
  admitSocket(address: string): MaybePromise<boolean>;
  socketClosed(address: string): void;
  sweep(now: number): void;
}

/** Hooks a bus calls back into the relay for events that come from other processes. */
export interface BusHooks {
  /** A newer active login elsewhere replaced this connection. */
  replaced(conn: Connection): void;
  /** The account is gone (or removed): close the user's connections here with `code`. */
  closeUser(userId: string, code: number): void;
  /** A handed-over event found nobody here: store it as an offline user's. */
  queue(userId: string, text: string, fallback: Fallback): void;
  /** A chat frame could not be delivered: tell its sender. */
  frameRefused(senderId: string): void;
  /** A process died and its lease lapsed; this user was active there (with that chat open). */
  lapsed(userId: string, chatWith: string | undefined): void;
  /** Others became reachable or unreachable: refresh what this process's users see. */
  reachabilityChanged(): void;
  /**
   * This process was taken for dead while it lived (a long stall) and its users' contacts were told
   * they went: they are told again that these connections are here.
   */
  reannounce(conns: readonly Connection[]): void;
  /**
   * A login of the user showed here after this process took the user for not connected: the refresh
   * and the watches and wishes it left undone are done now.
   */
  caughtUp(userId: string, what: { state: boolean; watch: boolean }): void;
  /** Another process stored events for the user without seeing its connection here: they go out now. */
  flushQueued(userId: string): void;
  /** The user's profile changed outside any relay (the admin commands): refresh it where it is shown. */
  profileChanged(userId: string): void;
}

/** What ties relay processes together: the directory of connections and the shared limits. */
export interface Bus {
  readonly directory: UserDirectory;
  readonly limits: SharedLimits;
  /** False while another process could not be reached (Redis lost). */
  healthy(): boolean;
  start(hooks: BusHooks): Promise<void>;
  close(): Promise<void>;
}

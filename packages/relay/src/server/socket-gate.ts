import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Descriptors left for the database, its journal, static files and outgoing push requests. */
const FILE_HEADROOM = 100;

/** The socket budget under an open-file limit: the limit less some room for files. */
export function socketBudget(fileLimit: number): number {
  return Math.max(1, fileLimit - Math.min(FILE_HEADROOM, Math.floor(fileLimit / 5)));
}

/** A whole HTTP answer without a body that ends the connection. */
export function httpStatusLine(code: number, text: string, headers = ''): string {
  return `HTTP/1.1 ${code} ${text}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

const TOO_MANY = httpStatusLine(429, 'Too Many Requests');

/** The process's open-file limit, or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Open sockets per key (a client address); keys vanish at zero. */
export class AddressCounter {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `address`; false (and nothing counted) when it already has `max`. */
  tryAdd(address: string): boolean {
    const n = this._counts.get(address) ?? 0;
    if (n >= this.max) return false;
    this._counts.set(address, n + 1);
    return true;
  }

  remove(address: string): void {
    const n = (this._counts.get(address) ?? 1) - 1;
    if (n <= 0) this._counts.delete(address);
    else this._counts.set(address, n);
  }
}

export interface SocketGateLimits {
  maxOpenSockets: number;
  socketReserve: number;
  maxConnectionsPerAddress: number;
  /** Count per address at accept (false behind a proxy: there the address is known only from headers). */
  countByAddress: boolean;
}

export type Refusal = 'per_address' | 'shed' | 'full';

const ADDRESS = Symbol('korvaneAddress');
/** Set on a socket that no longer counts as open (shed, its close still to come). */
const UNCOUNTED = Symbol('korvaneUncounted');
type Tracked = Socket & { [ADDRESS]?: string; [UNCOUNTED]?: true };

/**
 * Every accepted TCP socket, from accept to close. Caps the sockets of one address, and keeps the
 * process below its descriptor limit: not-logged-in sockets (HTTP and WebSockets before their login)
 * may use all but `socketReserve` of the budget, and past that the oldest of them are closed first, so
 * that logged-in users stay and /healthz and new logins still get in.
 */
export class SocketGate {
  /** Sockets not logged in, oldest first (a Set iterates in insertion order). */
  private readonly _guests = new Set<Socket>();
  private readonly _perAddress: AddressCounter;
  private readonly _budget: number;
  private readonly _guestLimit: number;
  private _open = 0;
  private readonly _onClose: (this: Tracked) => void;

  constructor(
    private readonly limits: SocketGateLimits,
    private readonly onRefused: (reason: Refusal) => void,
  ) {
    const fileLimit = openFileLimit();
    this._budget =
      limits.maxOpenSockets > 0
        ? limits.maxOpenSockets
        : fileLimit !== undefined
          ? socketBudget(fileLimit)
          : Infinity;
    // The reserve never takes more than half: a small budget still admits new logins.
    this._guestLimit = Math.max(
      1,
      this._budget - Math.min(limits.socketReserve, Math.floor(this._budget / 2)),
    );
    this._perAddress = new AddressCounter(limits.maxConnectionsPerAddress);
    this._onClose = SocketGate._closeListenerOf(this);
  }

  /** One close listener for every socket; the socket itself is `this`. */
  private static _closeListenerOf(gate: SocketGate): (this: Tracked) => void {
    return function (this: Tracked): void {
      gate._closed(this);
    };
  }

  get open(): number {
    return this._open;
  }

  /** Takes a newly accepted socket, or closes it (answering 429 when the address has too many). */
  accept(socket: Socket): void {
    const tracked = socket as Tracked;
    if (this.limits.countByAddress) {
      const address = socket.remoteAddress ?? 'unknown';
      if (!this._perAddress.tryAdd(address)) {
        this.onRefused('per_address');
        // A small answer goes out with the write; the descriptor is freed at once.
        socket.write(TOO_MANY);
        socket.destroy();
        return;
      }
      tracked[ADDRESS] = address;
    }
    this._open++;
    this._guests.add(socket);
    // A socket closes once: a plain listener spares the wrapper `once` makes per socket.
    socket.on('close', this._onClose);
    while (this._guests.size > this._guestLimit) this._shed();
    if (this._open > this._budget) {
      // Out of sockets: a guest makes room, or else (all others logged in) the newcomer cannot stay.
      if (this._guests.size > 1) this._shed();
      else {
        this._guests.delete(socket);
        tracked[UNCOUNTED] = true;
        this._open--;
        this.onRefused('full');
        socket.destroy();
      }
    }
  }

  /** The socket carries a logged-in connection from now on: it is never shed. */
  readonly loggedIn = (stream: Duplex): void => {
    // A TLS socket wraps the accepted TCP socket.
    const socket = (stream as Duplex & { _parent?: Socket })._parent ?? stream;
    this._guests.delete(socket as Socket);
  };

  private _shed(): void {
    const oldest: Tracked | undefined = this._guests.values().next().value;
    if (oldest === undefined) return;
    this._guests.delete(oldest);
    // Its descriptor is as good as free: the next newcomer must not shed another for it.
    oldest[UNCOUNTED] = true;
    this._open--;
    this.onRefused('shed');
    oldest.destroy();
  }

  private _closed(socket: Tracked): void {
    if (!socket[UNCOUNTED]) this._open--;
    this._guests.delete(socket);
    const address = socket[ADDRESS];
    if (address !== undefined) this._perAddress.remove(address);
  }
}

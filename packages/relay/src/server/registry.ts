import type { Attached, UserConnection, UserDirectory } from '../bus/bus.js';
import type { Connection } from './connection.js';

export interface UserConnections {
  active: Connection | undefined;
  background: Set<Connection>;
}

/** Shared by every user without background connections until one comes: most users never have any. */
const NO_BACKGROUND: ReadonlySet<Connection> = new Set<Connection>();

/** Logged-in connections by user. A user has at most one active connection: a newer one replaces it. */
export class Registry implements UserDirectory {
  private readonly _users = new Map<string, UserConnections>();
  private _activeCount = 0;
  private _backgroundCount = 0;

  activeOf(userId: string): Connection | undefined {
    return this._users.get(userId)?.active;
  }

  /** Active presence: what contacts see as "online". */
  isOnline(userId: string): boolean {
    return this._users.get(userId)?.active !== undefined;
  }

  hasAny(userId: string): boolean {
    return this._users.has(userId);
  }

  /** Every open connection of the user, active first. */
  connectionsOf(userId: string): Connection[] {
    const u = this._users.get(userId);
    if (!u) return [];
    return u.active ? [u.active, ...u.background] : [...u.background];
  }

  /** Adds a logged-in connection; returns the active connection it replaces, if any. */
  attach(conn: Connection, done?: (attached: Attached) => void): Attached {
    const userId = conn.userId!;
    let u = this._users.get(userId);
    if (!u) {
      u = { active: undefined, background: NO_BACKGROUND as Set<Connection> };
      this._users.set(userId, u);
    }
    if (conn.mode === 'background') {
      if (u.background === NO_BACKGROUND) u.background = new Set();
      u.background.add(conn);
      this._backgroundCount++;
      const attached = { replaced: undefined, wentOnline: false };
      done?.(attached);
      return attached;
    }
    const replaced = u.active;
    if (replaced) replaced.retired = true;
    else this._activeCount++;
    u.active = conn;
    const attached = { replaced, wentOnline: replaced === undefined };
    done?.(attached);
    return attached;
  }

  /** Removes a connection; `wentOffline` when it was the user's active one. */
  detach(conn: UserConnection): { wentOffline: boolean } {
    const userId = conn.userId;
    if (userId === undefined) return { wentOffline: false };
    const u = this._users.get(userId);
    if (!u) return { wentOffline: false };
    let wentOffline = false;
    if (u.active === conn) {
      u.active = undefined;
      this._activeCount--;
      wentOffline = true;
    } else if (u.background.delete(conn as Connection)) {
      this._backgroundCount--;
    }
    if (!u.active && u.background.size === 0) this._users.delete(userId);
    return { wentOffline };
  }

  /** Every user with connections here. */
  entries(): IterableIterator<[string, Readonly<UserConnections>]> {
    return this._users.entries();
  }

  counts(): { active: number; background: number } {
    return { active: this._activeCount, background: this._backgroundCount };
  }
}

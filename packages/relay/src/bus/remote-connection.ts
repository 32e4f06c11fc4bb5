import type { Mode } from '../server/connection.js';
import type { Fallback, UserConnection } from './bus.js';

/** The active entry of a user held by some process, as every process's copy of the directory has it. */
export interface ActiveEntry {
  node: string;
  conn: string;
  chat: string | undefined;
  proxy?: RemoteConnection;
}

/** How a remote connection reaches the process that holds it. */
export interface RemoteLink {
  readonly healthy: boolean;
  sendTo(node: string, userId: string, conn: string, text: string): boolean;
  handOver(node: string, userId: string, text: string, fallback: Fallback): void;
  closeChat(node: string, userId: string, conn: string): void;
  closeUser(node: string, userId: string, code: number): void;
}

/**
 * A user's connections on another process. `entry` is set for the active one (its chat comes from the
 * directory); without it, it stands for the user's background connections there.
 */
export class RemoteConnection implements UserConnection {
  retired = false;

  constructor(
    private readonly link: RemoteLink,
    readonly node: string,
    readonly userId: string,
    readonly mode: Mode,
    private readonly entry: ActiveEntry | undefined,
  ) {}

  get chatWith(): string | undefined {
    return this.entry?.chat;
  }

  /** Only ever cleared from here (a chat is opened by the user's own connection). */
  set chatWith(peer: string | undefined) {
    if (peer === undefined && this.entry?.chat !== undefined) {
      this.link.closeChat(this.node, this.userId, this.entry.conn);
    }
  }

  send(message: object): boolean {
    return this.sendText(JSON.stringify(message));
  }

  sendText(text: string): boolean {
    return this.link.sendTo(this.node, this.userId, this.entry?.conn ?? '*', text);
  }

  handOver(text: string, fallback: Fallback): void {
    this.link.handOver(this.node, this.userId, text, fallback);
  }

  close(code: number): void {
    this.link.closeUser(this.node, this.userId, code);
  }
}

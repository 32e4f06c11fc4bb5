import { relayFrameText, type FrameHead, type Mode } from '../server/connection.js';
import type { Fallback, UserConnection } from './bus.js';

/** How a remote connection reaches the process that holds it. */
export interface RemoteLink {
  readonly healthy: boolean;
  /** The chat open on the user's active connection `conn` on `node`, while the directory shows it there. */
  chatOf(node: string, userId: string, conn: string): string | undefined;
  sendTo(node: string, userId: string, conn: string, text: string): boolean;
  /** A chat frame for the active connection `conn` (see `UserConnection.sendRelayFrame`). */
  sendFrameTo(
    node: string,
    userId: string,
    conn: string,
    head: FrameHead,
    bytes: Buffer,
    start: number,
    end: number,
  ): boolean;
  handOver(node: string, userId: string, text: string, fallback: Fallback): void;
  notify(node: string, userId: string, text: string): void;
  closeChat(node: string, userId: string, conn: string): void;
  closeUser(node: string, userId: string, code: number): void;
}

/**
 * A user's connections on another process. `conn` is set for the active one (its chat is read from the
 * directory, so it ends with that connection); without it, it stands for the user's background
 * connections there.
 */
export class RemoteConnection implements UserConnection {
  retired = false;

  constructor(
    private readonly link: RemoteLink,
    readonly node: string,
    readonly userId: string,
    readonly mode: Mode,
    private readonly conn: string | undefined,
  ) {}

  get chatWith(): string | undefined {
    return this.conn === undefined ? undefined : this.link.chatOf(this.node, this.userId, this.conn);
  }

  /** Only ever cleared from here (a chat is opened by the user's own connection). */
  set chatWith(peer: string | undefined) {
    if (peer === undefined && this.conn !== undefined && this.chatWith !== undefined) {
      this.link.closeChat(this.node, this.userId, this.conn);
    }
  }

  send(message: object): boolean {
    return this.sendText(JSON.stringify(message));
  }

  sendText(text: string): boolean {
    return this.link.sendTo(this.node, this.userId, this.conn ?? '*', text);
  }

  sendRelayFrame(head: FrameHead, bytes: Buffer, start: number, end: number): boolean {
    if (this.conn === undefined) return this.sendText(relayFrameText(head, bytes, start, end));
    return this.link.sendFrameTo(this.node, this.userId, this.conn, head, bytes, start, end);
  }

  handOver(text: string, fallback: Fallback): void {
    this.link.handOver(this.node, this.userId, text, fallback);
  }

  notify(text: string): void {
    this.link.notify(this.node, this.userId, text);
  }

  close(code: number): void {
    this.link.closeUser(this.node, this.userId, code);
  }
}

import type { ClientMessage, ClientMessageType } from '@korvane/core';
import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { Account } from '../store/accounts.js';

export interface Request<K extends ClientMessageType = ClientMessageType> {
  conn: Connection;
  userId: string;
  /** The message as the wire catalogue read it. */
  msg: ClientMessage<K>;
  /** The sender's account, read on first use. */
  sender(): Promise<Account>;
  /** The account named by "id" when the message's rule has a target. */
  target: Account | undefined;
}

/**
 * Handles one message. A tagged request returns its reply (without "tag"); a refusal throws (or rejects
 * with) `RequestError`. A connection's messages are handled one after another, each completely before
 * the next; a handler that needs no store may answer synchronously.
 */
export type Handler<K extends ClientMessageType> = (
  ctx: RelayContext,
  req: Request<K>,
) => object | void | Promise<object | void>;

export type HandlerTable = { [K in ClientMessageType]?: Handler<K> };

/** Handles a message allowed before login (the one-shot queries); returns the whole answer to send. */
export type GuestHandler<K extends ClientMessageType> = (
  ctx: RelayContext,
  conn: Connection,
  msg: ClientMessage<K>,
) => Promise<object>;

export type GuestHandlerTable = { [K in ClientMessageType]?: GuestHandler<K> };

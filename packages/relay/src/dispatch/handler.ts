import type { ClientMessage, ClientMessageType } from '@korvane/core';
import type { MaybePromise } from '../bus/bus.js';
import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { Account } from '../store/accounts.js';

export interface Request<K extends ClientMessageType = ClientMessageType> {
  conn: Connection;
  userId: string;
  /** The message as the wire catalogue read it. */
  msg: ClientMessage<K>;
  /** The sender's account, read on first use. */
  sender(): Account;
  /** The account named by "id" when the message's rule has a target. */
  target: Account | undefined;
}

/**
 * Handles one message. A tagged request returns its reply (without "tag"); a refusal throws
 * `RequestError`. A handler that needs another process (a shared limit) returns a promise; the
 * connection's next message waits for it, so one message is handled completely before the next.
 */
export type Handler<K extends ClientMessageType> = (
  ctx: RelayContext,
  req: Request<K>,
) => MaybePromise<object | void>;

export type HandlerTable = { [K in ClientMessageType]?: Handler<K> };

/** Handles a message allowed before login (the one-shot queries); returns the whole answer to send. */
export type GuestHandler<K extends ClientMessageType> = (
  ctx: RelayContext,
  conn: Connection,
  msg: ClientMessage<K>,
) => MaybePromise<object>;

export type GuestHandlerTable = { [K in ClientMessageType]?: GuestHandler<K> };

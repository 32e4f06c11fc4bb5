import {
  readClientMessageAs,
  isClientMessageType,
  isTaggedClientMessageType,
  REQUEST_REPLY_TYPES,
  WireError,
  type ClientMessageType,
  type JsonObject,
} from '@korvane/core';
import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { Account } from '../store/accounts.js';
import { roleOf } from '../services/roles.js';
import { deniedCode, inAudience, rules } from './authorization.js';
import type { GuestHandler, GuestHandlerTable, Handler, HandlerTable, Request } from './handler.js';
import { RequestError } from './request-error.js';

/** Answers with an "err", carrying the tag when the message had one. */
export function sendError(ctx: RelayContext, conn: Connection, code: string, tag?: string): void {
  ctx.metrics.inc('korvane_errors_total', code);
  conn.send(tag === undefined ? { t: 'err', code } : { t: 'err', tag, code });
}

function refuse(code: string): never {
  throw new RequestError(code);
}

function sameCommunity(ctx: RelayContext, a: string, b: string): boolean {
  const mine = ctx.store.communities.membership(a);
  return mine !== undefined && ctx.store.communities.membership(b)?.communityId === mine.communityId;
}

/**
 * Handles one message of a logged-in connection: reads it with the wire catalogue, applies the
 * authorization table, runs its handler and answers. Nothing a client sends escapes as an exception.
 */
export function dispatch(ctx: RelayContext, handlers: HandlerTable, conn: Connection, o: JsonObject): void {
  const t = o.t;
  const tag = typeof o.tag === 'string' ? o.tag : undefined;
  try {
    if (!isClientMessageType(t)) refuse('bad_request');
    const rule = rules[t];
    const handler = handlers[t] as Handler<ClientMessageType> | undefined;
    if (rule.who === 'guest' || !handler) refuse('bad_request');
    let msg;
    try {
      msg = readClientMessageAs(t, o);
    } catch (e) {
      if (e instanceof WireError) refuse('bad_request');
      throw e;
    }
    const userId = conn.userId!;
    let account: Account | undefined;
    const sender = (): Account => (account ??= ctx.store.accounts.byId(userId) ?? refuse('unknown_user'));
    if (rule.who !== 'user') {
      const role = roleOf(ctx, userId);
      const admin = sender().globalAdmin;
      if (!inAudience(rule.who, role, admin)) refuse(deniedCode(rule, role, admin));
    }
    if (rule.activeOnly && conn.mode !== 'active') refuse(deniedCode(rule, 'free', false));
    let target: Account | undefined;
    if (rule.target) {
      const id = (msg as { id?: unknown }).id;
      if (typeof id !== 'string') refuse('bad_request');
      if (rule.target.notSelf && id === userId) refuse('bad_request');
      target = ctx.store.accounts.byId(id);
      if (!target) refuse(rule.target.missing);
      if (rule.target.relation === 'contact' && !ctx.store.social.isContact(userId, id)) {
        refuse(rule.target.missing);
      }
      if (rule.target.relation === 'member' && !sameCommunity(ctx, userId, id)) refuse(rule.target.missing);
      if (rule.target.notAdmin && target.globalAdmin) refuse('forbidden');
    }
    const req: Request = { conn, userId, msg, sender, target };
    const reply = handler(ctx, req);
    if (isTaggedClientMessageType(t)) {
      const expected = REQUEST_REPLY_TYPES[t];
      const { t: _t, tag: _tag, ...fields } = (reply ?? {}) as Record<string, unknown>;
      conn.send({ t: expected, ...fields, tag });
    }
  } catch (e) {
    if (e instanceof RequestError) {
      sendError(ctx, conn, e.code, tag);
      return;
    }
    const err = e as { name?: unknown; code?: unknown };
    ctx.log.error(
      { type: isClientMessageType(t) ? t : 'unknown', err: { name: err?.name, code: err?.code } },
      'handler failed',
    );
    sendError(ctx, conn, 'internal', tag);
  }
}

/**
 * Handles a message of a connection that is not logged in and is not a login: only the types the table
 * allows to guests, each answered once. Anything else is refused and the connection closed.
 */
export function dispatchGuest(
  ctx: RelayContext,
  handlers: GuestHandlerTable,
  conn: Connection,
  o: JsonObject,
): void {
  const t = o.t;
  const handler =
    isClientMessageType(t) && rules[t].who === 'guest'
      ? (handlers[t] as GuestHandler<ClientMessageType> | undefined)
      : undefined;
  if (!handler) {
    sendError(ctx, conn, 'bad_request');
    // Nothing queued behind a refused first message is read, a login least of all.
    conn.retired = true;
    conn.close(1000);
    return;
  }
  try {
    conn.send(handler(ctx, conn, readClientMessageAs(t as ClientMessageType, o)));
  } catch (e) {
    if (e instanceof RequestError) sendError(ctx, conn, e.code);
    else if (e instanceof WireError) sendError(ctx, conn, 'bad_request');
    else {
      ctx.log.error({ type: t, err: { name: (e as Error)?.name } }, 'handler failed');
      sendError(ctx, conn, 'internal');
    }
  }
}

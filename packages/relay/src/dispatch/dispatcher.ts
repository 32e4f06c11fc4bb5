import {
  readClientMessageAs,
  isClientMessageType,
  isTaggedClientMessageType,
  REQUEST_REPLY_TYPES,
  WireError,
  type ClientMessage,
  type ClientMessageType,
  type JsonObject,
} from '@korvane/core';
import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { Account } from '../store/accounts.js';
import { roleOf } from '../services/roles.js';
import { deniedCode, inAudience, rules, type Rule } from './authorization.js';
import type { GuestHandler, GuestHandlerTable, Handler, HandlerTable } from './handler.js';
import { RequestError } from './request-error.js';
import { isStoreUnavailable, isUnstorableValue } from '../db/postgres.js';

/** Answers with an "err", carrying the tag when the message had one. */
export function sendError(ctx: RelayContext, conn: Connection, code: string, tag?: string): void {
  ctx.metrics.inc('korvane_errors_total', code);
  conn.send(tag === undefined ? { t: 'err', code } : { t: 'err', tag, code });
}

function refuse(code: string): never {
  throw new RequestError(code);
}

async function sameCommunity(ctx: RelayContext, a: string, b: string): Promise<boolean> {
  const [mine, theirs] = await Promise.all([
    ctx.store.communities.membership(a),
    ctx.store.communities.membership(b),
  ]);
  return mine !== undefined && theirs?.communityId === mine.communityId;
}

function answer(conn: Connection, t: ClientMessageType, tag: string | undefined, reply: object | void): void {
  if (!isTaggedClientMessageType(t)) return;
  const expected = REQUEST_REPLY_TYPES[t];
  const { t: _t, tag: _tag, ...fields } = (reply ?? {}) as Record<string, unknown>;
  conn.send({ t: expected, ...fields, tag });
}

function fail(ctx: RelayContext, conn: Connection, t: unknown, tag: string | undefined, e: unknown): void {
  if (e instanceof RequestError) {
    sendError(ctx, conn, e.code, tag);
    return;
  }
  sendError(ctx, conn, failureCode(ctx, isClientMessageType(t) ? t : 'unknown', e), tag);
}

const lastOutageLog = new WeakMap<RelayContext, number>();

/**
 * The code for a request that failed inside the relay: "unavailable" while the database is out of reach
 * (logged at most once a second, as every request fails then), else "internal".
 */
export function failureCode(
  ctx: RelayContext,
  type: string,
  e: unknown,
): 'unavailable' | 'internal' | 'bad_request' {
  const err = e as { name?: unknown; code?: unknown };
  // A value the database cannot hold (PostgreSQL's text refuses U+0000): the request's fault, not ours.
  if (isUnstorableValue(e)) return 'bad_request';
  const fields = {
    type,
    err: { name: err?.name, code: typeof err?.code === 'string' ? err.code : undefined },
  };
  if (isStoreUnavailable(e)) {
    const at = performance.now();
    if (at - (lastOutageLog.get(ctx) ?? -Infinity) >= 1000) {
      lastOutageLog.set(ctx, at);
      ctx.log.warn(fields, 'database unavailable');
    }
    return 'unavailable';
  }
  ctx.log.error(fields, 'handler failed');
  return 'internal';
}

/** The checks of the authorization table that need the store, then the handler. */
async function authorizeAndRun(
  ctx: RelayContext,
  conn: Connection,
  t: ClientMessageType,
  rule: Rule,
  handler: Handler<ClientMessageType>,
  msg: ClientMessage,
  tag: string | undefined,
): Promise<void> {
  const userId = conn.userId!;
  let account: Promise<Account> | undefined;
  const sender = (): Promise<Account> =>
    (account ??= ctx.store.accounts.byId(userId).then((a) => a ?? refuse('unknown_user')));
  if (rule.who !== 'user') {
    const [role, me] = await Promise.all([roleOf(ctx, userId), sender()]);
    if (!inAudience(rule.who, role, me.globalAdmin)) refuse(deniedCode(rule, role, me.globalAdmin));
  }
  if (rule.activeOnly && conn.mode !== 'active') refuse(deniedCode(rule, 'free', false));
  let target: Account | undefined;
  if (rule.target) {
    const id = (msg as { id?: unknown }).id;
    if (typeof id !== 'string') refuse('bad_request');
    if (rule.target.notSelf && id === userId) refuse('bad_request');
    const [found, related] = await Promise.all([
      ctx.store.accounts.byId(id),
      rule.target.relation === 'contact'
        ? ctx.store.social.isContact(userId, id)
        : rule.target.relation === 'member'
          ? sameCommunity(ctx, userId, id)
          : true,
    ]);
    target = found;
    if (!target || !related) refuse(rule.target.missing);
    if (rule.target.notAdmin && target.globalAdmin) refuse('forbidden');
  }
  answer(conn, t, tag, await handler(ctx, { conn, userId, msg, sender, target }));
}

/**
 * Handles one message of a logged-in connection: reads it with the wire catalogue, applies the
 * authorization table, runs its handler and answers. Nothing a client sends escapes as an exception.
 * A message that needs no store (the chat frames) is handled before this returns; otherwise the returned
 * promise settles once it has been answered.
 */
export function dispatch(
  ctx: RelayContext,
  handlers: HandlerTable,
  conn: Connection,
  o: JsonObject,
): Promise<void> | undefined {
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
    if (rule.who !== 'user' || rule.target) {
      return authorizeAndRun(ctx, conn, t, rule, handler, msg, tag).catch((e: unknown) =>
        fail(ctx, conn, t, tag, e),
      );
    }
    if (rule.activeOnly && conn.mode !== 'active') refuse(deniedCode(rule, 'free', false));
    const userId = conn.userId!;
    let account: Promise<Account> | undefined;
    const sender = (): Promise<Account> =>
      (account ??= ctx.store.accounts.byId(userId).then((a) => a ?? refuse('unknown_user')));
    const reply = handler(ctx, { conn, userId, msg, sender, target: undefined });
    if (reply instanceof Promise) {
      return reply.then(
        (r) => answer(conn, t, tag, r),
        (e: unknown) => fail(ctx, conn, t, tag, e),
      );
    }
    answer(conn, t, tag, reply);
  } catch (e) {
    fail(ctx, conn, t, tag, e);
  }
  return undefined;
}

/**
 * Handles a message of a connection that is not logged in and is not a login: only the types the table
 * allows to guests, each answered once. Anything else is refused and the connection closed.
 */
export async function dispatchGuest(
  ctx: RelayContext,
  handlers: GuestHandlerTable,
  conn: Connection,
  o: JsonObject,
): Promise<void> {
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
    conn.send(await handler(ctx, conn, readClientMessageAs(t as ClientMessageType, o)));
  } catch (e) {
    if (e instanceof RequestError) sendError(ctx, conn, e.code);
    else if (e instanceof WireError) sendError(ctx, conn, 'bad_request');
    else sendError(ctx, conn, failureCode(ctx, String(t), e));
  }
}

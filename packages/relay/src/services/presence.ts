import type { UserConnection } from '../bus/bus.js';
import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { Account } from '../store/accounts.js';
import type { LoginState } from '../store/login-state.js';
import { closeChat } from './chats.js';
import { activeToRefresh, sendState } from './state.js';

/** The second step of a new active login (see `activeStarting`); a promise only when it waits for something. */
export type Announce = () => void | Promise<void>;

/** Watchers and those who wished to talk, taken at the start of a presence: they are told of it. */
interface Told {
  event: { t: string; id: string; alias: string };
  watchers: string[];
  /** Those whose wish still waits (their chat with the user is not open yet). */
  waiting: Account[];
  told: string[];
  /** Of `told`, those with no connection: the event was stored for them. */
  away: string[];
}

/**
 * A new active login with the login state it read (lists included), in two steps. `activeStarting`
 * does the store's part before the login is answered: when the user's presence starts (`wentOnline`)
 * it takes the watches and wishes on the user and stores "watch_fired" for those who are away, so that
 * whoever logs in next finds it there. The returned step tells the rest, after "ok" and "state": the
 * new connection learns which contacts have its chat open, contacts see the user online, watchers online
 * and those who wished to talk are told. Most logins have nothing to take: they wait for nothing.
 */
export function activeStarting(
  ctx: RelayContext,
  conn: Connection,
  login: LoginState,
  wentOnline: boolean,
): Announce | Promise<Announce> {
  if (!wentOnline || !(login.hasWatchers || login.hasWishes)) return announcer(ctx, conn, login, wentOnline);
  return takeTold(ctx, conn.userId!, login.account.alias, login).then((told) =>
    announcer(ctx, conn, login, true, told),
  );
}

async function takeTold(
  ctx: RelayContext,
  me: string,
  alias: string,
  has: { hasWatchers: boolean; hasWishes: boolean },
): Promise<Told | undefined> {
  const { social, accounts } = ctx.store;
  const [watchers, wished] = await Promise.all([
    has.hasWatchers ? social.takeWatchers(me) : [],
    has.hasWishes ? social.takeWishes(me, ctx.now()) : [],
  ]);
  const wishers =
    wished.length === 0
      ? []
      : (await Promise.all(wished.map((w) => accounts.byId(w)))).filter((w) => w !== undefined);
  // Contacts with the chat already open are told as such; the others waited and are told now.
  const waiting = wishers.filter((w) => ctx.registry.activeOf(w.id)?.chatWith !== me);
  const told = [...new Set([...watchers, ...waiting.map((w) => w.id)])];
  if (told.length === 0) return undefined;
  const event = { t: 'watch_fired', id: me, alias };
  const away = told.filter((u) => ctx.registry.connectionsOf(u).length === 0);
  if (away.length > 0) await ctx.outbox.deliverMany(away, event);
  return { event, watchers, waiting, told, away };
}

function announcer(
  ctx: RelayContext,
  conn: Connection,
  login: LoginState,
  wentOnline: boolean,
  told?: Told,
): Announce {
  const me = conn.userId!;
  const contacts = login.social!.contacts;
  return () => {
    // Gone while the store was asked: its end has been announced already.
    if (conn.retired) return;
    // One look at each contact: whether its chat with the user is open, and where its presence goes.
    let presence: string | undefined;
    for (const { id: c } of contacts) {
      const peer = ctx.registry.activeOf(c);
      if (peer === undefined) continue;
      if (peer.chatWith === me) conn.send({ t: 'chat_peer', id: c, open: true });
      if (wentOnline) peer.sendText((presence ??= presenceText(me, true)));
    }
    if (told) return tellTold(ctx, conn, told);
  };
}

async function tellTold(ctx: RelayContext, conn: UserConnection | undefined, t: Told): Promise<void> {
  // Told before "waiting" goes out, so that the one waited for can count on it being there.
  const here = t.told.filter((u) => !t.away.includes(u));
  if (here.length > 0) await ctx.outbox.deliverMany(here, t.event);
  for (const w of t.waiting) conn?.send({ t: 'waiting', alias: w.alias });
  await sendState(ctx, ...t.watchers);
}

/**
 * Fires the watches and wishes on a user who is online: those stored by another process that did not
 * see the login yet (the login took those it found already).
 */
export async function fireWatches(ctx: RelayContext, userId: string): Promise<void> {
  const account = await ctx.store.accounts.byId(userId);
  if (!account) return;
  const told = await takeTold(ctx, userId, account.alias, { hasWatchers: true, hasWishes: true });
  if (told) await tellTold(ctx, ctx.registry.activeOf(userId), told);
}

const presenceText = (userId: string, online: boolean): string =>
  JSON.stringify({ t: 'presence', id: userId, online });

/**
 * An active connection has ended or been replaced: its chat closes, and contacts may see the user go.
 * A promise only when the contacts must be read first (most connections remember them from their login).
 */
export function activeEnded(
  ctx: RelayContext,
  conn: Connection,
  wentOffline: boolean,
): Promise<void> | undefined {
  closeChat(ctx, conn);
  if (!wentOffline) return undefined;
  const me = conn.userId!;
  const remembered = conn.rememberedContacts;
  if (remembered) {
    tellGone(ctx, me, remembered);
    return undefined;
  }
  return ctx.store.social.contactIdsOf(me).then((contacts) => tellGone(ctx, me, contacts));
}

function tellGone(ctx: RelayContext, me: string, contacts: readonly string[]): void {
  // Back online meanwhile: the new login has told its contacts already.
  if (ctx.registry.isOnline(me)) return;
  tellPresence(ctx, me, false, contacts);
}

/** Tells those of `contacts` who are online that the user came or went; the frame is made once. */
export function tellPresence(
  ctx: RelayContext,
  userId: string,
  online: boolean,
  contacts: readonly string[],
): void {
  let text: string | undefined;
  for (const c of contacts) {
    const conn = activeToRefresh(ctx, c);
    if (conn) conn.sendText((text ??= presenceText(userId, online)));
  }
}

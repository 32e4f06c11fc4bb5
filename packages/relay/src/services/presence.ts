import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { LoginState } from '../store/login-state.js';
import { closeChat } from './chats.js';
import { sendState } from './state.js';

/**
 * A new active login with the login state it read (lists included), in two steps. `activeStarting`
 * does the store's part before the login is answered: when the user's presence starts (`wentOnline`)
 * it takes the watches and wishes on the user and stores "watch_fired" for those who are away, so that
 * whoever logs in next finds it there. The returned step tells the rest, after "ok" and "state": the
 * new connection learns which contacts have its chat open, contacts see the user online, watchers online
 * and those who wished to talk are told.
 */
export async function activeStarting(
  ctx: RelayContext,
  conn: Connection,
  login: LoginState,
  wentOnline: boolean,
): Promise<() => Promise<void>> {
  const me = conn.userId!;
  const { social, accounts } = ctx.store;
  const contacts = login.social!.contacts;
  // Most logins have nothing to take: they wait for no store call at all.
  const [watchers, wished] =
    wentOnline && (login.hasWatchers || login.hasWishes)
      ? await Promise.all([
          login.hasWatchers ? social.takeWatchers(me) : [],
          login.hasWishes ? social.takeWishes(me, ctx.now()) : [],
        ])
      : [[], []];
  const wishers =
    wished.length === 0
      ? []
      : (await Promise.all(wished.map((w) => accounts.byId(w)))).filter((w) => w !== undefined);
  const event = { t: 'watch_fired', id: me, alias: login.account.alias };
  // Contacts with the chat already open are told as such; the others waited and are told now.
  const waiting = wishers.filter((w) => ctx.registry.activeOf(w.id)?.chatWith !== me);
  const told = [...new Set([...watchers, ...waiting.map((w) => w.id)])];
  const away = told.filter((u) => ctx.registry.connectionsOf(u).length === 0);
  if (away.length > 0) await ctx.outbox.deliverMany(away, event);

  return async () => {
    // Gone while the store was asked: its end has been announced already.
    if (conn.retired) return;
    for (const { id: c } of contacts) {
      if (ctx.registry.activeOf(c)?.chatWith === me) conn.send({ t: 'chat_peer', id: c, open: true });
    }
    if (!wentOnline) return;
    tellPresence(
      ctx,
      me,
      true,
      contacts.map((c) => c.id),
    );
    if (told.length === 0) return;
    // Told before "waiting" goes out, so that the one waited for can count on it being there.
    const here = told.filter((u) => !away.includes(u));
    if (here.length > 0) await ctx.outbox.deliverMany(here, event);
    for (const w of waiting) conn.send({ t: 'waiting', alias: w.alias });
    await sendState(ctx, ...watchers);
  };
}

/** An active connection has ended or been replaced: its chat closes, and contacts may see the user go. */
export async function activeEnded(ctx: RelayContext, conn: Connection, wentOffline: boolean): Promise<void> {
  closeChat(ctx, conn);
  if (!wentOffline) return;
  const me = conn.userId!;
  const contacts = conn.rememberedContacts ?? (await ctx.store.social.contactIdsOf(me));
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
    if (!ctx.registry.isOnline(c)) continue;
    text ??= JSON.stringify({ t: 'presence', id: userId, online });
    ctx.outbox.toActiveText(c, text);
  }
}

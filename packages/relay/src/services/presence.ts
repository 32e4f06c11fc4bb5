import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import type { LoginState } from '../store/login-state.js';
import { closeChat } from './chats.js';
import { sendState } from './state.js';

/**
 * A new active login, with the login state it read (lists included). When the user's presence starts
 * (`wentOnline`), contacts see them online and watchers and those who wished to talk are told; in any
 * case the new connection learns which contacts have its chat open.
 */
export function activeStarted(
  ctx: RelayContext,
  conn: Connection,
  login: LoginState,
  wentOnline: boolean,
): void {
  const me = conn.userId!;
  const { social, accounts } = ctx.store;
  const contacts = login.social!.contacts;
  for (const { id: c } of contacts) {
    if (ctx.registry.activeOf(c)?.chatWith === me) conn.send({ t: 'chat_peer', id: c, open: true });
  }
  if (!wentOnline) return;
  for (const { id: c } of contacts) ctx.outbox.toActive(c, { t: 'presence', id: me, online: true });
  if (!login.hasWatchers && !login.hasWishes) return;

  const myAlias = login.account.alias;
  const told = new Set<string>();
  const tell = (watcher: string): void => {
    if (told.has(watcher)) return;
    told.add(watcher);
    ctx.outbox.deliver(watcher, { t: 'watch_fired', id: me, alias: myAlias });
  };
  const watchers = login.hasWatchers ? social.takeWatchers(me) : [];
  for (const w of watchers) tell(w);

  if (login.hasWishes) {
    for (const w of social.takeWishes(me, ctx.now())) {
      if (ctx.registry.activeOf(w)?.chatWith === me) continue; // told above as a contact in the chat
      const wisher = accounts.byId(w);
      if (!wisher) continue;
      conn.send({ t: 'waiting', alias: wisher.alias });
      tell(w);
    }
  }
  sendState(ctx, ...watchers);
}

/** An active connection has ended or been replaced: its chat closes, and contacts may see the user go. */
export function activeEnded(ctx: RelayContext, conn: Connection, wentOffline: boolean): void {
  closeChat(ctx, conn);
  if (!wentOffline) return;
  const me = conn.userId!;
  for (const c of ctx.store.social.contactIdsOf(me))
    ctx.outbox.toActive(c, { t: 'presence', id: me, online: false });
}

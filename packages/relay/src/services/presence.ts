import type { RelayContext } from '../context.js';
import type { Connection } from '../server/connection.js';
import { closeChat } from './chats.js';
import { sendState } from './state.js';

/**
 * A new active login. When the user's presence starts (`wentOnline`), contacts see them online and
 * watchers and those who wished to talk are told; in any case the new connection learns which contacts
 * have its chat open.
 */
export async function activeStarted(ctx: RelayContext, conn: Connection, wentOnline: boolean): Promise<void> {
  const me = conn.userId!;
  const { social, accounts } = ctx.store;
  const [contacts, myAccount] = await Promise.all([
    social.contactIdsOf(me),
    wentOnline ? accounts.byId(me) : undefined,
  ]);
  // Gone while the contacts were read: its end has been announced already.
  if (conn.retired) return;
  for (const c of contacts) {
    if (ctx.registry.activeOf(c)?.chatWith === me) conn.send({ t: 'chat_peer', id: c, open: true });
  }
  if (!wentOnline) return;
  const myAlias = myAccount?.alias ?? '';
  for (const c of contacts) ctx.outbox.toActive(c, { t: 'presence', id: me, online: true });

  const [watchers, wishers] = await Promise.all([social.takeWatchers(me), social.takeWishes(me, ctx.now())]);
  const told = new Set<string>();
  const tell = async (watcher: string): Promise<void> => {
    if (told.has(watcher)) return;
    told.add(watcher);
    await ctx.outbox.deliver(watcher, { t: 'watch_fired', id: me, alias: myAlias });
  };
  for (const w of watchers) await tell(w);

  for (const w of wishers) {
    if (ctx.registry.activeOf(w)?.chatWith === me) continue; // told above as a contact in the chat
    const wisher = await accounts.byId(w);
    if (!wisher) continue;
    conn.send({ t: 'waiting', alias: wisher.alias });
    await tell(w);
  }
  await sendState(ctx, ...watchers);
}

/** An active connection has ended or been replaced: its chat closes, and contacts may see the user go. */
export async function activeEnded(ctx: RelayContext, conn: Connection, wentOffline: boolean): Promise<void> {
  closeChat(ctx, conn);
  if (!wentOffline) return;
  const me = conn.userId!;
  const contacts = await ctx.store.social.contactIdsOf(me);
  // Back online meanwhile: the new login has told its contacts already.
  if (ctx.registry.isOnline(me)) return;
  for (const c of contacts) ctx.outbox.toActive(c, { t: 'presence', id: me, online: false });
}

import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { sendState } from '../services/state.js';

/** PINs (an urgent call to a contact) and watches (being told when a contact comes online). */
export const pinWatchHandlers: HandlerTable = {
  async pin(ctx, { conn, userId, sender, target }) {
    const contact = target!;
    if (!contact.acceptPin) throw new RequestError('pin_off');
    const refused = await ctx.limits.pin(userId, contact.id, ctx.now());
    if (refused) throw new RequestError(refused);
    const { alias } = await sender();
    const delivered = await ctx.outbox.deliver(contact.id, { t: 'pinged', id: userId, alias });
    conn.send({ t: 'ping_sent', id: contact.id, delivered });
  },

  async watch(ctx, { userId, msg, target }) {
    const contact = target!;
    // A contact already online fires at once: the watch has nothing left to wait for.
    if (msg.on && ctx.registry.isOnline(contact.id)) {
      await ctx.store.social.setWatch(userId, contact.id, false, ctx.now());
      await ctx.outbox.deliver(userId, { t: 'watch_fired', id: contact.id, alias: contact.alias });
    } else {
      await ctx.store.social.setWatch(userId, contact.id, msg.on, ctx.now());
      if (msg.on) ctx.registry.missed?.(contact.id, 'watch');
    }
    await sendState(ctx, userId);
  },
};

import { whenDone } from '../bus/bus.js';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { sendState } from '../services/state.js';

/** PINs (an urgent call to a contact) and watches (being told when a contact comes online). */
export const pinWatchHandlers: HandlerTable = {
  pin(ctx, { conn, userId, sender, target }) {
    const contact = target!;
    if (!contact.acceptPin) throw new RequestError('pin_off');
    const alias = sender().alias;
    return whenDone(ctx.limits.pin(userId, contact.id, ctx.now()), (refused) => {
      if (refused) throw new RequestError(refused);
      const delivered = ctx.outbox.deliver(contact.id, { t: 'pinged', id: userId, alias });
      conn.send({ t: 'ping_sent', id: contact.id, delivered });
    });
  },

  watch(ctx, { userId, msg, target }) {
    const contact = target!;
    // A contact already online fires at once: the watch has nothing left to wait for.
    if (msg.on && ctx.registry.isOnline(contact.id)) {
      ctx.store.social.setWatch(userId, contact.id, false, ctx.now());
      ctx.outbox.deliver(userId, { t: 'watch_fired', id: contact.id, alias: contact.alias });
    } else {
      ctx.store.social.setWatch(userId, contact.id, msg.on, ctx.now());
    }
    sendState(ctx, userId);
  },
};

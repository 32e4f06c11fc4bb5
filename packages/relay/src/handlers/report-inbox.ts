/*
 * Serves reports to community owners and to administrators, with one object shape for both lists.
 * The owner handlers first resolve the caller's community and, before changing a report, check
 * that it belongs there. Escalating a report marks it in the store and then notifies the
 * administrators.
 */
import type { RelayContext } from '../context.js';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { ownedCommunity } from '../services/communities.js';
import type { InboxReport } from '../store/report-inbox.js';

function reportObject(ctx: RelayContext, r: InboxReport): Record<string, unknown> {
  const o: Record<string, unknown> = {
    id: r.id,
    fromAlias: r.fromAlias,
    targetId: r.targetId,
    targetAlias: r.targetAlias,
  };
  // The key is left out, not sent as null, when the report has no community.
  if (r.targetCommunity !== null) o.targetCommunity = r.targetCommunity;
  o.category = r.category;
  o.text = r.text;
  o.at = r.at;
  // Looked up while listing, not read from the report, so two listings of the same report can
  // differ.
  o.targetOnline = ctx.registry.isOnline(r.targetId);
  return o;
}

/** Tells every administrator who is online that a report waits for them, except `except`. */
export async function announceToAdmins(ctx: RelayContext, except?: string): Promise<void> {
  for (const admin of await ctx.store.accounts.admins()) {
    if (admin.id !== except) ctx.outbox.notify(admin.id, { t: 'report_new' });
  }
}

/** The owners' and the administrators' report inboxes. */
export const reportInboxHandlers: HandlerTable = {
  async owner_reports(ctx, { userId }) {
    const c = await ownedCommunity(ctx, userId);
    const reports = await ctx.store.reportInbox.ofCommunity(c.id, userId, ctx.settings.maxListItems);
    return { reports: reports.map((r) => reportObject(ctx, r)) };
  },

  async report_escalate(ctx, { userId, msg }) {
    const c = await ownedCommunity(ctx, userId);
    const { reportInbox } = ctx.store;
    // The id comes from the client: without this check an owner could escalate another community's
    // report by naming its id.
    if (!(await reportInbox.inCommunity(msg.id, c.id, userId))) throw new RequestError('not_found');
    await reportInbox.escalate(msg.id, ctx.now());
    // The caller is passed as the exception, so an owner who is also an administrator gets no
    // notice of their own step.
    await announceToAdmins(ctx, userId);
  },

  async owner_report_resolve(ctx, { userId, msg }) {
    const c = await ownedCommunity(ctx, userId);
    const { reportInbox } = ctx.store;
    if (!(await reportInbox.inCommunity(msg.id, c.id, userId))) throw new RequestError('not_found');
    await reportInbox.resolve(msg.id, ctx.now());
  },

  async admin_reports(ctx) {
    const reports = await ctx.store.reportInbox.forAdmins(ctx.settings.maxListItems);
    return { reports: reports.map((r) => reportObject(ctx, r)) };
  },

  async report_resolve(ctx, { msg }) {
    if (!(await ctx.store.reportInbox.resolve(msg.id, ctx.now()))) throw new RequestError('not_found');
  },
};

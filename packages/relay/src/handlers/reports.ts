/*
 * Files a report about another user. The category, the text length and the reporter's number of
 * open reports are checked before anything is stored; the reporter is then told it arrived, and
 * the owner and administrators are notified last.
 */
import { REPORT_CATEGORIES } from '@korvane/core';
import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { characterCount } from '../text.js';
import { announceToAdmins } from './report-inbox.js';

export const reportHandlers: HandlerTable = {
  async report(ctx, { conn, userId, msg, sender, target }) {
    if (!(REPORT_CATEGORIES as readonly string[]).includes(msg.category))
      throw new RequestError('bad_request');
    if (characterCount(msg.text) > ctx.settings.reportTextMax) throw new RequestError('bad_request');
    // Reaching the limit already refuses: with a limit of 5, a user with 5 open reports cannot
    // file a sixth.
    if ((await ctx.store.reports.openCountBy(userId)) >= ctx.settings.maxOpenReports) {
      throw new RequestError('too_many_reports');
    }
    // The community the target belongs to now decides whose owner's inbox the report lands in.
    const [community, me] = await Promise.all([ctx.store.communities.ofUser(target!.id), sender()]);
    await ctx.store.reports.create({
      reporterId: userId,
      fromAlias: me.alias,
      targetId: target!.id,
      targetCommunityId: community?.id ?? null,
      category: msg.category,
      text: msg.text,
      now: ctx.now(),
    });
    conn.send({ t: 'report_ok' });
    const owner = community?.ownerId;
    // An owner who is the target or the reporter gets no notice.
    if (owner && owner !== target!.id && owner !== userId) ctx.outbox.notify(owner, { t: 'report_new' });
    await announceToAdmins(ctx, userId);
  },
};

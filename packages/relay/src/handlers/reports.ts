import { RequestError } from '../dispatch/request-error.js';
import type { HandlerTable } from '../dispatch/handler.js';
import { characterCount } from '../text.js';

/** The six labels the report dialog offers; the label itself is what the client sends. */
export const REPORT_CATEGORIES = [
  'Acoso o molestias',
  'Mensajes no deseados',
  'Contenido sexual no deseado',
  'Riesgo para un menor de edad',
  'Suplantación de identidad',
  'Otro',
] as const;

export const reportHandlers: HandlerTable = {
  report(ctx, { conn, userId, msg, sender, target }) {
    if (!(REPORT_CATEGORIES as readonly string[]).includes(msg.category))
      throw new RequestError('bad_request');
    if (characterCount(msg.text) > ctx.settings.reportTextMax) throw new RequestError('bad_request');
    if (ctx.store.reports.openCountBy(userId) >= ctx.settings.maxOpenReports) {
      throw new RequestError('too_many_reports');
    }
    ctx.store.reports.create({
      reporterId: userId,
      fromAlias: sender().alias,
      targetId: target!.id,
      targetCommunityId: null,
      category: msg.category,
      text: msg.text,
      now: ctx.now(),
    });
    conn.send({ t: 'report_ok' });
  },
};

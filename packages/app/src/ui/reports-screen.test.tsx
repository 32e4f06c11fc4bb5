/*
 * Exercises the reports inbox from the rendered screen down to the messages it sends, under a
 * fixed clock and a scripted connection. The usual path is to log in, push the screen, answer its
 * list request, click, let the work settle and then inspect the last message sent. A test that
 * needs the outcome next plays the relay's answer or refusal and checks the cards and the
 * snackbar. Replies come after the click that causes the request, so the order of steps matters.
 */
import { ReportItem } from '@korvane/client';
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flush,
  idOf,
  loggedInWith,
  memberOf,
  relayAnswers,
  relayRefuses,
  settle,
  type Harness,
} from '../../test/community-fixtures';
import { preloadScreens, renderPushed } from '../../test/render';
import { actEntries, reportByline, sortReports } from './community/report-card';
import { pushRoute, setScreenRegistry } from './navigation';
import { NO_REPORTS_TEXT, ReportsScreen } from './reports-screen';

beforeAll(preloadScreens);

/**
 * Needs exactly one element with that id on the page, as getByTestId throws on none or several.
 * Tests that act on one of several cards search within that card instead.
 */
const press = (testId: string): void => void fireEvent.click(view.getByTestId(testId));
/**
 * Gives null when no snackbar is up, so a comparison with an expected text fails cleanly and
 * doesn't throw.
 */
const snack = (): string | null => view.queryByTestId('snackbar')?.textContent ?? null;

// Fills the gap only where the test environment has no ResizeObserver. The methods do nothing, so
// components can create one but never receive a size.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

/**
 * Months count from zero, so 4 is May; the time is local noon. Report ages are written as offsets
 * from this moment.
 */
const NOW = new Date(2026, 4, 10, 12, 0).getTime();

// The clock must be fixed before anything renders, or texts such as "hace 3 h" would depend on the
// real time. The route is registered here because the tests push it by name.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  setScreenRegistry({ Reports: ReportsScreen });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A report as raw JSON, five minutes old by default. The overrides are spread last, so an explicit
 * `targetCommunity: undefined` replaces the default club and doesn't fall back to it.
 */
function report(id: string, fields: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id,
    fromAlias: 'bea',
    targetId: idOf('zoe'),
    targetAlias: 'zoe',
    targetCommunity: 'Club de lectura',
    category: 'Acoso o molestias',
    text: 'Me escribe a cada rato',
    at: NOW - 5 * 60_000,
    targetOnline: false,
    ...fields,
  };
}

/**
 * The same data parsed into a ReportItem, for tests that call the sorting and byline functions
 * without a screen.
 */
const item = (id: string, fields: Partial<Record<string, unknown>> = {}): ReportItem =>
  ReportItem.fromJson(report(id, fields));

/**
 * Returns once the list has been delivered. The role under test decides the message,
 * `admin_reports` or `owner_reports`, and the answer carries the same name as the request, hence
 * `asked` twice. A test of a failing load can't use this helper, because it always answers with a
 * list.
 */
async function openReports(admin: boolean, reports: Record<string, unknown>[]): Promise<Harness> {
  const h = await loggedInWith(memberOf({ ownerAlias: 'ana' }, 'owner'), { globalAdmin: admin });
  await renderPushed(h.controller, () => pushRoute('Reports', { admin }));
  const asked = admin ? 'admin_reports' : 'owner_reports';
  await relayAnswers(h, asked, asked, { reports });
  return h;
}

/**
 * Reads ids in document order, so the result also proves the order on screen. The pattern admits
 * only r plus digits: "report-card-r12" gives "r12".
 */
const cardIds = (): string[] =>
  view
    .queryAllByTestId(/^report-card-r\d+$/)
    .map((el) => el.getAttribute('data-testid')?.slice('report-card-'.length) ?? '');

/** The first colour painted behind an element, walking up from it. */
function paintedColor(el: HTMLElement): string {
  // A button's inner element is often transparent and the colour sits on a wrapper, so the walk
  // goes upwards until something is painted. Both spellings of transparent are skipped.
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    const c = getComputedStyle(node).backgroundColor;
    if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
  }
  return 'none';
}

/**
 * Opens the menu of one card and picks an entry by its visible title. The settle between the
 * clicks lets the menu appear; the title is then looked up in the whole page, not within the card.
 */
async function choose(reportId: string, title: string): Promise<void> {
  fireEvent.click(within(view.getByTestId(`report-card-${reportId}`)).getByTestId('report-act'));
  await settle();
  fireEvent.click(view.getByText(title));
  await settle();
}

describe('report order and lines', () => {
  it('sorts newest first whatever the order received', () => {
    const sorted = sortReports([item('r1', { at: 10 }), item('r2', { at: 30 }), item('r3', { at: 20 })]);
    expect(sorted.map((r) => r.id)).toEqual(['r2', 'r3', 'r1']);
  });

  // The community belongs to the service-wide line alone, where a missing one reads "sin
  // comunidad"; the owner's line is the same with or without it.
  it.each([
    { admin: false, community: 'Club de lectura', line: 'Reportado por @bea · Acoso o molestias' },
    { admin: false, community: undefined, line: 'Reportado por @bea · Acoso o molestias' },
    {
      admin: true,
      community: 'Club de lectura',
      line: 'Reportado por @bea · Acoso o molestias · Club de lectura',
    },
    { admin: true, community: undefined, line: 'Reportado por @bea · Acoso o molestias · sin comunidad' },
  ])('service-wide $admin, community $community', ({ admin, community, line }) => {
    expect(reportByline(item('r1', { targetCommunity: community }), admin)).toBe(line);
  });

  // Checks the list of entries and then the menu on screen, so the two can't drift apart in
  // content or order.
  it.each([
    { admin: false, entries: ['Solicitar contacto', 'Sacar de la comunidad', 'Alerta de borrado'] },
    { admin: true, entries: ['Solicitar contacto', 'Alerta de borrado', 'Eliminar cuenta'] },
  ])('"Actuar" entries, service-wide $admin', async ({ admin, entries }) => {
    expect(actEntries(admin).map((e) => e.title)).toEqual(entries);
    await openReports(admin, [report('r1')]);
    fireEvent.click(view.getByTestId('report-act'));
    await settle();
    const offered = view.getAllByTestId(/^act-[a-z]+-title$/).map((el) => el.textContent);
    expect(offered).toEqual(entries);
  });
});

describe('ReportsScreen', () => {
  // Ages of 3 hours, 30 seconds and 2 days must come out as r2, r1, r3. Only r2 has an empty text,
  // and so no explanation element.
  it('shows the cards newest first, an explanation only when there is one', async () => {
    await openReports(false, [
      report('r1', { at: NOW - 3 * 3_600_000 }),
      report('r2', { at: NOW - 30_000, text: '', targetOnline: true }),
      report('r3', { at: NOW - 2 * 86_400_000 }),
    ]);
    expect(view.getByTestId('reports-title').textContent).toBe('Reportes');
    expect(cardIds()).toEqual(['r2', 'r1', 'r3']);
    const newest = within(view.getByTestId('report-card-r2'));
    expect(newest.getByText('@zoe')).toBeTruthy();
    expect(newest.getByText('hace un momento')).toBeTruthy();
    expect(newest.getByTestId('target-online')).toBeTruthy();
    expect(newest.queryByTestId('report-text')).toBeNull();
    expect(within(view.getByTestId('report-card-r1')).getByTestId('report-text').textContent).toBe(
      'Me escribe a cada rato',
    );
    expect(within(view.getByTestId('report-card-r1')).getByText('hace 3 h')).toBeTruthy();
    expect(newest.getByText('Pasar al admin')).toBeTruthy();
  });

  it('has no "Pasar al admin" in the service-wide inbox', async () => {
    await openReports(true, [report('r1', { targetCommunity: undefined })]);
    expect(view.getByTestId('reports-title').textContent).toBe('Reportes del servicio');
    expect(view.queryByText('Pasar al admin')).toBeNull();
    expect(view.getByTestId('report-byline').textContent).toBe(
      'Reportado por @bea · Acoso o molestias · sin comunidad',
    );
  });

  it('archives until the list is empty', async () => {
    const h = await openReports(true, [report('r1')]);
    press('report-archive');
    await settle();
    // The request is checked before any answer is given; the card goes away only after
    // `report_resolved` arrives.
    expect(h.conn.last('report_resolve')).toMatchObject({ id: 'r1' });
    await relayAnswers(h, 'report_resolve', 'report_resolved');
    expect(view.getByTestId('reports-empty').textContent).toBe(NO_REPORTS_TEXT);
  });

  // Covers two failures in a row, a refusal by the relay for r1 and a closed connection for r2.
  // Each shows its own message, and both cards must still be there at the end.
  it('keeps a report whose archiving fails, without a connection too', async () => {
    const h = await openReports(false, [report('r1'), report('r2')]);
    fireEvent.click(within(view.getByTestId('report-card-r1')).getByText('Archivar'));
    await settle();
    expect(h.conn.last('owner_report_resolve')).toMatchObject({ id: 'r1' });
    await relayRefuses(h, 'owner_report_resolve', 'forbidden');
    expect(snack()).toBe('No tienes permiso');
    // Ending the connection changes state outside any click, so it runs inside act to let React
    // apply the updates before the next step.
    await act(async () => {
      h.conn.end();
      await flush();
    });
    fireEvent.click(within(view.getByTestId('report-card-r2')).getByText('Archivar'));
    await settle();
    expect(snack()).toBe('Sin conexión con el servidor');
    expect(cardIds()).toHaveLength(2);
  });

  it('passes a report to the administrator after confirmation', async () => {
    const h = await openReports(false, [report('r1'), report('r2', { at: NOW })]);
    fireEvent.click(within(view.getByTestId('report-card-r1')).getByText('Pasar al admin'));
    await settle();
    fireEvent.click(within(view.getByTestId('confirm-dialog')).getByText('Cancelar'));
    await settle();
    // Cancelling must send nothing, which is why the same button is then pressed a second time and
    // confirmed.
    expect(h.conn.sentOf('report_escalate')).toHaveLength(0);
    fireEvent.click(within(view.getByTestId('report-card-r1')).getByText('Pasar al admin'));
    await settle();
    expect(
      view.getByText('El reporte saldrá de tu bandeja y lo atenderá el administrador de Korvane.'),
    ).toBeTruthy();
    press('confirm-button');
    await settle();
    await relayAnswers(h, 'report_escalate', 'report_escalated');
    expect(snack()).toBe('Reporte enviado al administrador');
    expect(cardIds()).toEqual(['r2']);
  });

  it('shows why the inbox could not be loaded', async () => {
    const h = await loggedInWith(memberOf());
    await renderPushed(h.controller, () => pushRoute('Reports', { admin: false }));
    await relayRefuses(h, 'owner_reports', 'forbidden');
    expect(view.getByTestId('reports-error').textContent).toBe('No tienes permiso');
  });

  // The same menu title leads to different messages: a wipe is `owner_wipe` or `admin_wipe`
  // depending on the inbox. Only the expulsion is expected without the red button, since it leaves
  // the account alive.
  it.each([
    {
      admin: false,
      title: 'Sacar de la comunidad',
      danger: false,
      sent: { t: 'owner_remove', id: idOf('zoe') },
    },
    { admin: false, title: 'Alerta de borrado', danger: true, sent: { t: 'owner_wipe', id: idOf('zoe') } },
    { admin: true, title: 'Alerta de borrado', danger: true, sent: { t: 'admin_wipe', id: idOf('zoe') } },
    { admin: true, title: 'Eliminar cuenta', danger: true, sent: { t: 'admin_remove', id: idOf('zoe') } },
  ])(
    '"$title" (service-wide $admin) asks first and keeps the report',
    async ({ admin, title, danger, sent }) => {
      const h = await openReports(admin, [report('r1')]);
      // Counted before the menu opens, so the check after cancelling covers opening, choosing and
      // cancelling together.
      const before = h.conn.sent.length;
      await choose('r1', title);
      const button = view.getByTestId('confirm-button');
      expect(paintedColor(button) === 'rgb(244, 67, 54)').toBe(danger);
      fireEvent.click(within(view.getByTestId('confirm-dialog')).getByText('Cancelar'));
      await settle();
      expect(h.conn.sent.length).toBe(before);
      await choose('r1', title);
      press('confirm-button');
      await settle();
      expect(h.conn.sent.at(-1)).toMatchObject(sent);
      // Acting on the person doesn't settle the report, so its card must remain.
      expect(cardIds()).toEqual(['r1']);
    },
  );

  it('"Solicitar contacto" sends the request at once and says what follows', async () => {
    const h = await openReports(true, [report('r1')]);
    await choose('r1', 'Solicitar contacto');
    expect(view.queryByTestId('confirm-dialog')).toBeNull();
    // Compares the whole message and not just some fields, and no dialog may have come first.
    expect(h.conn.sent.at(-1)).toEqual({ t: 'contact_add', alias: 'zoe' });
    expect(snack()).toBe('Solicitud enviada a @zoe; podrás hablarle cuando acepte');
  });
});

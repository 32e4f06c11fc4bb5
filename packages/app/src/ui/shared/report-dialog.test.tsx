/*
 * Drives the report form the way a user would and checks which calls reach the controller. Each
 * test opens the form through `openReport`, touches some fields, closes it and awaits `done`
 * before looking at the log, because `showReportDialog` calls the controller only after the
 * dialog's result has arrived. The fake controller writes reports and blocks into one shared list,
 * so an exact comparison checks their order and the absence of further calls as well.
 */
import type { AppController } from '@korvane/client';
import { act, fireEvent, screen as view } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../test/render';
import { ManualScreenHandle } from '../screen-handle';
import { dialogs } from './dialog-stack';
import { REPORT_CATEGORIES, REPORT_TEXT_LIMIT } from '@korvane/core';
import { showReportDialog } from './report-dialog';

/**
 * The brackets around the text in each log entry make an empty explanation, or leftover spaces at
 * its ends, visible in the comparison.
 */
function fakeController() {
  const calls: string[] = [];
  const controller = {
    report: vi.fn((id: string, category: string, text: string) =>
      calls.push(`report ${id} ${category} [${text}]`),
    ),
    blockUser: vi.fn((id: string) => calls.push(`block ${id}`)),
  };
  // The cast goes through `unknown` because the fake has just the two methods the form uses; a
  // call to another method would throw.
  return { controller: controller as unknown as AppController, calls };
}

/** Opens the form; `done` settles when it has closed (a bare promise would be awaited away here). */
async function openReport(controller: AppController): Promise<{ done: Promise<void> }> {
  // No screen content is needed: the form is opened through the shared dialog stack.
  renderInApp(null);
  // The assertion tells the type checker that the variable is set before use, which holds because
  // `act` runs its callback synchronously.
  let done!: Promise<void>;
  act(() => {
    done = showReportDialog(new ManualScreenHandle(), controller, 'U1', 'bea');
  });
  await view.findByText('Reportar a @bea');
  return { done };
}

describe('showReportDialog', () => {
  // Pins the defaults: first category, block ticked, no explanation required.
  it('sends the default category with an empty text and blocks too, when nothing is touched', async () => {
    const { controller, calls } = fakeController();
    const { done } = await openReport(controller);
    fireEvent.click(view.getByText('Enviar reporte'));
    await done;
    expect(calls).toEqual(['report U1 Acoso o molestias []', 'block U1']);
  });

  // Comparing the whole list, not just its first entry, is what proves that no block followed the
  // report.
  it('sends the chosen category and the trimmed text, without blocking when unticked', async () => {
    const { controller, calls } = fakeController();
    const { done } = await openReport(controller);
    fireEvent.click(view.getByTestId('report-category'));
    fireEvent.click(await view.findByText('Suplantación de identidad'));
    fireEvent.change(view.getByLabelText('Explica qué pasó'), {
      target: { value: '  se hace pasar por mí  ' },
    });
    fireEvent.click(view.getByText('Bloquear también a esta persona'));
    fireEvent.click(view.getByText('Enviar reporte'));
    await done;
    expect(calls).toEqual(['report U1 Suplantación de identidad [se hace pasar por mí]']);
  });

  it('sends an explanation of only spaces as empty', async () => {
    const { controller, calls } = fakeController();
    const { done } = await openReport(controller);
    // The line break matters here: trimming has to remove it along with the spaces.
    fireEvent.change(view.getByLabelText('Explica qué pasó'), { target: { value: '   \n ' } });
    fireEvent.click(view.getByText('Enviar reporte'));
    await done;
    expect(calls[0]).toBe('report U1 Acoso o molestias []');
  });

  it('refuses text beyond the limit and shows its counter', async () => {
    const { controller, calls } = fakeController();
    const { done } = await openReport(controller);
    const field = view.getByLabelText('Explica qué pasó') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(REPORT_TEXT_LIMIT);
    // Setting the value by script bypasses the field's `maxLength`, so the 20 extra characters
    // test the cut made in the change handler.
    fireEvent.change(field, { target: { value: 'x'.repeat(REPORT_TEXT_LIMIT + 20) } });
    expect(view.getByText(`${REPORT_TEXT_LIMIT}/${REPORT_TEXT_LIMIT}`)).toBeTruthy();
    fireEvent.click(view.getByText('Enviar reporte'));
    await done;
    expect(calls[0]).toBe(`report U1 Acoso o molestias [${'x'.repeat(REPORT_TEXT_LIMIT)}]`);
  });

  // Both ways out must end with an undefined form, the case in which nothing is sent.
  it.each([
    ['Cancelar', () => fireEvent.click(view.getByText('Cancelar'))],
    ['dismissal', () => act(() => void dialogs.dismissAll())],
  ])('sends nothing on %s', async (_label, close) => {
    const { controller, calls } = fakeController();
    const { done } = await openReport(controller);
    close();
    await done;
    expect(calls).toEqual([]);
  });

  it('offers the six categories in order', async () => {
    const { controller } = fakeController();
    await openReport(controller);
    fireEvent.click(view.getByTestId('report-category'));
    // The items come back in document order, so the comparison below covers the sequence as well
    // as the labels.
    const offered = await view.findAllByRole('menuitem');
    expect(offered.map((item) => item.textContent)).toEqual([...REPORT_CATEGORIES]);
  });
});

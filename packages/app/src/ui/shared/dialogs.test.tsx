/*
 * Drives the text prompt and the two confirmations through the app-wide dialog stack. A typical
 * case renders the app, opens a dialog for a screen handle, waits for its text, presses or
 * dismisses something and then awaits the promise. The stack is a module-level object shared by
 * all the cases, so each one closes what it opens; a dialog left behind would make later text
 * queries match twice.
 */
import { CommunityInfo } from '@korvane/client';
import { act, fireEvent, screen as view, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../test/render';
import { ManualScreenHandle } from '../screen-handle';
import { confirmDialog } from './confirm-dialog';
import { MEMBER_TERMS, confirmJoinCommunity } from './confirm-join-community';
import { dialogs } from './dialog-stack';
import { promptText } from './prompt-text';

/**
 * Runs `show` inside `act` so that the render caused by the stack's change is flushed before the
 * test goes on. The promise comes back unsettled, because it resolves only once the test answers
 * the dialog.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  // The `!` is needed because TypeScript cannot see that `act` runs its callback synchronously and
  // so assigns `result` before the return.
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

describe('promptText', () => {
  // Two leading spaces and one trailing space survive the round trip, so a caller that wants a
  // trimmed value must trim it itself.
  it('returns the text exactly as typed, untrimmed', async () => {
    renderInApp(null);
    const answer = open(() =>
      promptText(new ManualScreenHandle(), 'Enviar', 'Alias', 'Agregar', 'Ayuda', 'pista'),
    );
    expect(await view.findByText('Agregar')).toBeTruthy();
    expect(view.getByText('Ayuda')).toBeTruthy();
    fireEvent.change(view.getByLabelText('Alias'), { target: { value: '  Ana ' } });
    fireEvent.click(view.getByText('Enviar'));
    await expect(answer).resolves.toBe('  Ana ');
  });

  // Confirming an empty field gives '' while cancelling or dismissing gives undefined. Both are
  // falsy, so callers have to compare with undefined to tell an empty answer from no answer.
  it.each([
    ['the confirm button on an empty field', () => fireEvent.click(view.getByText('Enviar')), ''],
    ['Cancelar', () => fireEvent.click(view.getByText('Cancelar')), undefined],
    ['dismissal', () => act(() => void dialogs.dismissAll()), undefined],
  ])('gives %s as its value', async (_label, press, expected) => {
    renderInApp(null);
    const answer = open(() => promptText(new ManualScreenHandle(), 'Enviar', 'Alias', 'Agregar'));
    await view.findByText('Agregar');
    press();
    await expect(answer).resolves.toBe(expected);
  });

  it('submits with the keyboard', async () => {
    renderInApp(null);
    const answer = open(() => promptText(new ManualScreenHandle(), 'Enviar', 'Alias', 'Agregar'));
    const field = await view.findByLabelText('Alias');
    fireEvent.change(field, { target: { value: 'bea' } });
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await expect(answer).resolves.toBe('bea');
  });
});

describe('confirmDialog', () => {
  it.each([
    ['the confirm button', 'Eliminar', true],
    ['Cancelar', 'Cancelar', false],
  ])('resolves %s', async (_label, button, expected) => {
    renderInApp(null);
    const answer = open(() =>
      confirmDialog(new ManualScreenHandle(), 'Eliminar contacto', 'Cuerpo', 'Eliminar'),
    );
    await view.findByText('Cuerpo');
    fireEvent.click(view.getByText(button));
    await expect(answer).resolves.toBe(expected);
  });

  // Covers two routes to the dismissal value: the newest dialog dismissed through the stack, and
  // the owner's end.
  it('is false when dismissed, and when its screen goes away', async () => {
    renderInApp(null);
    const first = open(() => confirmDialog(new ManualScreenHandle(), 'T', 'B', 'Sí'));
    await view.findByText('B');
    act(() => void dialogs.dismissTop());
    await expect(first).resolves.toBe(false);

    const owner = new ManualScreenHandle();
    const second = open(() => confirmDialog(owner, 'T', 'Otra', 'Sí'));
    await view.findByText('Otra');
    // Ending the handle runs the `onGone` callback that the stack registered when it opened the
    // dialog, and that callback is the dialog's own `dismiss`.
    act(() => owner.end());
    await expect(second).resolves.toBe(false);
    // The promise can resolve before the tree has dropped the dialog, so the absence is polled for
    // instead of checked once.
    await waitFor(() => expect(view.queryByText('Otra')).toBeNull());
  });

  it('paints the confirm button red only when dangerous', async () => {
    renderInApp(null);
    const colorOf = async (danger: boolean): Promise<string> => {
      const answer = open(() => confirmDialog(new ManualScreenHandle(), 'T', 'B', 'Borrar', danger));
      let node: HTMLElement | null = await view.findByTestId('confirm-button');
      let color = 'none';
      // The element carrying the test id may be transparent with the colour painted on an
      // ancestor, so the walk goes upwards and stops at the first visible background. If none is
      // found the result stays 'none'.
      for (; node; node = node.parentElement) {
        const c = getComputedStyle(node).backgroundColor;
        if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') {
          color = c;
          break;
        }
      }
      // Closed before returning because the next call opens a dialog with the same test id, and
      // `findByTestId` fails when two elements match.
      act(() => void dialogs.dismissAll());
      await answer;
      return color;
    };
    // This is #F44336 in the form `getComputedStyle` reports: F4 is 244, 43 is 67 and 36 is 54.
    expect(await colorOf(true)).toBe('rgb(244, 67, 54)');
    expect(await colorOf(false)).not.toBe('rgb(244, 67, 54)');
  });

  it('opens nothing for a screen that has already gone', async () => {
    renderInApp(null);
    const gone = new ManualScreenHandle();
    // The handle ends before the dialog is requested, which takes the stack's early return: the
    // promise is already resolved with false and no entry is added.
    gone.end();
    const onChange = vi.fn();
    // Listening to the stack itself also catches a dialog that opens and closes at once, which a
    // look at the screen afterwards would miss.
    const stop = dialogs.subscribe(onChange);
    await expect(confirmDialog(gone, 'T', 'B', 'Sí')).resolves.toBe(false);
    stop();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('confirmJoinCommunity', () => {
  // The dialog reads only the name, the rules and the owner's alias from this object; the other
  // arguments just complete the constructor call.
  const withOwner = new CommunityInfo(
    'K1',
    'Barrio Norte',
    'Respeto ante todo.',
    'olga',
    'active',
    20,
    4,
    undefined,
  );

  it('shows the owner, the rules and the member terms; true only for "Acepto y entro"', async () => {
    renderInApp(null);
    const answer = open(() => confirmJoinCommunity(new ManualScreenHandle(), withOwner));
    expect(await view.findByText('Unirte a "Barrio Norte"')).toBeTruthy();
    expect(view.getByText('Dueño: @olga')).toBeTruthy();
    expect(view.getByText('Respeto ante todo.')).toBeTruthy();
    // The pattern matches one line of the terms, but they share a single element, so its text
    // content is the full constant and every line is compared.
    expect(view.getByText(/El dueño puede borrar de forma remota tu cuenta/).textContent).toBe(MEMBER_TERMS);
    fireEvent.click(view.getByText('Acepto y entro'));
    await expect(answer).resolves.toBe(true);
  });

  it('is false when dismissed', async () => {
    renderInApp(null);
    const answer = open(() => confirmJoinCommunity(new ManualScreenHandle(), withOwner));
    await view.findByText('Dueño: @olga');
    act(() => void dialogs.dismissAll());
    await expect(answer).resolves.toBe(false);
  });
});

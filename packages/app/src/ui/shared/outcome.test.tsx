/*
 * Checks how errors turn into Spanish messages and how `attempt` reports an operation: a boolean
 * for the caller and, while the screen is still there, a snackbar for the user.
 */
import { RelayError, SessionError } from '@korvane/core';
import { act, screen as view } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../../test/render';
import { ManualScreenHandle } from '../screen-handle';
import { attempt, describeError } from './outcome';

describe('describeError', () => {
  // A relay code without its own text is shown in parentheses so that it can still be identified.
  // Anything that is not a `RelayError`, even a thrown string, reads as a connection failure.
  it.each([
    [new RelayError('alias_taken'), 'Ese alias ya está en uso'],
    [new RelayError('timeout'), 'El servidor tardó demasiado en responder'],
    [new RelayError('error'), 'Error (error)'],
    [new RelayError('something_new'), 'Error (something_new)'],
    [new TypeError('reply is not a list'), 'No se pudo conectar con el servidor'],
    [new SessionError('sello'), 'No se pudo conectar con el servidor'],
    ['a string thrown', 'No se pudo conectar con el servidor'],
  ])('%s reads %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('attempt', () => {
  const ok = (): Promise<unknown> => Promise.resolve({ t: 'suggest_ok' });
  const refused = (): Promise<unknown> => Promise.reject(new RelayError('forbidden'));

  // The boolean follows the operation alone; a screen that has gone silences the message but does
  // not change the result.
  it.each([
    ['success with a text, screen shown', ok, 'Guardado', true, true, 'Guardado'],
    ['success without a text', ok, undefined, true, true, undefined],
    ['failure, screen shown', refused, 'Guardado', true, false, 'No tienes permiso'],
    ['success, screen gone meanwhile', ok, 'Guardado', false, true, undefined],
    ['failure, screen gone meanwhile', refused, 'Guardado', false, false, undefined],
  ])('%s', async (_case, operation, success, stillShown, result, snack) => {
    renderInApp(null);
    const screen = new ManualScreenHandle();
    let outcome!: Promise<boolean>;
    act(() => {
      outcome = attempt(
        screen,
        async () => {
          // The operation starts before the screen ends, which imitates a user leaving while the
          // request is under way.
          const value = operation();
          if (!stillShown) screen.end();
          return value;
        },
        success,
      );
    });
    // Awaiting inside `act` flushes the snackbar's render before the query below looks for it.
    await act(async () => {
      await expect(outcome).resolves.toBe(result);
    });
    const bar = view.queryByTestId('snackbar');
    if (snack === undefined) expect(bar).toBeNull();
    else expect(bar?.textContent).toContain(snack);
  });
});

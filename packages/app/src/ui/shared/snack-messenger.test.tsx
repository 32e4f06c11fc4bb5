/*
 * Exercises the shared messenger together with the host that draws its bars. Calls go straight to
 * `snackMessenger`, wrapped in `act` so that the resulting state changes are rendered before the
 * assertions read the page.
 */
import { act, screen as view } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../../test/render';
import { snackMessenger } from './snack-messenger';

/**
 * Gives undefined when no bar is in the tree, which is how a finished hide is recognised.
 */
const text = (): string | null | undefined => view.queryByTestId('snackbar')?.textContent;
const lift = (): string => view.getByTestId('snack-layer').style.bottom;
const bea = 'B'.repeat(43);
const cris = 'C'.repeat(43);

// A bar without `about` stays because undefined never equals the id of the opened chat.
describe('snack bars', () => {
  it.each([
    ['the contact it speaks of', bea, bea, false],
    ['another contact', bea, cris, true],
    ['nobody in particular', undefined, bea, true],
  ])('a bar about %s stays or goes as that chat opens', async (_case, about, opened, stays) => {
    renderInApp(null);
    act(() => void snackMessenger.show({ text: 'bea está en línea', about }));
    expect(text()).toContain('bea está en línea');
    act(() => snackMessenger.hideAbout(opened));
    // Past the bar's closing animation.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 500)));
    if (stays) expect(text()).toContain('bea está en línea');
    else expect(text()).toBeUndefined();
  });

  it('sits above the newest lift until it is released, then back at the bottom', () => {
    renderInApp(null);
    expect(lift()).toBe('0px');
    let releaseChat!: () => void;
    let releaseOther!: () => void;
    act(() => void (releaseChat = snackMessenger.lift(96)));
    expect(lift()).toBe('96px');
    // The second lift is lower than the first on purpose: 40 replacing 96 shows that the newest
    // one wins, not the highest.
    act(() => void (releaseOther = snackMessenger.lift(40)));
    expect(lift()).toBe('40px');
    act(() => releaseOther());
    expect(lift()).toBe('96px');
    // Releasing twice must be harmless; the second call no longer finds its entry and removes
    // nothing.
    act(() => {
      releaseChat();
      releaseChat();
    });
    expect(lift()).toBe('0px');
  });
});

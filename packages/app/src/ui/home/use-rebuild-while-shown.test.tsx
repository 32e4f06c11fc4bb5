/*
 * Checks how often a screen using the hook renders while it is on top, covered and uncovered
 * again. The probe screen logs the contact count on each render, so the length of the log counts
 * renders and its entries show what was drawn. The steps build on each other inside one real
 * navigator, under fake timers.
 */
import { act } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, loggedIn, relaySends } from '../../../test/controller-harness';
import { renderInApp } from '../../../test/render';
import { AppNavigator, closeTop, pushRoute, setScreenRegistry } from '../navigation';
import { screenRegistry } from '../screen-registry';
import { theme } from '../theme';
import { useRebuildWhileShown } from './use-rebuild-while-shown';

/**
 * Pads an alias to a fixed 43 characters, so `bea` gets 40 letters after it and the same alias
 * gives the same id.
 */
const idOf = (alias: string): string => alias.padEnd(43, 'A');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setScreenRegistry(screenRegistry);
});

describe('useRebuildWhileShown', () => {
  // The stack navigator watches its size on the web; jsdom lays nothing out.
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };

  it('covered, renders only when what must show changes; on top, on every notification', async () => {
    // Must come before the render: the navigator reads the registry while rendering, and
    // `pushRoute` refuses an unregistered name.
    setScreenRegistry({ Settings: () => <Text testID="settings">ajustes</Text> });
    const h = await loggedIn();
    const seen: number[] = [];
    function First() {
      useRebuildWhileShown(h.controller, () => h.controller.contacts.length);
      seen.push(h.controller.contacts.length);
      return <Text>primera</Text>;
    }
    renderInApp(<AppNavigator controller={h.controller} theme={theme} firstScreen={() => <First />} />);
    await relaySends(h);
    const notify = (): void => act(() => h.controller.notifyListeners());

    const onTop = seen.length;
    notify();
    notify();
    expect(seen.length).toBe(onTop + 2);

    act(() => void pushRoute('Settings'));
    await elapse(0);
    // Taken after the push has settled, so renders caused by the transition are not counted
    // against the covered screen.
    const covered = seen.length;
    notify();
    notify();
    expect(seen.length).toBe(covered);
    await relaySends(h, {
      t: 'state',
      role: 'free',
      contacts: [{ id: idOf('bea'), alias: 'bea', online: true, watching: false }],
      incoming: [],
      outgoing: [],
    });
    // One render with the new count: the value given as `mustShow` went from 0 to 1, which gets
    // through even under Settings.
    expect(seen.slice(covered)).toEqual([1]);

    act(() => closeTop());
    await elapse(0);
    // Beyond the single covered render, regaining focus must have added at least one more.
    expect(seen.length).toBeGreaterThan(covered + 1);
    notify();
    expect(seen[seen.length - 1]).toBe(1);
  });
});

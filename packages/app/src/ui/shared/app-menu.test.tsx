/*
 * Exercises the drop-down menu as a user would: opens it by its button, then closes it by an
 * entry, a tap outside, the back action or `closeAllMenus`. Entries are in the page only while the
 * menu is open, so an empty `items()` stands for closed. Timers are real here, and `settle` waits
 * inside `act` between steps.
 */
import { act, fireEvent, screen as view } from '@testing-library/react';
import { useState } from 'react';
import { TextInput } from 'react-native';
import { Button, Menu } from 'react-native-paper';
import { describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../test/render';
import { AppMenu, closeAllMenus } from './app-menu';

/**
 * With no argument it only yields to the next timer turn; the focus test passes 400 ms to give
 * delayed focus changes time to happen.
 */
const settle = (ms = 0): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Both actions go through `choose`, the wrapper that closes the menu before it runs the action.
 */
function Fixture({ onA, onB }: { onA: () => void; onB: () => void }) {
  return (
    <AppMenu anchor={(open) => <Button onPress={open}>Abrir menú</Button>}>
      {(choose) => (
        <>
          <Menu.Item title="Primera" onPress={choose(onA)} />
          <Menu.Item title="Segunda" onPress={choose(onB)} />
        </>
      )}
    </AppMenu>
  );
}

const items = (): string[] => view.queryAllByRole('menuitem').map((item) => item.textContent ?? '');
/**
 * Works with a single menu on the page; with two, `getByText` would throw, so the focus test picks
 * the first button itself.
 */
const open = (): void => {
  fireEvent.click(view.getByText('Abrir menú'));
};

describe('AppMenu', () => {
  it('shows its entries only while open; an entry closes the menu, then runs once', async () => {
    const onA = vi.fn();
    const onB = vi.fn();
    renderInApp(<Fixture onA={onA} onB={onB} />);
    expect(items()).toEqual([]);
    open();
    await settle();
    expect(items()).toEqual(['Primera', 'Segunda']);
    fireEvent.click(view.getByRole('menuitem', { name: 'Segunda' }));
    await settle();
    expect(items()).toEqual([]);
    expect(onB).toHaveBeenCalledTimes(1);
    expect(onA).not.toHaveBeenCalled();
  });

  it('closes without running anything when the outside is tapped', async () => {
    const onA = vi.fn();
    renderInApp(<Fixture onA={onA} onB={vi.fn()} />);
    open();
    await settle();
    fireEvent.click(view.getByTestId('menu-overlay'));
    await settle();
    expect(items()).toEqual([]);
    expect(onA).not.toHaveBeenCalled();
  });

  it('closes on the system back action (Escape on the web) without running anything', async () => {
    const onA = vi.fn();
    renderInApp(<Fixture onA={onA} onB={vi.fn()} />);
    open();
    await settle();
    // Escape is sent to the window, not to a menu element, since the menu listens for it without
    // having the focus.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await settle();
    expect(items()).toEqual([]);
    expect(onA).not.toHaveBeenCalled();
  });

  it('closes with everything else when the shell closes all that is open', async () => {
    const onA = vi.fn();
    renderInApp(<Fixture onA={onA} onB={vi.fn()} />);
    open();
    await settle();
    // Called from outside React, so `act` is needed for the state change to be applied.
    act(() => closeAllMenus());
    await settle();
    expect(items()).toEqual([]);
    expect(onA).not.toHaveBeenCalled();
  });

  it('opens again at once after closing, and answers every time', async () => {
    const onA = vi.fn();
    renderInApp(<Fixture onA={onA} onB={vi.fn()} />);
    // No wait between the rounds: each opening follows directly on the previous close. A menu that
    // was unresponsive while closing would miss a press and give fewer than three calls.
    for (let round = 1; round <= 3; round++) {
      open();
      fireEvent.click(view.getByRole('menuitem', { name: 'Primera' }));
    }
    await settle();
    expect(onA).toHaveBeenCalledTimes(3);
    expect(items()).toEqual([]);
  });

  it('leaves the focus where the user put it, both when it appears and after it closes', async () => {
    // The first change of the field raises `rows` from 1 to 2, which mounts a second menu while
    // the user is typing.
    function WithField() {
      const [rows, setRows] = useState(1);
      return (
        <>
          <TextInput testID="field" onChangeText={() => setRows(2)} />
          {Array.from({ length: rows }, (_, i) => (
            <Fixture key={i} onA={vi.fn()} onB={vi.fn()} />
          ))}
        </>
      );
    }
    renderInApp(<WithField />);
    const field = view.getByTestId('field');
    field.focus();
    // A new row with a menu appears while the user types; then a menu opens and closes.
    fireEvent.change(field, { target: { value: 'a' } });
    await settle(400);
    expect(document.activeElement).toBe(field);
    fireEvent.click(view.getAllByText('Abrir menú')[0]!);
    await settle();
    fireEvent.click(view.getByTestId('menu-overlay'));
    // Focus is put back right after closing, so anything that moves it later, within the 400 ms,
    // makes the last check fail.
    field.focus();
    await settle(400);
    expect(document.activeElement).toBe(field);
  });
});

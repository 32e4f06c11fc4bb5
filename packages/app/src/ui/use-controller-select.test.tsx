/*
 * Checks that a component using the hook renders again only when its own selected value changes.
 * Two components watch the same source, one a list and one a string, and count their renders, so
 * each notification shows who reacted to it.
 */
import { act, render } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import type { Listenable } from './use-controller';
import { sameItems, useControllerSelect } from './use-controller-select';

/** A notifier with one list edited in place and one plain value, like the controller's state. */
class Source implements Listenable {
  list: string[] = [];
  phase = 'waiting';
  private readonly _listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this._listeners.add(l);
  }
  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }
  /**
   * Wrapped in `act` so that re-renders caused by the listeners are finished when the counts are
   * read.
   */
  notify(): void {
    act(() => this._listeners.forEach((l) => l()));
  }
}

describe('useControllerSelect', () => {
  it('renders again only when the selected part changes, also for a list edited in place', () => {
    const source = new Source();
    const renders = { list: 0, phase: 0 };
    function List() {
      // The copy is essential. Returning `source.list` itself would compare the array with itself
      // after an in-place edit, and the change would go unnoticed. `sameItems` then keeps a new
      // but equal copy from counting as a change.
      const items = useControllerSelect(source, () => [...source.list], sameItems);
      renders.list++;
      return <Text testID="list">{items.join(',')}</Text>;
    }
    function Phase() {
      const phase = useControllerSelect(source, () => source.phase);
      renders.phase++;
      return <Text testID="phase">{phase}</Text>;
    }
    const view = render(
      <>
        <List />
        <Phase />
      </>,
    );
    expect(renders).toEqual({ list: 1, phase: 1 });

    // Nothing was edited, yet the list selector returns a new array; the hook must hand back the
    // earlier one.
    source.notify();
    expect(renders).toEqual({ list: 1, phase: 1 });

    source.list.push('hola');
    source.notify();
    expect(renders).toEqual({ list: 2, phase: 1 });
    expect(view.getByTestId('list').textContent).toBe('hola');

    source.phase = 'ready';
    source.notify();
    expect(renders).toEqual({ list: 2, phase: 2 });
    expect(view.getByTestId('phase').textContent).toBe('ready');

    source.list.splice(0, 1);
    source.notify();
    expect(view.getByTestId('list').textContent).toBe('');

    // Unmounting has to remove both listeners. The list count of 3 comes from the first render,
    // the push and the splice, with none added by this last notification.
    view.unmount();
    source.notify();
    expect(renders).toEqual({ list: 3, phase: 2 });
  });

  // The last row has a matching prefix, so only the length check tells the lists apart.
  it.each([
    [[], [], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a'], ['a', 'a'], false],
  ])('sameItems(%j, %j) is %s', (a, b, same) => {
    expect(sameItems(a, b)).toBe(same);
  });
});

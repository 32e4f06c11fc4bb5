/*
 * Checks that onDemand shows a loading indicator, then the loaded component with its props, shares
 * one load between preload and rendering, and offers a retry after a failure. The tests end each
 * load by hand through the promise callbacks that manualLoad records, so they can look at the
 * screen before, between and after those moments.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../test/render';
import { onDemand } from './on-demand';

function Probe({ word }: { word: string }) {
  return <Text testID="probe">{word}</Text>;
}

/** A load the test settles by hand. */
function manualLoad() {
  const calls: { resolve: (c: typeof Probe) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Probe>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so the load's handlers and the
 * state updates they cause are done when this returns.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('onDemand', () => {
  it('shows a progress indicator until the code is there, then the screen with its props', async () => {
    const { calls, load } = manualLoad();
    const Screen = onDemand(load);
    renderInApp(<Screen word="hola" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => calls[0].resolve(Probe));
    await settle();
    expect(screen.getByTestId('probe').textContent).toBe('hola');
    expect(calls).toHaveLength(1);
  });

  it('loads once, and draws at once wherever it is shown after that', async () => {
    const { calls, load } = manualLoad();
    const Screen = onDemand(load);
    const first = Screen.preload();
    expect(Screen.preload()).toBe(first);
    calls[0].resolve(Probe);
    await first;
    // No settle follows, because the component is already there for the first render.
    renderInApp(<Screen word="ya" />);
    expect(screen.getByTestId('probe').textContent).toBe('ya');
    expect(calls).toHaveLength(1);
  });

  it('says so when the code cannot be loaded, and tries again on request', async () => {
    const { calls, load } = manualLoad();
    const Screen = onDemand(load);
    renderInApp(<Screen word="otra vez" />);
    await act(async () => calls[0].reject(new Error('offline')));
    await settle();
    expect(screen.getByText('No se pudo cargar esta pantalla.')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    await settle();
    // The failed load was forgotten, so the retry calls load again and calls[1] exists to be
    // resolved below.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Probe));
    await settle();
    expect(screen.getByTestId('probe').textContent).toBe('otra vez');
  });
});

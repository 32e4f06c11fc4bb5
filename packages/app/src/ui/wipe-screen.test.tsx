/*
 * Tests both modes of the wipe screen against a real account store and an offline controller, with
 * faked clocks. `openWipe` prepares a stored account with a wipe pending and renders the screen; a
 * deadline of 0 or undefined gives the single wipe with its hold button, a future one gives the
 * mass wipe with its countdown. Tests then move time with `advance` and check the screen, the
 * store and the calls made.
 */
import { SecureAccountStore, type AppController } from '@korvane/client';
import { act, fireEvent, screen as view } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineController, storageWith } from '../../test/account-fixture';
import { fakeServices, renderInApp } from '../../test/render';
import { HOLD_MS, MASS_COUNTDOWN, WipeScreen } from './wipe-screen';

// Animation frames and `performance` are faked along with the timers, so the filling bar and the
// countdown move on the same controlled time.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Opened {
  controller: AppController;
  store: SecureAccountStore;
  services: ReturnType<typeof fakeServices>;
}

/**
 * The deadline is set after `init` and before the render, so the screen finds it on its first
 * render.
 */
async function openWipe(deadline: number | undefined): Promise<Opened> {
  const store = new SecureAccountStore(await storageWith({ account: true, wipePending: true }));
  const controller = offlineController(store);
  await controller.init();
  controller.wipeDeadline = deadline;
  // The spy still calls the real method, which is why tests can also look for the account in the
  // store afterwards.
  vi.spyOn(controller, 'performWipe');
  const services = fakeServices();
  renderInApp(<WipeScreen controller={controller} />, services);
  return { controller, store, services };
}

async function advance(ms: number): Promise<void> {
  // The asynchronous form lets promise callbacks run between timers, which the steps of a wipe
  // need, and `act` applies the state updates they cause.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Looks the button up again on each call, since it leaves the screen once wiping begins.
 */
const bar = (): HTMLElement => view.getByTestId('hold-button');

describe('WipeScreen, single wipe', () => {
  it('silences the alarm on opening and shows the hold button', async () => {
    const { services } = await openWipe(0);
    expect(services.systemOps.stopAlarm).toHaveBeenCalledTimes(1);
    expect(view.getByText('Despeje')).toBeTruthy();
    expect(view.getByText('Mantén pulsado para borrar')).toBeTruthy();
  });

  it('released early leaves the account alone and drains the bar back to empty', async () => {
    const { controller, store } = await openWipe(0);
    fireEvent.mouseDown(bar());
    await advance(HOLD_MS - 200);
    fireEvent.mouseUp(bar());
    // Released at 5/6 full, it drains at the filling speed: half full 400 ms later, empty after 1 s.
    await advance(400);
    const fill = (): number => parseFloat(view.getByTestId('hold-fill').style.width);
    // A range around 50 allows for frames that do not land exactly on the 400 ms mark.
    expect(fill()).toBeGreaterThan(40);
    expect(fill()).toBeLessThan(60);
    await advance(HOLD_MS * 2);
    expect(controller.performWipe).not.toHaveBeenCalled();
    // The store is checked too: the account must still be there, not just the wipe call be
    // missing.
    expect(await store.load()).toBeDefined();
    expect(view.getByTestId('hold-fill').style.width).toBe('0%');
    expect(view.queryByText('Borrando…')).toBeNull();
  });

  it('held through starts the wipe once, then asks to uninstall', async () => {
    const { controller, store, services } = await openWipe(undefined);
    fireEvent.mouseDown(bar());
    // The extra 100 ms carries the hold past its threshold. The pointer is never released, so the
    // wipe starts from holding alone.
    await advance(HOLD_MS + 100);
    expect(view.getByText('Borrando…')).toBeTruthy();
    expect(view.queryByTestId('hold-button')).toBeNull();
    await advance(1000);
    expect(controller.performWipe).toHaveBeenCalledTimes(1);
    // The argument says whether to leave the wiped notice: false here, so the store reports none
    // afterwards, and true in the mass wipe.
    expect(controller.performWipe).toHaveBeenCalledWith(false);
    expect(await store.load()).toBeUndefined();
    expect(await store.isWipedNotice()).toBe(false);
    expect(services.systemOps.uninstallSelf).toHaveBeenCalledTimes(1);
  });
});

describe('WipeScreen, mass wipe', () => {
  it('counts down from 6 without a button and wipes with the notice at 0', async () => {
    // The deadline is an hour away, yet the countdown still starts at MASS_COUNTDOWN: its length
    // does not come from the deadline.
    const { controller, store, services } = await openWipe(Date.now() + 3_600_000);
    expect(view.getByText('Borrando historial')).toBeTruthy();
    expect(view.queryByTestId('hold-button')).toBeNull();
    const text = (n: number): string =>
      `Borrando historial en ${n} segundos.\nContacta al dueño de tu comunidad.`;
    const shown = (): string | null => view.getByTestId('wipe-explanation').textContent;
    expect(shown()).toBe(text(MASS_COUNTDOWN));
    await advance(1000);
    expect(shown()).toBe(text(5));
    // Five seconds have now passed in total, 1000 + 4000 ms, so 6 - 5 leaves 1 and the wipe must
    // not have started.
    await advance(4000);
    expect(shown()).toBe(text(1));
    expect(controller.performWipe).not.toHaveBeenCalled();
    await advance(1000);
    expect(controller.performWipe).toHaveBeenCalledTimes(1);
    expect(controller.performWipe).toHaveBeenCalledWith(true);
    await advance(1000);
    expect(await store.isWipedNotice()).toBe(true);
    expect(services.systemOps.uninstallSelf).toHaveBeenCalledTimes(1);
    // Ten more seconds show that the countdown has stopped and cannot trigger a second wipe.
    await advance(10_000);
    expect(controller.performWipe).toHaveBeenCalledTimes(1);
  });

  it('keeps its mode when the deadline changes under it', async () => {
    const { controller } = await openWipe(Date.now() + 60_000);
    act(() => {
      // A screen opened with 0 would be a single wipe waiting for a hold; this one must finish its
      // countdown and still pass true.
      controller.wipeDeadline = 0;
      controller.notifyListeners();
    });
    await advance(MASS_COUNTDOWN * 1000);
    expect(controller.performWipe).toHaveBeenCalledWith(true);
  });

  it('an uninstall that fails leaves nothing unhandled', async () => {
    const { services } = await openWipe(Date.now() + 60_000);
    // A rejection nobody handles would make the test run fail, so the expectation below only has
    // to confirm that the uninstall was tried.
    vi.mocked(services.systemOps.uninstallSelf).mockRejectedValueOnce(new Error('no channel'));
    await advance(MASS_COUNTDOWN * 1000 + 1000);
    expect(services.systemOps.uninstallSelf).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders the settings screen above a plain first screen and checks it against a controller whose
 * relay side the test plays by hand. A typical test builds a harness, opens the screen, clicks
 * something, reads what was sent on `h.conn`, then pushes the relay's answer and looks at the
 * screen again. Timers are fake in every test, so a long wait is skipped by advancing the clock.
 * Waiting happens inside `act`, so React has applied the resulting updates before the next
 * assertion reads the page.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { AppState } from 'react-native';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectedHarness,
  flush,
  makeHarness,
  stateEvent,
  type Harness,
} from '../../../client/src/controller/testing/fixtures';
import { relaySends } from '../../test/controller-harness';
import { fakeServices, preloadScreens, renderPushed } from '../../test/render';
import type { AppServices } from './app-services';
import { pushRoute, setScreenRegistry } from './navigation';
import { SettingsScreen } from './settings-screen';
import { deletionText, identitySubtitle } from './settings/settings-texts';

beforeAll(preloadScreens);

/**
 * Pads an alias with `A` to 43 characters: `bea` gets 40 of them, `caro` 39. The aliases used here
 * therefore give distinct ids; one of 43 characters or more would come back unchanged.
 */
const idOf = (alias: string): string => alias.padEnd(43, 'A');

/**
 * Spelled out here instead of imported, so that a change of wording in the texts fails a test. The
 * two leading newlines are the blank line `deletionText` puts between its paragraphs.
 */
const OWNER_PARAGRAPH =
  '\n\nEres dueño de una comunidad: quedará sin dueño y sus miembros tendrán 24 horas para hacerse cargo.';
/**
 * Sent in a state event to owners; `name` is what the identity row must show in quotes.
 */
const COMMUNITY = {
  id: 'c1',
  name: 'Club',
  rules: '',
  ownerAlias: 'ana',
  status: 'active',
  capacity: 20,
  members: 3,
};

// The stack navigator watches its size on the web; jsdom lays nothing out.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

// Runs before any harness exists, so timers started by the controller or the screen are already
// fake. The registry maps `Settings` straight to the component instead of an on-demand loader.
beforeEach(() => {
  vi.useFakeTimers();
  setScreenRegistry({ Settings: SettingsScreen });
});
// Also runs after a failed test, so a spy on `AppState.addEventListener` cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets pending promises finish inside `act`; without it an assertion could read the page before
 * React has rendered their results.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/** The app's navigator with a plain first screen and the settings pushed above it. */
async function openSettings(h: Harness, services: AppServices = fakeServices()): Promise<void> {
  await renderPushed(h.controller, () => pushRoute('Settings'), services);
}

/**
 * The test id sits on an element around the real checkbox, hence the inner query. Throwing names
 * the setting, where a null would fail later with a vaguer error.
 */
const switchOf = (setting: string): HTMLInputElement => {
  const input = view.getByTestId(`switch-${setting}`).querySelector('input');
  if (input === null) throw new Error(`no switch input for ${setting}`);
  return input;
};
const isOn = (setting: string): boolean => switchOf(setting).checked;
const isDisabled = (setting: string): boolean => switchOf(setting).disabled;

function toggle(setting: string): void {
  fireEvent.click(switchOf(setting));
}

/**
 * Undefined while no snackbar is shown, so comparing it with a text also proves that one appeared.
 */
const snackText = (): string | null | undefined => view.queryByTestId('snackbar')?.textContent;

describe('identitySubtitle', () => {
  // The last row pins the fallback: a role that is neither owner nor member reads as a free user,
  // even with a community name. A member without a name gets empty quotes, not the word
  // "undefined".
  it.each([
    ['owner', 'Club', 'Dueño de "Club"'],
    ['member', 'Club', 'Miembro de "Club"'],
    ['member', undefined, 'Miembro de ""'],
    ['free', undefined, 'Usuario libre'],
    ['something new', 'Club', 'Usuario libre'],
  ])('%s of %s', (role, name, text) => {
    expect(identitySubtitle(role, name)).toBe(text);
  });
});

describe('deletionText', () => {
  it('tells a free user what is lost, and an owner also what becomes of the community', () => {
    const base =
      'Se borrará tu cuenta del servidor y de este teléfono: alias, contactos, bloqueos y reportes. No se puede recuperar.';
    expect(deletionText(false)).toBe(base);
    expect(deletionText(true)).toBe(base + OWNER_PARAGRAPH);
  });
});

describe('SettingsScreen', () => {
  it('shows the identity row of an owner and the privacy switches with the controller values', async () => {
    const h = await connectedHarness({
      login: () => ({
        t: 'ok',
        role: 'owner',
        globalAdmin: false,
        findable: false,
        inDirectory: true,
        acceptPin: true,
      }),
    });
    // The login answer carries the role but no community, so the name in the identity row has to
    // come from this event.
    h.conn.push(stateEvent([], { role: 'owner', community: COMMUNITY }));
    await openSettings(h);
    const identity = view.getByTestId('identity-row');
    expect(within(identity).getByText('@ana')).toBeTruthy();
    expect(within(identity).getByText('Dueño de "Club"')).toBeTruthy();
    // `findable` is off while the other two are on, so a switch that ignored the controller's
    // value would show.
    expect([isOn('findable'), isOn('inDirectory'), isOn('acceptPin')]).toEqual([false, true, true]);
    expect(view.getByText('No has bloqueado a nadie.')).toBeTruthy();
  });

  it('moves a switch only when the relay answers with the new profile', async () => {
    const h = await connectedHarness();
    await openSettings(h);
    toggle('acceptPin');
    await settle();
    // The tag is compared with itself, which leaves its value open but still pins the rest: only
    // the changed setting is sent, not all three.
    const sent = h.conn.last('profile_set');
    expect(sent).toEqual({ t: 'profile_set', acceptPin: false, tag: sent.tag });
    expect(isOn('acceptPin')).toBe(true);
    // The answer repeats the request's tag and carries `acceptPin: false`; only after it may the
    // switch read off.
    await relaySends(h, {
      t: 'profile',
      role: 'free',
      globalAdmin: false,
      findable: true,
      inDirectory: true,
      acceptPin: false,
      tag: sent.tag,
    });
    expect(isOn('acceptPin')).toBe(false);
  });

  // Each case supplies its own way to fail: the relay answers with an error, or the fake clock
  // moves 20 seconds with no answer at all. Both must end in the same place, switch untouched,
  // with a different text in the snackbar.
  it.each([
    [
      'a refusal',
      (h: Harness) => h.conn.reply('profile_set', 'err', { code: 'forbidden' }),
      'No tienes permiso',
    ],
    ['no answer in 20 s', () => vi.advanceTimersByTime(20_000), 'El servidor tardó demasiado en responder'],
  ])('leaves the switch where it was after %s and says why', async (_name, fail, text) => {
    const h = await connectedHarness();
    await openSettings(h);
    toggle('findable');
    await settle();
    // The failure is triggered inside `act` together with the flush, since the snackbar appears as
    // a result of it.
    await act(async () => {
      fail(h);
      await flush();
    });
    expect(isOn('findable')).toBe(true);
    expect(snackText()).toBe(text);
  });

  it('shows the switches disabled with the last known values while not connected', async () => {
    const h = await connectedHarness({
      login: () => ({
        t: 'ok',
        role: 'free',
        globalAdmin: false,
        findable: true,
        inDirectory: false,
        acceptPin: true,
      }),
    });
    await openSettings(h);
    await act(async () => {
      h.conn.end(1006);
      await flush();
    });
    // Guards the test's own setup: the disabled switches below mean something only if the
    // controller really sees itself as disconnected.
    expect(h.controller.connected).toBe(false);
    expect(['findable', 'inDirectory', 'acceptPin'].map(isDisabled)).toEqual([true, true, true]);
    expect([isOn('findable'), isOn('inDirectory'), isOn('acceptPin')]).toEqual([true, false, true]);
    // Clicking a disabled switch must have no effect, so no `profile_set` may be found among the
    // sent messages.
    toggle('findable');
    await settle();
    expect(h.conn.sentOf('profile_set')).toEqual([]);
  });

  it('unblocks at once, and the list follows the relay', async () => {
    const h = await connectedHarness();
    h.conn.push(
      stateEvent([], {
        blocked: [
          { id: idOf('bea'), alias: 'bea' },
          { id: idOf('caro'), alias: 'caro' },
        ],
      }),
    );
    await openSettings(h);
    // The pattern picks the title that starts with `@` and passes over the text of the row's
    // button.
    expect(view.getAllByTestId('blocked-row').map((r) => within(r).getByText(/^@/).textContent)).toEqual([
      '@bea',
      '@caro',
    ]);
    fireEvent.click(view.getByTestId('unblock-caro'));
    // Checked with no wait after the click: there is no confirmation step, the message leaves in
    // the press handler itself.
    expect(h.conn.last('unblock')).toEqual({ t: 'unblock', id: idOf('caro') });
    // Still two rows, because the list is the controller's and changes only with the state event
    // pushed next.
    expect(view.getAllByTestId('blocked-row')).toHaveLength(2);
    await relaySends(h, stateEvent([], { blocked: [{ id: idOf('bea'), alias: 'bea' }] }));
    expect(view.getAllByTestId('blocked-row')).toHaveLength(1);
  });

  describe('full-screen alerts row', () => {
    // Queues one answer per call, in call order: the first goes to the question asked on mount,
    // the second to the one asked on return to the foreground. Calls beyond the queue get the
    // fake's default.
    function servicesAnswering(...answers: Promise<boolean>[]) {
      const services = fakeServices();
      const ask = vi.mocked(services.systemOps.canUseFullScreenIntent);
      for (const answer of answers) ask.mockImplementationOnce(() => answer);
      return services;
    }

    it('appears only after the platform answered no, and opens the system page', async () => {
      let answer!: (allowed: boolean) => void;
      // Keeps the resolver, so the test can look at the screen while the question is still open
      // and the answer is unknown.
      const services = servicesAnswering(new Promise<boolean>((resolve) => (answer = resolve)));
      await openSettings(await connectedHarness(), services);
      expect(view.queryByTestId('full-screen-row')).toBeNull();
      await act(async () => {
        answer(false);
        await flush();
      });
      fireEvent.click(within(view.getByTestId('full-screen-row')).getByText('Alertas a pantalla completa'));
      expect(services.systemOps.openFullScreenIntentSettings).toHaveBeenCalledTimes(1);
    });

    it('stays hidden when full-screen alerts are allowed', async () => {
      const services = servicesAnswering(Promise.resolve(true));
      await openSettings(await connectedHarness(), services);
      // Shows that the question was asked, so the row is hidden because of the answer.
      expect(services.systemOps.canUseFullScreenIntent).toHaveBeenCalledTimes(1);
      expect(view.queryByTestId('full-screen-row')).toBeNull();
    });

    it('asks again when the app comes back to the foreground', async () => {
      const lifecycle: ((state: string) => void)[] = [];
      // Has to be in place before the screen opens, since the screen subscribes while mounting.
      // The captured handlers are then called by hand to play a return to the foreground.
      vi.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
        lifecycle.push(handler as (state: string) => void);
        return { remove: () => {} };
      });
      const services = servicesAnswering(Promise.resolve(false), Promise.resolve(true));
      await openSettings(await connectedHarness(), services);
      expect(view.getByTestId('full-screen-row')).toBeTruthy();
      await act(async () => {
        // Calls every captured handler, because others than the screen may have subscribed too.
        for (const handler of lifecycle) handler('active');
        await flush();
      });
      expect(services.systemOps.canUseFullScreenIntent).toHaveBeenCalledTimes(2);
      expect(view.queryByTestId('full-screen-row')).toBeNull();
    });

    it('keeps the newest answer when an older one comes in after it', async () => {
      const lifecycle: ((state: string) => void)[] = [];
      vi.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
        lifecycle.push(handler as (state: string) => void);
        return { remove: () => {} };
      });
      let first!: (allowed: boolean) => void;
      const services = servicesAnswering(
        new Promise<boolean>((resolve) => (first = resolve)),
        Promise.resolve(true),
      );
      await openSettings(await connectedHarness(), services);
      // The mount's question is number 1 and stays open; `active` asks number 2, which answers
      // true. When number 1 then answers false, it no longer matches the counter and is dropped.
      // Without that check the late false would bring the row up.
      await act(async () => {
        for (const handler of lifecycle) handler('active');
        await flush();
        first(false);
        await flush();
      });
      expect(view.queryByTestId('full-screen-row')).toBeNull();
    });
  });

  describe('account deletion', () => {
    // Stops at the open dialog; each test decides whether to confirm or cancel.
    async function pressDelete(): Promise<void> {
      fireEvent.click(within(view.getByTestId('delete-account-row')).getByText('Borrar cuenta'));
      await settle();
    }

    it.each([
      ['a free user', 'free', undefined, false],
      ['an owner', 'owner', COMMUNITY, true],
    ])('confirms with the text for %s', async (_name, role, community, owner) => {
      const h = await connectedHarness({
        login: () => ({
          t: 'ok',
          role,
          globalAdmin: false,
          findable: true,
          inDirectory: true,
          acceptPin: true,
        }),
      });
      // The community is spread in only when the case has one, so the free user's event has no
      // such key at all.
      h.conn.push(stateEvent([], { role, ...(community ? { community } : {}) }));
      await openSettings(h);
      await pressDelete();
      const dialog = view.getByTestId('confirm-dialog');
      // The identity normalizer matters for the owner: by default the query collapses whitespace
      // in the page's text, so the blank line between the paragraphs would become one space and
      // never match.
      expect(within(dialog).getByText(deletionText(owner), { normalizer: (t) => t })).toBeTruthy();
      expect(deletionText(owner).endsWith(OWNER_PARAGRAPH)).toBe(owner);
    });

    it('keeps the account when the confirmation is cancelled', async () => {
      const h = await connectedHarness();
      await openSettings(h);
      await pressDelete();
      fireEvent.click(within(view.getByTestId('confirm-dialog')).getByText('Cancelar'));
      await settle();
      // Nothing was sent and the identity is still there: cancelling ends the flow before either
      // side is touched.
      expect(h.conn.sentOf('account_delete')).toEqual([]);
      expect(h.controller.identity).toBeDefined();
      expect(view.getByTestId('settings-screen')).toBeTruthy();
    });

    it('deletes on the relay, then locally, and leaves for the first screen', async () => {
      const h = await connectedHarness();
      await openSettings(h);
      await pressDelete();
      fireEvent.click(view.getByTestId('confirm-button'));
      await settle();
      expect(h.conn.sentOf('account_delete')).toHaveLength(1);
      // The relay closes the connection once the account is gone.
      await act(async () => {
        // The test plays the relay's part here; the checks on the identity and the store come
        // after it.
        h.conn.end(1000);
        await flush();
      });
      expect(h.controller.identity).toBeUndefined();
      // The stored copy must be gone as well as the one in memory, or the account would be loaded
      // again later.
      expect(await h.store.load()).toBeUndefined();
      expect(view.queryByTestId('settings-screen')).toBeNull();
      expect(view.getByTestId('first')).toBeTruthy();
    });

    it('refuses while there is no connection, so the relay never keeps an account nobody holds', async () => {
      // This harness has an identity but no reachable relay. The dialog still opens; the refusal
      // comes only after confirming.
      const h = await makeHarness({ reachable: false });
      await openSettings(h);
      await pressDelete();
      fireEvent.click(view.getByTestId('confirm-button'));
      await settle();
      expect(snackText()).toBe('Sin conexión con el servidor');
      expect(h.controller.identity).toBeDefined();
      expect(await h.store.load()).toBeDefined();
    });
  });

  it('closes itself when the relay reports the account gone', async () => {
    const h = await connectedHarness({
      login: () => ({
        t: 'ok',
        role: 'free',
        globalAdmin: false,
        findable: true,
        inDirectory: true,
        acceptPin: true,
      }),
    });
    await openSettings(h);
    // Swapped after the screen is open: the first login succeeded, and the next one, made after
    // the connection ends, is told the user is unknown.
    h.relay.login = () => ({ t: 'err', code: 'unknown_user' });
    await act(async () => {
      h.conn.end(4004);
      await flush();
    });
    expect(h.controller.identity).toBeUndefined();
    // No button was pressed, so the screen left on the controller's notification alone.
    expect(view.queryByTestId('settings-screen')).toBeNull();
    expect(view.getByTestId('first')).toBeTruthy();
  });
});

/*
 * Drives the whole app shell in a simulated page, with an offline controller and fake services,
 * and checks which first screen it picks, how notices behave and what going to the background
 * does. Each test prepares stored state, starts the app and waits for a screen by its testID.
 * After that it changes the controller, the navigation or the page's visibility directly. The
 * screen registry, the navigation ref and the dialog stack are shared by the module's tests, which
 * is why the registry is put back after each one.
 */
import { Contact, Notice, SecureAccountStore, type AppController, type SecureStorage } from '@korvane/client';
import { act, cleanup, fireEvent, render, screen as view, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { offlineController, storageWith, type StoredState } from '../../test/account-fixture';
import { fakeServices } from '../../test/render';
import { KorvaneApp, topLevelKind, type ShellEnvironment, type TopLevelKind } from './korvane-app';
import { navigationRef, setScreenRegistry } from './navigation';
import { ManualScreenHandle } from './screen-handle';
import { screenRegistry } from './screen-registry';
import { confirmDialog } from './shared/confirm-dialog';
import { dialogs } from './shared/dialog-stack';

/**
 * Stands in for the chat screen and prints its id, so a test can tell whose chat was opened.
 */
function ChatProbe({ id }: { controller: AppController; id: string }) {
  return <Text testID="chat-probe">{`chat ${id}`}</Text>;
}

// The home screen's code loads on demand; on a busy machine its first transform alone outlasts a
// screen query's wait. Loaded here once, every test below waits only for what it renders.
beforeAll(() => import('./home-screen'));

afterEach(() => setScreenRegistry(screenRegistry));

interface Started {
  controller: AppController;
  services: ReturnType<typeof fakeServices>;
}

/**
 * Starts the app on the given storage and hands back what the tests inspect. The cast hides that
 * `controller` is unset at first: the shell is built during the first render, which calls
 * `createController`, so the field is filled by the time this returns. Register any probe screens
 * before calling it, since the navigator reads the registry as it renders.
 */
function startApp(storage: SecureStorage): Started {
  const services = fakeServices();
  const started = { services } as Started;
  const env: ShellEnvironment = {
    services,
    createStore: () => new SecureAccountStore(storage),
    createController: (store, onAccountChanged) => {
      started.controller = offlineController(store, onAccountChanged);
      return started.controller;
    },
  };
  render(<KorvaneApp env={env} />);
  return started;
}

/**
 * Route names from bottom to top, or an empty list before the navigator is ready.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Overrides the page's visibility and fires the event that the web version of `AppState` listens
 * to: hidden arrives in the shell as `background`, visible as `active`. The property stays
 * overridden until it is set again, so it must be configurable.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

describe('the top-level choice', () => {
  // Each row also sets the flags that rank below the expected one, so it checks the order of the
  // tests in `topLevelKind` and not just each flag alone.
  it.each<[string, Parameters<typeof topLevelKind>[0], TopLevelKind]>([
    [
      'loading first',
      { loading: true, wipePending: true, wipedNotice: true, identity: undefined },
      'loading',
    ],
    [
      'a pending wipe over the notice',
      { loading: false, wipePending: true, wipedNotice: true, identity: undefined },
      'wipe',
    ],
    [
      'the notice over onboarding',
      { loading: false, wipePending: false, wipedNotice: true, identity: undefined },
      'shieldNotice',
    ],
    [
      'onboarding without identity',
      { loading: false, wipePending: false, wipedNotice: false, identity: undefined },
      'onboarding',
    ],
  ])('picks %s', (_case, state, kind) => {
    expect(topLevelKind(state)).toBe(kind);
  });

  it.each<[string, StoredState, string]>([
    ['nothing stored', {}, 'onboarding-screen'],
    ['an account', { account: true }, 'home-screen'],
    ['an account with a pending wipe', { account: true, wipePending: true }, 'wipe-screen'],
    ['a pending wipe and the after-wipe notice', { wipePending: true, wipedNotice: true }, 'wipe-screen'],
    ['the after-wipe notice', { wipedNotice: true }, 'shield-notice-screen'],
  ])('starts with %s on the right screen', async (_case, state, testId) => {
    startApp(await storageWith(state));
    expect(await view.findByTestId(testId)).toBeTruthy();
  });

  // The deadline lies one hour ahead, so the wipe screen must open already counting down, without
  // the button that has to be held.
  it('opens a mass wipe the background handler stored as a countdown, not a hold', async () => {
    startApp(await storageWith({ account: true, wipePending: true, wipeDeadline: Date.now() + 3_600_000 }));
    await view.findByTestId('wipe-screen');
    expect(view.getByText('Borrando historial')).toBeTruthy();
    expect(view.queryByTestId('hold-button')).toBeNull();
  });

  it('keeps the loading screen up until the store answers', async () => {
    // A read that never settles leaves the controller loading, so the shell has no other screen to
    // choose.
    const never: SecureStorage = {
      get: () => new Promise(() => {}),
      set: async () => {},
      delete: async () => {},
    };
    startApp(never);
    expect(await view.findByTestId('loading-screen')).toBeTruthy();
  });

  it('attaches push and connects once with a stored account, and neither without', async () => {
    const withAccount = startApp(await storageWith({ account: true }));
    await view.findByTestId('home-screen');
    // Push can be attached both after `init` and from the account callback; exactly one call shows
    // that a stored account does not trigger both.
    expect(withAccount.services.push.attach).toHaveBeenCalledTimes(1);
    expect(withAccount.controller.setForeground).toHaveBeenCalledTimes(1);
    expect(withAccount.controller.setForeground).toHaveBeenCalledWith(true);
    // One app at a time, as in a real page: two would both claim the browser's address.
    cleanup();

    const without = startApp(await storageWith({}));
    await view.findByTestId('onboarding-screen');
    expect(without.services.push.attach).not.toHaveBeenCalled();
    expect(without.controller.setForeground).not.toHaveBeenCalled();
  });

  it('detaches push and shows onboarding once a wipe has removed the account', async () => {
    const { controller, services } = startApp(await storageWith({ account: true, wipePending: true }));
    await view.findByTestId('wipe-screen');
    await act(() => controller.performWipe(false));
    expect(await view.findByTestId('onboarding-screen')).toBeTruthy();
    // The shell detaches only from the account callback, so this call shows that the wipe reported
    // the account as gone.
    expect(services.push.detach).toHaveBeenCalledTimes(1);
  });

  // The order arrives while the first screen is covered by a chat and a dialog. The top-level kind
  // changes from `home` to `wipe`, which renders the covered screen again, and its effect then
  // closes everything above it.
  it('closes screens and dialogs above the first when a wipe order arrives', async () => {
    setScreenRegistry({ Chat: ChatProbe });
    const { controller } = startApp(await storageWith({ account: true }));
    await view.findByTestId('home-screen');
    controller.contacts = [new Contact('C1', 'bea', true, false)];
    act(() => controller.notifyListeners());
    act(() => void navigationRef.navigate('Chat', { id: 'C1' }));
    await view.findByTestId('chat-probe');
    // Assigned inside the `act` callback, which runs at once; the compiler cannot see that, hence
    // the assertion.
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog(new ManualScreenHandle(), 'T', 'B', 'Sí');
    });
    act(() => {
      controller.wipePending = true;
      controller.notifyListeners();
    });
    // A dialog closed from outside counts as a refusal, so code waiting for the answer goes on
    // without a confirmation.
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    expect(await view.findByTestId('wipe-screen')).toBeTruthy();
  });
});

describe('notices', () => {
  async function homeWithContact(): Promise<AppController> {
    setScreenRegistry({ Chat: ChatProbe });
    const { controller } = startApp(await storageWith({ account: true }));
    await view.findByTestId('home-screen');
    // Needed by the tests that press "Abrir", because `openChat` ignores ids the controller does
    // not know. No notification is required: the lookup happens at the press.
    controller.contacts = [new Contact('C1', 'bea', true, false)];
    return controller;
  }

  function notify(controller: AppController, notice: Notice): void {
    // The controller's own stream, as its event handler feeds it.
    act(() => (controller as unknown as { noticeStream: { add(n: Notice): void } }).noticeStream.add(notice));
  }

  it('shows one at a time: a second notice replaces the first at once', async () => {
    const controller = await homeWithContact();
    notify(controller, new Notice('Reporte enviado'));
    await view.findByText('Reporte enviado');
    notify(controller, new Notice('Hay un reporte nuevo'));
    await view.findByText('Hay un reporte nuevo');
    expect(view.queryByText('Reporte enviado')).toBeNull();
    // Neither notice carries a contact id, so the snack bar offers no action.
    expect(view.queryByText('Abrir')).toBeNull();
  });

  it('"Abrir" closes what is open and opens the contact\'s chat', async () => {
    const controller = await homeWithContact();
    act(() => void confirmDialog(new ManualScreenHandle(), 'T', 'Cuerpo', 'Sí'));
    await view.findByText('Cuerpo');
    notify(controller, new Notice('bea está en línea', 'C1'));
    fireEvent.click(await view.findByText('Abrir'));
    expect(await view.findByTestId('chat-probe')).toBeTruthy();
    expect(view.getByTestId('chat-probe').textContent).toBe('chat C1');
    // `openChat` returns to the first screen before pushing, which closes the dialog and leaves
    // exactly one chat above home.
    expect(dialogs.size).toBe(0);
    expect(routeNames()).toEqual(['Home', 'Chat']);
  });

  // The notice has an id and so still shows the button, but the contact is looked up on press and
  // `openChat` returns before closing or pushing anything.
  it('"Abrir" for someone who is no longer a contact does nothing', async () => {
    const controller = await homeWithContact();
    notify(controller, new Notice('PIN · zoe te necesita ahora', 'GONE'));
    fireEvent.click(await view.findByText('Abrir'));
    expect(routeNames()).toEqual(['Home']);
  });
});

describe('lifecycle', () => {
  // Makes the page visible again even when a test fails halfway, since the override would carry
  // over to the next one.
  afterEach(() => setHidden(false));

  it('going to the background closes the chat and disconnects; coming back connects', async () => {
    setScreenRegistry({ Chat: ChatProbe });
    const { controller } = startApp(await storageWith({ account: true }));
    await view.findByTestId('home-screen');
    // Navigates directly, past the contact check in `openChat`, so no contact has to be set up
    // here.
    act(() => void navigationRef.navigate('Chat', { id: 'C1' }));
    await view.findByTestId('chat-probe');

    setHidden(true);
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    expect(controller.setForeground).toHaveBeenLastCalledWith(false);
    setHidden(false);
    // Needs no waiting: the lifecycle handler calls the controller synchronously when the event is
    // dispatched.
    expect(controller.setForeground).toHaveBeenLastCalledWith(true);
    expect(view.getByTestId('home-screen')).toBeTruthy();
  });
});

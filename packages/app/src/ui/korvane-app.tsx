import type { AppController, Notice, SecureAccountStore } from '@korvane/client';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { AppProviders } from './app-providers';
import type { AppServices } from './app-services';
import { useRebuildWhileShown } from './home/use-rebuild-while-shown';
import { LoadingScreen } from './loading-screen';
import { AppNavigator, navigationRef, popToFirst, pushRoute, setScreenRegistry } from './navigation';
import { OnboardingScreen } from './onboarding-screen';
import { onDemand } from './on-demand';
import { onDemandScreens, screenRegistry } from './screen-registry';
import { snackMessenger } from './shared/snack-messenger';
import { ShieldNoticeScreen } from './shield-notice-screen';
import { theme } from './theme';
import { WipeScreen } from './wipe-screen';

setScreenRegistry(screenRegistry);

/** How long a notice stays as a snack bar. */
export const NOTICE_MS = 6000;

/** What the shell is built from: the program entry passes the real ones, tests their own. */
export interface ShellEnvironment {
  services: AppServices;
  createStore(): SecureAccountStore;
  createController(store: SecureAccountStore, onAccountChanged: (present: boolean) => void): AppController;
}

export type TopLevelKind = 'loading' | 'wipe' | 'shieldNotice' | 'onboarding' | 'home';

type TopLevelState = Pick<AppController, 'loading' | 'wipePending' | 'wipedNotice' | 'identity'>;

/** Which screen is the first one; a pending wipe outranks the after-wipe notice, both onboarding. */
export function topLevelKind(c: TopLevelState): TopLevelKind {
  if (c.loading) return 'loading';
  if (c.wipePending) return 'wipe';
  if (c.wipedNotice) return 'shieldNotice';
  if (c.identity === undefined) return 'onboarding';
  return 'home';
}

/** The process-long state of the app: the store, the controller and their subscriptions. */
class Shell {
  readonly store: SecureAccountStore;
  readonly controller: AppController;
  private readonly _services: AppServices;
  private _stops: (() => void)[] = [];

  constructor(env: ShellEnvironment) {
    this._services = env.services;
    this.store = env.createStore();
    this.controller = env.createController(this.store, (present) => this._onAccountChanged(present));
  }

  start(): void {
    const lifecycle = AppState.addEventListener('change', (state) => this._onLifecycle(state));
    this._stops.push(() => lifecycle.remove());
    const notices = this.controller.notices.subscribe((notice) => this.showNotice(notice));
    this._stops.push(() => void notices.cancel());
    this.controller.init().then(
      () => {
        if (this.controller.identity === undefined) return;
        void this._services.push.attach((token) => this.controller.setPushToken(token));
        void this.controller.setForeground(true);
      },
      // A store that cannot be read keeps the loading screen up: there is no account to act on.
      () => {},
    );
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this.controller.dispose();
  }

  /** Opens a contact's chat from anywhere, closing every screen and dialog above the first. */
  readonly openChat = (id: string): void => {
    if (!navigationRef.isReady()) return;
    if (this.controller.contact(id) === undefined) return;
    popToFirst();
    pushRoute('Chat', { id });
  };

  showNotice(notice: Notice): void {
    if (!snackMessenger.mounted) return;
    const id = notice.id;
    snackMessenger.show({
      text: notice.text,
      duration: NOTICE_MS,
      action: id !== undefined ? { label: 'Abrir', onPress: () => this.openChat(id) } : undefined,
      about: id,
    });
  }

  private _onAccountChanged(present: boolean): void {
    if (present) void this._services.push.attach((token) => this.controller.setPushToken(token));
    else void this._services.push.detach();
  }

  private _onLifecycle(state: AppStateStatus): void {
    if (state === 'active') {
      void this.controller.setForeground(true);
    } else if (state === 'background') {
      popToFirst();
      void this.controller.setForeground(false);
    }
  }
}

// A first visit shows onboarding, and a returning device has the app's files kept: the home screen's
// code is not on the way to either first screen.
const HomeScreen = onDemand(() => import('./home-screen').then((m) => m.HomeScreen));

/** What a registered user will open next, fetched while onboarding is on screen. */
const AFTER_ONBOARDING_MS = 1000;

/**
 * The first route's content, chosen again on every controller notification. Under a pushed screen it
 * renders only when the choice changes: a chat's messages are nothing the covered first screen shows.
 */
function TopLevel({ shell }: { shell: Shell }) {
  const controller = shell.controller;
  useRebuildWhileShown(controller, () => topLevelKind(controller));
  const kind = topLevelKind(controller);
  useEffect(() => {
    // A wipe, the after-wipe notice or a lost account must not hide under a pushed screen or a dialog.
    if (kind !== 'home') popToFirst();
    if (kind !== 'onboarding') return;
    const later = setTimeout(() => {
      void HomeScreen.preload().catch(() => undefined);
      void onDemandScreens.Chat.preload().catch(() => undefined);
    }, AFTER_ONBOARDING_MS);
    return () => clearTimeout(later);
  }, [kind]);
  switch (kind) {
    case 'loading':
      return <LoadingScreen />;
    case 'wipe':
      return <WipeScreen controller={controller} />;
    case 'shieldNotice':
      return <ShieldNoticeScreen controller={controller} />;
    case 'onboarding':
      return <OnboardingScreen controller={controller} />;
    case 'home':
      return <HomeScreen controller={controller} openChat={shell.openChat} />;
  }
}

/** The whole app: one store and one controller for the life of the process. */
export function KorvaneApp({ env }: { env: ShellEnvironment }) {
  const [shell] = useState(() => new Shell(env));
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  return (
    <AppProviders services={env.services}>
      <AppNavigator
        controller={shell.controller}
        theme={theme}
        firstScreen={() => <TopLevel shell={shell} />}
      />
    </AppProviders>
  );
}

import type { AppController } from '@korvane/client';
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { vi } from 'vitest';
import { flush } from '../../client/src/controller/testing/fixtures';
import { AppProviders } from '../src/ui/app-providers';
import type { AppServices } from '../src/ui/app-services';
import { AppNavigator } from '../src/ui/navigation';
import { DEFAULT_PRODUCT_SITE } from '../src/ui/shared/product-site';
import { onDemandScreens } from '../src/ui/screen-registry';
import { theme } from '../src/ui/theme';

/** Services whose every operation is a spy; `copied` collects what went to the clipboard. */
export function fakeServices(): AppServices & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    clipboard: {
      setText: vi.fn(async (text: string) => {
        copied.push(text);
      }),
    },
    site: DEFAULT_PRODUCT_SITE,
    systemOps: {
      canUseFullScreenIntent: vi.fn(async () => true),
      openFullScreenIntentSettings: vi.fn(async () => {}),
      uninstallSelf: vi.fn(async () => {}),
      stopAlarm: vi.fn(async () => {}),
    },
    push: {
      attach: vi.fn(async () => {}),
      detach: vi.fn(async () => {}),
    },
  };
}

/** Renders inside the app's providers (theme, dialogs, snack bar). */
export function renderInApp(ui: ReactNode, services: AppServices = fakeServices()): RenderResult {
  return render(<AppProviders services={services}>{ui}</AppProviders>);
}

/**
 * Loads the code of every screen that loads on demand. A test file that pushes screens runs it in a
 * `beforeAll`: on a busy machine the first load takes seconds, which belong to no single test.
 */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Object.values(onDemandScreens).map((s) => s.preload()));
}

const settle = (): Promise<void> => act(async () => void (await flush()));

/**
 * The app's navigator over a plain first screen, then `push` (e.g. `() => pushRoute('Settings')`) to
 * put the screen under test above it; waits for both to settle. Needs fake timers.
 */
export async function renderPushed(
  controller: AppController,
  push: () => void,
  services: AppServices = fakeServices(),
): Promise<void> {
  renderInApp(
    <AppNavigator
      controller={controller}
      theme={theme}
      firstScreen={() => <Text testID="first">inicio</Text>}
    />,
    services,
  );
  await settle();
  // Screens that load on demand are loaded first, so that the push draws the screen itself.
  await preloadScreens();
  act(() => void push());
  await settle();
}

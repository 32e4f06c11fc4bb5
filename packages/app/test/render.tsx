import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppProviders } from '../src/ui/app-providers';
import type { AppServices } from '../src/ui/app-services';
import { DEFAULT_PRODUCT_SITE } from '../src/ui/shared/product-site';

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

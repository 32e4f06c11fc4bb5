import { createContext, useContext, type ReactNode } from 'react';
import type { Clipboard } from './platform/clipboard';
import { DEFAULT_PRODUCT_SITE, type ProductSite } from './shared/product-site';

/** The operating-system operations the screens use (silencing the wipe alarm, uninstalling, …). */
export interface SystemOperations {
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<void>;
  uninstallSelf(): Promise<void>;
  stopAlarm(): Promise<void>;
}

/** Push registration as the shell drives it. */
export interface PushRegistration {
  attach(onToken: (token: string) => void): Promise<void>;
  detach(): Promise<void>;
}

/** Platform facilities handed to the screens; the program entry builds the real ones. */
export interface AppServices {
  clipboard: Clipboard;
  site: ProductSite;
  systemOps: SystemOperations;
  push: PushRegistration;
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

export { DEFAULT_PRODUCT_SITE };

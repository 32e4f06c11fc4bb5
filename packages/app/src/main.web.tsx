/*
 * Starts the web client: it configures the relay and the device, waits for push, draws the app
 * into the page's root element and then arranges for offline use. The shell receives its services
 * and the factories for its store and controller through one environment object, so it builds
 * neither from fixed classes of its own.
 */
import {
  AppController,
  Push,
  SecureAccountStore,
  SystemOps,
  configureDevice,
  platformDevice,
} from '@korvane/client';
import { configureRelay, platformSocketFactory, relayUrlForOrigin } from '@korvane/core';
import { AppRegistry } from 'react-native';
import type { AppServices } from './ui/app-services';
import { keepShellForOffline } from './shell-cache.web';
import { installIconFont } from './ui/icon-font';
import { KorvaneApp, type ShellEnvironment } from './ui/korvane-app';
import { systemClipboard } from './ui/platform/system-clipboard';
import { productSiteFrom } from './ui/shared/product-site';

async function main(): Promise<void> {
  // The web client talks to the relay that served it.
  configureRelay({ url: relayUrlForOrigin(window.location.origin), socketFactory: platformSocketFactory });
  const device = platformDevice();
  configureDevice(device);
  installIconFont();
  // Awaited before anything is drawn, so `Push` can be handed to the shell as it is, without a
  // wrapper that waits for the start.
  await Push.init();

  const services: AppServices = {
    clipboard: systemClipboard,
    site: productSiteFrom(import.meta.env.VITE_KORVANE_SITE, import.meta.env.VITE_KORVANE_CONTACT),
    systemOps: SystemOps,
    push: Push,
  };
  const env: ShellEnvironment = {
    services,
    createStore: () => new SecureAccountStore(device.secureStorage),
    createController: (store, onAccountChanged) => new AppController(store, onAccountChanged),
  };
  AppRegistry.registerComponent('korvane', () => () => <KorvaneApp env={env} />);
  AppRegistry.runApplication('korvane', { rootTag: document.getElementById('root') });
  keepShellForOffline();
}

void main();

// First: the crypto code takes its randomness from `crypto.getRandomValues`, which this polyfill provides.
import 'react-native-get-random-values';
import 'react-native-gesture-handler';
import {
  AppController,
  Push,
  SecureAccountStore,
  SystemOps,
  configureDevice,
  platformDevice,
} from '@korvane/client';
import { configureRelay, platformSocketFactory } from '@korvane/core';
import { AppRegistry, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { buildRelayUrl } from './build-settings.native';
import type { AppServices, PushRegistration } from './ui/app-services';
import { installIconFont } from './ui/icon-font';
import { KorvaneApp, type ShellEnvironment } from './ui/korvane-app';
import { systemClipboard } from './ui/platform/system-clipboard';
import { DEFAULT_PRODUCT_SITE } from './ui/shared/product-site';

// Everything up to the registration of the background handler runs at the top level: the push service
// may evaluate this module in a headless context with no screen, where only the handler runs.
configureRelay({ url: buildRelayUrl(), socketFactory: platformSocketFactory });
const device = platformDevice();
configureDevice(device);
const pushStarted = Push.init();
installIconFont();

/** The shell reaches push only once it has started, as it would after awaiting it before the first screen. */
const push: PushRegistration = {
  attach: async (onToken) => {
    await pushStarted;
    await Push.attach(onToken);
  },
  detach: async () => {
    await pushStarted;
    await Push.detach();
  },
};

const env: ShellEnvironment = {
  services: {
    clipboard: systemClipboard,
    site: DEFAULT_PRODUCT_SITE,
    systemOps: SystemOps,
    push,
  } satisfies AppServices,
  createStore: () => new SecureAccountStore(device.secureStorage),
  createController: (store, onAccountChanged) => new AppController(store, onAccountChanged),
};

function Root() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <KorvaneApp env={env} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent('korvane', () => Root);

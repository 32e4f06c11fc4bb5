import { DEFAULT_RELAY_URL } from '@korvane/core';
import { NativeModules } from 'react-native';

interface SystemModule {
  /** The Gradle setting KORVANE_RELAY_URL the APK was built with. */
  relayUrl?: unknown;
  getConstants?: () => { relayUrl?: unknown };
}

/**
 * The default relay URL of this phone build: fixed when the APK is built (checked there to be a `wss://`
 * or `ws://` address) and handed over as a constant of the app's system module; the built-in default when
 * the module is missing.
 */
export function buildRelayUrl(): string {
  const module = NativeModules.KorvaneSystem as SystemModule | undefined;
  // The old bridge hands constants over as properties, the new architecture's interop through getConstants.
  const url = module?.relayUrl ?? module?.getConstants?.().relayUrl;
  return typeof url === 'string' && /^wss?:\/\/[^/]/.test(url) ? url : DEFAULT_RELAY_URL;
}

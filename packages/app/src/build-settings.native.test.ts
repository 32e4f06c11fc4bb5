/*
 * Checks where the phone build gets its relay address, by placing different system modules on a
 * mocked `NativeModules` before calling `buildRelayUrl`. The function looks the module up at each
 * call, so changing the shared object is enough.
 */
import { DEFAULT_RELAY_URL } from '@korvane/core';
import { NativeModules } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRelayUrl } from './build-settings.native';

vi.mock('react-native', () => ({ NativeModules: {} as Record<string, unknown> }));

const modules = NativeModules as Record<string, unknown>;

afterEach(() => {
  // Without this, the "no module" case would find the module of the case before it.
  delete modules.KorvaneSystem;
});

describe('buildRelayUrl', () => {
  it.each([
    ['a constant property', { relayUrl: 'wss://relay.example.org/ws' }, 'wss://relay.example.org/ws'],
    [
      'getConstants',
      { getConstants: () => ({ relayUrl: 'ws://10.0.2.2:8080/ws' }) },
      'ws://10.0.2.2:8080/ws',
    ],
    ['no module', undefined, DEFAULT_RELAY_URL],
    ['no constant', { getConstants: () => ({}) }, DEFAULT_RELAY_URL],
    ['a value that is no socket address', { relayUrl: 'https://relay.example.org/ws' }, DEFAULT_RELAY_URL],
  ])('reads the build setting from %s', (_name, module, url) => {
    if (module) modules.KorvaneSystem = module;
    expect(buildRelayUrl()).toBe(url);
  });
});

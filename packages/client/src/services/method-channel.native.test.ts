/*
 * Runs `SystemOps` on a real `NativeSystemChannel` over a fake `react-native`, so each test sees
 * both how the channel translates an outcome and what the operation then makes of it. A test puts
 * a scripted module on the shared fake and calls an operation; the channel looks the module up at
 * every call, so replacing or removing it in mid-test takes effect without a new channel. The fake
 * outlives a test, which is why it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDevice } from './device.js';
import { MissingImplementationError, PlatformError } from './method-channel.js';
import { NativeSystemChannel } from './method-channel.native.js';
import { MemorySecureStorage } from './secure-storage.memory.js';
import { SystemOps } from './system-ops.js';
import { nativeError, reactNativeModule, resetNativeLibraries } from './testing/native-libraries.js';

// Vitest hoists this call above the imports, so the factory loads the fake by a dynamic import and
// does not touch the bindings imported above.
vi.mock('react-native', () => import('./testing/native-libraries.js').then((m) => m.reactNativeModule));

type Method = 'canUseFullScreenIntent' | 'openFullScreenIntentSettings' | 'uninstall';

/** The app's native module, each method answering as scripted. */
function installModule(answers: Partial<Record<Method, () => Promise<unknown>>>) {
  // Each answer becomes a spy, so calls and arguments can be checked. The new object replaces the
  // whole module: a method left out of `answers` is absent and counts as not implemented.
  const module = Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, vi.fn(answer)]));
  reactNativeModule.NativeModules.KorvaneSystem = module;
  return module;
}

beforeEach(() => {
  resetNativeLibraries();
  configureDevice({ secureStorage: new MemorySecureStorage(), systemChannel: new NativeSystemChannel() });
});

describe('the system channel on the app module', () => {
  it('calls each channel method by its name on the module', async () => {
    const module = installModule({
      canUseFullScreenIntent: async () => false,
      openFullScreenIntentSettings: async () => null,
      uninstall: async () => null,
    });
    expect(await SystemOps.canUseFullScreenIntent()).toBe(false);
    await SystemOps.openFullScreenIntentSettings();
    await SystemOps.uninstallSelf();
    // The empty `toHaveBeenCalledWith()` requires that the channel passes no arguments on to the
    // module.
    for (const method of ['canUseFullScreenIntent', 'openFullScreenIntentSettings', 'uninstall']) {
      expect(module[method]).toHaveBeenCalledTimes(1);
      expect(module[method]).toHaveBeenCalledWith();
    }
  });

  // Only an explicit false refuses. Null and both kinds of failure read as allowed, whether the
  // channel wraps the error or, as with the TypeError that has no string code, rethrows it
  // unchanged.
  it.each([
    ['allowed', async () => true, true],
    ['refused', async () => false, false],
    ['no answer', async () => null, true],
    ['a platform error', async () => Promise.reject(nativeError('full_screen_unknown')), true],
    ['an error of another kind', async () => Promise.reject(new TypeError('x')), true],
  ])('reads full-screen alerts with %s as %s', async (_name, answer, allowed) => {
    installModule({ canUseFullScreenIntent: answer });
    expect(await SystemOps.canUseFullScreenIntent()).toBe(allowed);
  });

  it('reads full-screen alerts as allowed on a build without the module', async () => {
    expect(await SystemOps.canUseFullScreenIntent()).toBe(true);
  });

  it('never fails to open the settings page', async () => {
    installModule({
      openFullScreenIntentSettings: async () => Promise.reject(nativeError('settings_unavailable')),
    });
    await expect(SystemOps.openFullScreenIntentSettings()).resolves.toBeUndefined();
    // Without the module the same call fails with `MissingImplementationError` instead of
    // `PlatformError`; the operation has to absorb both.
    reactNativeModule.NativeModules.KorvaneSystem = undefined;
    await expect(SystemOps.openFullScreenIntentSettings()).resolves.toBeUndefined();
  });

  it('completes an uninstall the platform refuses, and passes on any other failure', async () => {
    installModule({
      uninstall: async () => Promise.reject(nativeError('uninstall_unavailable', 'no installer')),
    });
    await expect(SystemOps.uninstallSelf()).resolves.toBeUndefined();

    // An error without a string `code` passes through the channel as the same object, hence the
    // identity check with `toBe`.
    const broken = new TypeError('not a function');
    installModule({ uninstall: async () => Promise.reject(broken) });
    await expect(SystemOps.uninstallSelf()).rejects.toBe(broken);

    reactNativeModule.NativeModules.KorvaneSystem = undefined;
    // Unlike the settings page, an uninstall without an implementation must reach the caller, or
    // it would pass for done.
    await expect(SystemOps.uninstallSelf()).rejects.toBeInstanceOf(MissingImplementationError);
  });

  it('turns a native rejection into a platform error carrying its code and message', async () => {
    const failure = nativeError('uninstall_failed', 'no activity');
    installModule({ uninstall: async () => Promise.reject(failure) });
    // `catch` turns the rejection into a value to inspect. Had the call resolved, `error` would
    // hold the answer and the next check would fail.
    const error = await new NativeSystemChannel().invokeMethod('uninstall').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'uninstall_failed', details: failure });
    expect((error as Error).message).toContain('no activity');
  });
});

import { NativeModules } from 'react-native';
import {
  MissingImplementationError,
  PlatformError,
  SYSTEM_CHANNEL,
  type MethodChannel,
} from './method-channel.js';

/** Name under which the app's own native module for the system channel is registered. */
export const SYSTEM_MODULE = 'KorvaneSystem';

type NativeMethod = () => Promise<unknown>;

/**
 * The system channel on the app's own native module: each channel method is a promise-returning method of
 * the module. A method the module lacks (or a build without the module) has no implementation; a
 * rejection carrying the native side's error code is that side's own failure.
 */
export class NativeSystemChannel implements MethodChannel {
  readonly name = SYSTEM_CHANNEL;

  async invokeMethod(method: string): Promise<unknown> {
    const module = (NativeModules as Record<string, Record<string, unknown> | undefined>)[SYSTEM_MODULE];
    const call = module?.[method];
    if (typeof call !== 'function') throw new MissingImplementationError(this.name, method);
    try {
      return (await (call as NativeMethod).call(module)) ?? null;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string') throw error;
      const message = error instanceof Error ? error.message : undefined;
      throw new PlatformError(code, message, error);
    }
  }
}

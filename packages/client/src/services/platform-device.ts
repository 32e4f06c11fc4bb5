import type { DeviceServices } from './device.js';

/**
 * The device services of the platform this module was built for. Bundlers pick the sibling for their
 * platform (`.web.ts` for browsers, `.native.ts` for React Native), so only that platform's adapters are
 * ever bundled; under Node there is no device, and the services come from `configureDevice` alone.
 */
export function platformDevice(): DeviceServices {
  throw new Error('no device services on this platform: call configureDevice with your own');
}

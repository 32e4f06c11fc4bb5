import type { Clipboard } from './clipboard';

/** The platform's clipboard; implemented in the `.web` and `.native` files. */
export declare const systemClipboard: Clipboard;

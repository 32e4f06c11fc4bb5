import { NativeModules } from 'react-native';
import type { Clipboard } from './clipboard';

interface NativeClipboard {
  setString(text: string): void;
}

/** The community clipboard module linked into the Android build. */
export const systemClipboard: Clipboard = {
  async setText(text) {
    const module = (NativeModules as { RNCClipboard?: NativeClipboard }).RNCClipboard;
    if (!module) throw new Error('clipboard module not linked');
    module.setString(text);
  },
};

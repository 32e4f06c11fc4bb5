import Clipboard from '@react-native-clipboard/clipboard';
import type * as contract from './system-clipboard';

/** The system clipboard through the community clipboard module. */
export const systemClipboard: typeof contract.systemClipboard = {
  async setText(text) {
    Clipboard.setString(text);
  },
};

/*
 * Copies text through expo-clipboard and drops the result that call returns.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { ClipboardService } from './types';

export const clipboard: ClipboardService = {
  async setString(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};

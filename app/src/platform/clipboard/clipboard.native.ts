/*
 * Copies text through expo-clipboard, with void discarding the awaited result.
 */
import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from './types';

export const clipboard: ClipboardService = {
  setString: async (text) => void (await Clipboard.setStringAsync(text)),
};

/*
 * Copies text through the browser's Clipboard API, rejecting where that is absent.
 */
import type { ClipboardService } from './types';

export const clipboard: ClipboardService = {
  async setString(text) {
    if (!navigator.clipboard) throw new Error('clipboard is not available');
    await navigator.clipboard.writeText(text);
  },
};

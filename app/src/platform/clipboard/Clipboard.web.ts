import type { ClipboardService } from './types';

export const clipboard: ClipboardService = {
  async setString(text) {
    // Needs a secure context (https or localhost) and a user gesture, as every copy button is.
    if (!globalThis.navigator?.clipboard) throw new Error('clipboard unavailable');
    await globalThis.navigator.clipboard.writeText(text);
  },
};

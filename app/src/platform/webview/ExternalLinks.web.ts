import type { ExternalLinks } from './externalLinks.types';

// A browser hands other schemes to the system itself when a window is pointed at them.
export const externalLinks: ExternalLinks = {
  canOpen: async () => true,
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
  async startIntent() {
    throw new Error('intents exist on Android only');
  },
};

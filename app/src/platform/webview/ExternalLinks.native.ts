import { openApplication, startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { ExternalLinks } from './externalLinks.types';

export const externalLinks: ExternalLinks = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
  async startIntent(intent) {
    if (intent.data === null) {
      // Only an app named: its launcher screen. Throws when no such app is installed (or, from
      // Android 11, visible to this one), so the caller falls back to the link's page.
      if (intent.packageName === null) throw new Error('the intent names neither an address nor an app');
      openApplication(intent.packageName);
      return;
    }
    // expo-intent-launcher sets a package only together with an activity class, which a link
    // never names, so the address goes to whichever app handles it: for an app's own scheme,
    // that app. With no app for it this rejects and the caller falls back.
    await startActivityAsync(intent.action, { data: intent.data, category: intent.category });
  },
};

/*
 * Passes addresses to the system through React Native's `Linking` and starts Android intents
 * through expo-intent-launcher, with null data or package handed on as undefined.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { ExternalLinks } from './externalLinks.types';

export const externalLinks: ExternalLinks = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
  async startIntent(intent) {
    await startActivityAsync(intent.action, {
      data: intent.data ?? undefined,
      packageName: intent.packageName ?? undefined,
      category: intent.category,
    });
  },
};

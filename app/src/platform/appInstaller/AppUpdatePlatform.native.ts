/*
 * Gives the update code its Android side: a folder under the cache and an installer that opens a
 * package file through a view intent.
 */
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';
import { fileSystem } from '../files/FileSystem';
import type { AppUpdatePlatform } from './platformTypes';

const toUri = (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/');
/**
 * Trailing slashes are cut so that '/app-update' can be appended without doubling one.
 */
const fromUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

// FLAG_GRANT_READ_URI_PERMISSION: the installer reads the package through our content URI.
const GRANT_READ = 1;

export const appUpdatePlatform: AppUpdatePlatform = {
  platform: 'android',
  fs: fileSystem,
  tempDir: fromUri(Paths.cache.uri) + '/app-update',
  installer: {
    async openPackage(path) {
      const file = new File(toUri(path));
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        flags: GRANT_READ,
        type: 'application/vnd.android.package-archive',
      });
    },
    openExternal: (url) => Linking.openURL(url),
  },
};

/*
 * Assembles the native platform for the H5 runtime: files, a local server over TCP, packaged
 * assets, the bridge script and the clipboard. The server and the runtime share the same file
 * system object, so what one writes the other can serve.
 */
import { Asset } from 'expo-asset';
import * as Clipboard from 'expo-clipboard';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';
import { secureRandom } from '@platform/crypto/SecureRandom';
import { fileSystem } from '@platform/files/FileSystem';
import { tcpServer } from '@platform/tcpServer/TcpServer';
import { CHAT_APP_PACKAGED_FILES } from '../../../../../assets/h5_fallback/chat-app/assets';
import { H5LocalServerService } from '@features/h5/services/H5LocalServerService';
import { packagedAssetLoader } from '@features/h5/services/PackagedAssetLoader';
import { ORVANTA_BRIDGE_SOURCE } from './orvantaBridgeSource.generated';
import type { H5Platform } from './H5Platform.types';

export function createH5Platform(): H5Platform {
  return {
    services: {
      fs: fileSystem,
      localServer: new H5LocalServerService(tcpServer, fileSystem),
      secureRandom,
      // The built-in copy ships as Metro assets; each is copied out of the package on first use.
      loadAsset: packagedAssetLoader(CHAT_APP_PACKAGED_FILES, {
        localUri: async (moduleId) => {
          const asset = await Asset.fromModule(moduleId).downloadAsync();
          // The local path can be null after the download; the asset's own address is then used.
          return asset.localUri ?? asset.uri;
        },
        readBytes: (uri) => new File(uri).bytes(),
      }),
      // The script is compiled in as a string; the async wrapper only fits the shared interface.
      loadBridgeScript: async () => ORVANTA_BRIDGE_SOURCE,
    },
    frameRouting: null,
    clipboard: { setString: async (text) => void (await Clipboard.setStringAsync(text)) },
    osVersion: String(Platform.Version),
  };
}

/*
 * Assembles the browser platform, where one Service Worker server both starts sessions and
 * supplies the frame's address and name.
 */
import { secureRandom } from '@platform/crypto/SecureRandom';
import { fileSystem } from '@platform/files/FileSystem';
import { H5ServiceWorkerServer } from '@features/h5/sw/H5ServiceWorkerServer';
import { ORVANTA_BRIDGE_SOURCE } from './orvantaBridgeSource.generated';
import type { H5Platform } from './H5Platform.types';

export function createH5Platform(): H5Platform {
  const server = new H5ServiceWorkerServer();
  return {
    services: {
      fs: fileSystem,
      localServer: server,
      secureRandom,
      // The web build publishes the packaged files under their asset paths.
      loadAsset: async (assetPath) => {
        const response = await fetch('/' + assetPath, { cache: 'no-store' });
        // A fetch resolves even for a 404, so without this check an error page would be taken for
        // asset bytes.
        if (!response.ok) throw new Error(`HTTP ${response.status} for ${assetPath}`);
        return new Uint8Array(await response.arrayBuffer());
      },
      loadBridgeScript: async () => ORVANTA_BRIDGE_SOURCE,
    },
    frameRouting: {
      frameUrl: (url) => server.frameUrl(url),
      // A getter, because the name is null until a session starts and changes with each new one.
      get frameName() {
        return server.frameName;
      },
      onFrameError: (listener) => server.onFrameError((event) => listener({ url: event.url, status: event.status })),
    },
    clipboard: { setString: (text) => navigator.clipboard.writeText(text) },
    osVersion: '',
  };
}

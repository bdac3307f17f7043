import type { H5FrameRouting } from '@platform/webview/appWebViewTypes';
import type { H5PlatformServices } from '@features/h5/controllers/H5Runtime';

/** Everything the H5 runtime and the bridge take from the platform. */
export interface H5Platform {
  readonly services: H5PlatformServices;
  /** The browser build's routing of H5 frames through the Service Worker; null on Android. */
  readonly frameRouting: H5FrameRouting | null;
  readonly clipboard: { setString(text: string): Promise<void> };
  /** The operating system's version text. */
  readonly osVersion: string;
}

import type { Ref } from 'react';

/** A load error of the main frame (or, where the platform tells, of a sub-frame). */
export interface AppWebViewError {
  readonly errorCode: number;
  readonly description: string;
  /** The platform's classification by name ("connect", "hostLookup", "httpError"...). */
  readonly errorType: string;
  readonly url: string | null;
  readonly isForMainFrame: boolean;
  /** The HTTP status when the document itself was answered with 400 or more. */
  readonly httpStatus?: number | null;
}

interface AppWebViewMessageSource {
  /** Origin of the page that posted ("http://localhost:41234"), or "" when unknown. */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** How the browser build's H5 frames are routed through the Service Worker. */
export interface H5FrameRouting {
  /** The address for a frame's first navigation to `url`. */
  frameUrl(url: string): string;
  /** The name the frame must carry. */
  readonly frameName: string | null;
  /** Frame navigations of the current session answered with status 400 or more. */
  onFrameError(listener: (event: { url: string; status: number }) => void): () => void;
}

export interface AppWebViewHandle {
  loadUrl(url: string): void;
  /** Runs a script in the main frame; resolves when it ran (native: when it was sent). */
  evaluateJavascript(script: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /**
   * The browser build only: the frame shares the app's origin, so its local storage is
   * written directly. Absent on Android, where pages run under the local server's origin.
   */
  writeLocalStorage?(key: string, value: string): void;
}

export interface AppWebViewProps {
  /** A JavaScript channel (`window[channel].postMessage(text)`) given to the main frame only. */
  channel?: string;
  onMessage?: (text: string, source: AppWebViewMessageSource) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** Loading progress 0 to 100. */
  onProgress?: (progress: number) => void;
  onError?: (error: AppWebViewError) => void;
  /** Asked before each navigation, the first load included; false keeps the page where it is. */
  onShouldStartLoad?: (url: string, isMainFrame: boolean) => boolean;
  /** Appended to the platform's default User-Agent. Nothing loads before it is known. */
  userAgentSuffix?: string;
  backgroundColor: string;
  /** Lets the page scroll inside a scrolling parent. */
  nestedScroll?: boolean;
  /** The browser build's Service Worker routing of H5 frames; ignored on Android. */
  h5Frame?: H5FrameRouting | null;
  testID?: string;
  accessibilityLabel?: string;
  ref?: Ref<AppWebViewHandle>;
}

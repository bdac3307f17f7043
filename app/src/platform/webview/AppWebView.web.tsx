import { useEffect, useImperativeHandle, useRef } from 'react';
import type { AppWebViewProps } from './appWebViewTypes';

/** The frame's window when it is same-origin with the app; null for a foreign page. */
function sameOriginWindow(frame: HTMLIFrameElement | null): (Window & Record<string, unknown>) | null {
  const win = frame?.contentWindow;
  if (!win) return null;
  try {
    void win.location.href;
    return win as Window & Record<string, unknown>;
  } catch {
    return null;
  }
}

function responseStatus(win: Window): number {
  try {
    const entry = win.performance.getEntriesByType('navigation')[0] as (PerformanceEntry & { responseStatus?: number }) | undefined;
    return entry?.responseStatus ?? 0;
  } catch {
    return 0;
  }
}

const isBlank = (url: string) => url === '' || url === 'about:blank' || url.startsWith('about:');

/**
 * The web view of the browser build: an iframe. An H5 bundle is served by the Service Worker
 * under the app's own origin, so the frame's window can be reached directly: scripts are
 * evaluated in it, the named channel is a function placed in it, and its local storage is the
 * app origin's. An iframe has no "page started" event, so the frame is watched for a new
 * document, and it fires load for error pages too, so the document's HTTP status is checked
 * before a load counts as finished.
 */
export function AppWebView(props: AppWebViewProps) {
  const { backgroundColor, testID, accessibilityLabel, ref, h5Frame } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  // The document seen last; a different one means a new page has started.
  const seenDocument = useRef<Document | null>(null);
  const visits = useRef(0);
  const requested = useRef<string | null>(null);

  const prepare = (win: Window & Record<string, unknown>) => {
    const { channel, userAgentSuffix } = callbacks.current;
    if (channel && !Object.hasOwn(win, channel)) {
      Object.defineProperty(win, channel, {
        value: Object.freeze({
          postMessage: (message: unknown) => {
            // Read when called: the function belongs to this document alone.
            if (frame.current?.contentWindow !== win) return;
            callbacks.current.onMessage?.(String(message), { origin: win.location.origin, isMainFrame: true });
          },
        }),
      });
    }
    if (userAgentSuffix) {
      const agent = `${navigator.userAgent} ${userAgentSuffix}`;
      try {
        Object.defineProperty(win.navigator, 'userAgent', { get: () => agent, configurable: true });
      } catch {
        // A browser that refuses keeps its own agent.
      }
    }
  };

  useEffect(() => {
    const timer = setInterval(() => {
      const win = sameOriginWindow(frame.current);
      if (!win || win.document === seenDocument.current) return;
      const url = win.location.href;
      if (isBlank(url)) return;
      seenDocument.current = win.document;
      visits.current += 1;
      prepare(win);
      callbacks.current.onProgress?.(10);
      callbacks.current.onPageStarted?.(url);
    }, 8);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    if (!h5Frame) return;
    return h5Frame.onFrameError((event) => {
      callbacks.current.onError?.({
        errorCode: event.status,
        description: `HTTP ${event.status}`,
        errorType: 'httpError',
        url: event.url,
        isForMainFrame: true,
        httpStatus: event.status,
      });
    });
  }, [h5Frame]);

  const onLoad = () => {
    const win = sameOriginWindow(frame.current);
    if (!win) {
      // A foreign page: nothing can be read from it but that it loaded.
      if (requested.current) {
        callbacks.current.onProgress?.(100);
        callbacks.current.onPageFinished?.(requested.current);
      }
      return;
    }
    const url = win.location.href;
    if (isBlank(url)) return;
    if (win.document !== seenDocument.current) {
      seenDocument.current = win.document;
      visits.current += 1;
      prepare(win);
      callbacks.current.onPageStarted?.(url);
    }
    const status = responseStatus(win);
    if (status >= 400) {
      callbacks.current.onError?.({
        errorCode: status,
        description: `HTTP ${status}`,
        errorType: 'httpError',
        url,
        isForMainFrame: true,
        httpStatus: status,
      });
      return;
    }
    callbacks.current.onProgress?.(100);
    callbacks.current.onPageFinished?.(url);
  };

  useImperativeHandle(ref, () => ({
    loadUrl(url: string) {
      const element = frame.current;
      if (!element) return;
      const { onShouldStartLoad } = callbacks.current;
      if (onShouldStartLoad && !onShouldStartLoad(url, true)) return;
      requested.current = url;
      visits.current = 0;
      let target = url;
      if (h5Frame && new URL(url, location.href).origin === location.origin) {
        target = h5Frame.frameUrl(url);
        element.name = h5Frame.frameName ?? '';
      }
      element.src = target;
    },
    async evaluateJavascript(script: string) {
      const win = sameOriginWindow(frame.current);
      if (!win) throw new Error('the page is not reachable');
      return (win as unknown as { eval(code: string): unknown }).eval(script);
    },
    async canGoBack() {
      return visits.current > 1;
    },
    goBack() {
      visits.current = Math.max(0, visits.current - 2);
      frame.current?.contentWindow?.history.back();
    },
    writeLocalStorage(key: string, value: string) {
      const win = sameOriginWindow(frame.current);
      (win ?? window).localStorage.setItem(key, value);
    },
  }));

  return (
    <iframe
      ref={frame}
      data-testid={testID}
      title={accessibilityLabel ?? 'web'}
      aria-label={accessibilityLabel}
      onLoad={onLoad}
      allow="autoplay"
      style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block', background: backgroundColor }}
    />
  );
}

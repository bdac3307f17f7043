/*
 * Renders a react-native-webview that is driven through an imperative handle and reports page
 * events through props. An address given to the handle goes to the load decider, whose answer
 * becomes a reload, a new source or a new native view, and page events feed the addresses seen
 * back to that decider. Messages are checked against a nonce made for this mount before the owner
 * gets them. Event handlers reach the props through a ref, so they call the callbacks of the
 * latest render.
 */
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewErrorEvent, WebViewHttpErrorEvent, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';
import type { AppWebViewProps } from './appWebViewTypes';
import { appWebViewLoad } from './androidLoadRequests';
import { secureRandom } from '../crypto/SecureRandom';
import { channelShim, nonceOf, stampedMessage } from './stampedChannel';
import { WebViewLoadDecider } from './webViewLoads';

/**
 * One shared object, so setting it while the view is already blank leaves the state identical and
 * React has nothing to change.
 */
const BLANK = { html: '<!DOCTYPE html><html><head></head><body></body></html>', baseUrl: 'about:blank' };

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    // An opaque origin, such as that of a data: address, serializes as the text "null"; it is
    // reported as an empty string, the same as an address that does not parse.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * Load starts and finishes at these addresses are not reported to the owner, so showing BLANK
 * never looks like a page visit. A data: address counts as well: loadUrl('data:text/html,x') shows
 * BLANK, not that content.
 */
const isBlank = (url: string) => url === '' || url === 'about:blank' || url.startsWith('data:');

export function AppWebView(props: AppWebViewProps) {
  const { channel, userAgentSuffix, backgroundColor, nestedScroll, testID, accessibilityLabel, ref } = props;
  const view = useRef<WebView>(null);
  const [source, setSource] = useState<{ uri: string } | typeof BLANK>(BLANK);
  // A new key gives a new native view: the one way to load the current source again once the page moved on.
  const [generation, setGeneration] = useState(0);
  const loads = useMemo(() => new WebViewLoadDecider(), []);
  // A ref rather than state: nothing drawn depends on it, and it stays false until the view first
  // reports its navigation state.
  const canGoBack = useRef(false);
  const callbacks = useRef(props);
  callbacks.current = props;
  // Made once per mount and kept when the generation changes, so the shim injected into a new
  // native view still matches the nonce that onMessage checks.
  const nonce = useMemo(() => nonceOf(secureRandom.randomBytes(16)), []);
  const shim = useMemo(() => (channel ? channelShim(channel, nonce) : undefined), [channel, nonce]);

  useImperativeHandle(ref, () => ({
    loadUrl(url: string) {
      if (isBlank(url)) {
        loads.cleared();
        setSource(BLANK);
        return;
      }
      const step = loads.load(url);
      // The source stays untouched here; the reload acts on the native view that is already
      // mounted.
      if (step.kind === 'reload') {
        view.current?.reload();
        return;
      }
      if (step.kind === 'remount') setGeneration((g) => g + 1);
      setSource({ uri: step.uri });
    },
    async evaluateJavascript(script: string) {
      // The closing "true;" gives the injected script a plain completion value, which
      // react-native-webview asks for. The script's own result is not passed back: the promise
      // resolves to undefined without waiting for it.
      view.current?.injectJavaScript(`${script}\ntrue;`);
      return undefined;
    },
    async canGoBack() {
      return canGoBack.current;
    },
    goBack() {
      view.current?.goBack();
    },
  }));

  const onMessage = (event: WebViewMessageEvent) => {
    const message = stampedMessage(event.nativeEvent.data, nonce);
    if (message === null) return;
    // With the web message listener the event's url is the sender's origin; without it, the
    // main frame's address. Either way the origin is what the caller checks.
    callbacks.current.onMessage?.(message, { origin: originOf(event.nativeEvent.url), isMainFrame: true });
  };

  return (
    <WebView
      key={generation}
      ref={view}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={source}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      setSupportMultipleWindows={false}
      applicationNameForUserAgent={userAgentSuffix}
      injectedJavaScriptBeforeContentLoaded={shim}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      nestedScrollEnabled={nestedScroll}
      onMessage={channel ? onMessage : undefined}
      onShouldStartLoadWithRequest={(request) => {
        const question = appWebViewLoad(request);
        // An 'allow' answer never reaches the owner. For 'ask' the owner's result decides, and
        // with no handler the load goes ahead: "tel:10086" then gives undefined ?? true, so true.
        return question.kind === 'allow' || (callbacks.current.onShouldStartLoad?.(question.url, question.isMainFrame) ?? true);
      }}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      onLoadStart={(event: WebViewNavigationEvent) => {
        if (isBlank(event.nativeEvent.url)) return;
        loads.pageAt(event.nativeEvent.url);
        callbacks.current.onPageStarted?.(event.nativeEvent.url);
      }}
      // `onLoad` fires for successful loads only, so a failed document never counts as finished.
      onLoad={(event: WebViewNavigationEvent) => {
        if (isBlank(event.nativeEvent.url)) return;
        loads.pageAt(event.nativeEvent.url);
        callbacks.current.onPageFinished?.(event.nativeEvent.url);
      }}
      onLoadProgress={(event) => callbacks.current.onProgress?.(Math.round(event.nativeEvent.progress * 100))}
      onError={(event: WebViewErrorEvent) => {
        const e = event.nativeEvent;
        // A failed address is recorded too, when the event names one, so the decider also learns
        // of pages that did not load.
        if (e.url) loads.pageAt(e.url);
        callbacks.current.onError?.({
          errorCode: e.code,
          description: e.description,
          errorType: e.domain ?? 'unknown',
          url: e.url || null,
          isForMainFrame: true,
        });
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        const e = event.nativeEvent;
        // The status fills both errorCode and httpStatus. An empty description falls back as well,
        // so a 404 without text reads "HTTP 404".
        callbacks.current.onError?.({
          errorCode: e.statusCode,
          description: e.description || `HTTP ${e.statusCode}`,
          errorType: 'httpError',
          url: e.url || null,
          isForMainFrame: true,
          httpStatus: e.statusCode,
        });
      }}
      style={[styles.view, { backgroundColor }]}
      containerStyle={[styles.view, { backgroundColor }]}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});

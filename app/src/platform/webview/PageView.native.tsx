import { useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { secureRandom } from '../crypto/SecureRandom';
import { captchaPageAllows } from './androidLoadRequests';
import { scriptLiteral, type PageViewProps } from './types';

const PAGE_URL = 'about:blank';

function randomNonce(): string {
  return Array.from(secureRandom.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Android exposes the web view's message bridge to every frame, so the channel stamps the
 * messages of the main frame with a secret only the main frame was given: a message without it
 * came from somewhere else and is dropped.
 */
function channelShim(channel: string, nonce: string): string {
  return `(function () {
  var nonce = ${scriptLiteral(nonce)};
  var bridge = window.ReactNativeWebView;
  Object.defineProperty(window, ${scriptLiteral(channel)}, {
    value: Object.freeze({ postMessage: function (message) {
      bridge.postMessage(JSON.stringify({ nonce: nonce, message: String(message) }));
    } })
  });
})();
true;`;
}

export function PageView({ html, channel, onMessage, onLoad, testID, accessibilityLabel, ref }: PageViewProps) {
  const view = useRef<WebView>(null);
  const nonce = useMemo(randomNonce, []);
  const shim = useMemo(() => channelShim(channel, nonce), [channel, nonce]);

  useImperativeHandle(ref, () => ({
    evaluate(script: string) {
      view.current?.injectJavaScript(script + '\ntrue;');
    },
  }));

  const receive = (event: WebViewMessageEvent) => {
    let envelope: unknown;
    try {
      envelope = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    if (typeof envelope !== 'object' || envelope === null) return;
    const { nonce: stamp, message } = envelope as { nonce?: unknown; message?: unknown };
    if (stamp !== nonce || typeof message !== 'string') return;
    onMessage(message);
  };

  return (
    <WebView
      ref={view}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={{ html, baseUrl: PAGE_URL }}
      originWhitelist={['*']}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={shim}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onShouldStartLoadWithRequest={captchaPageAllows}
      setSupportMultipleWindows={false}
      onMessage={receive}
      onLoadEnd={() => onLoad?.()}
      style={styles.view}
      containerStyle={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
});
